// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiarySearch } from './search_client';
import type { SearchAnswer } from './search_index';
import SearchPage from './search_page';

// Unmounts what a test rendered. The page's module-level `lastQuery` outlives this, so a later
// test's field starts with the query the test before it ended on.
afterEach(cleanup);

function searchAnswering(answer: SearchAnswer): DiarySearch & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // The reply comes in a microtask, after `search` has returned, so the awaited `act` around a
    // change also takes in the state update it causes.
    search(query, reply) {
      asked.push(query);
      queueMicrotask(() => reply(answer));
    },
  };
}

describe('the search page', () => {
  it('shows each day found under its date, the match marked, the diary’s text as text and never as markup', async () => {
    const search = searchAnswering({
      total: 2,
      found: [
        { key: '2025-07-01', before: '<img src=x onerror="alert(1)"> at the ', match: 'Café', after: ' <b>Noir</b>' },
        { key: '2024-01-05', before: 'Back at the ', match: 'cafe', after: '' },
      ],
    });
    const close = vi.fn();
    render(<SearchPage close={close} search={search} />);
    await act(async () => {
      fireEvent.change(screen.getByRole('searchbox', { name: '搜索日记' }), { target: { value: 'cafe' } });
    });
    // Exactly one question holds only while `lastQuery` is still blank at mount: after another
    // test, the page would first ask that test's last query.
    expect(search.asked).toEqual(['cafe']);
    // The Back button has the same role, so the results are told apart by their class.
    const results = screen.getAllByRole('button').filter((button) => button.classList.contains('search-result'));
    expect(results.map((result) => result.querySelector('.search-result-date')?.textContent)).toEqual(['July.01 2025', 'January.05 2024']);
    expect(results[0]!.querySelector('.search-result-line')?.textContent).toBe('<img src=x onerror="alert(1)"> at the Café <b>Noir</b>');
    expect(results[0]!.querySelector('mark')?.textContent).toBe('Café');
    expect(document.querySelector('.search-result img, .search-result b')).toBeNull();
    fireEvent.click(results[1]!);
    // The key's month passes through as written, counted from 1: "2024-01-05" gives month 1, not
    // the 0 of a JavaScript `Date`.
    expect(close).toHaveBeenCalledWith({ year: 2024, month: 1, day: 5 });
  });

  it('says when nothing is found, and asks nothing for a field of spaces', async () => {
    const search = searchAnswering({ total: 0, found: [] });
    render(<SearchPage close={() => undefined} search={search} />);
    const field = screen.getByRole('searchbox');
    await act(async () => fireEvent.change(field, { target: { value: '   ' } }));
    // Counted here rather than taken as 0, because the mount itself asks when an earlier test left
    // a query behind: after the test above, 'cafe' has been asked already.
    const asked = search.asked.length;
    await act(async () => fireEvent.change(field, { target: { value: ' ' } }));
    expect(search.asked).toHaveLength(asked);
    expect(screen.queryByText('没有找到')).toBeNull();
    await act(async () => fireEvent.change(field, { target: { value: '香山' } }));
    expect(screen.getByText('没有找到')).toBeTruthy();
  });

  it('shows nothing once the field is emptied, not even while the next word is looked for', async () => {
    const answers: ((answer: SearchAnswer) => void)[] = [];
    // Keeps the replies unanswered, so the test decides when an answer arrives.
    const search: DiarySearch = { search: (_, reply) => void answers.push(reply) };
    render(<SearchPage close={() => undefined} search={search} />);
    const field = screen.getByRole('searchbox');
    const dates = () => [...document.querySelectorAll('.search-result-date')].map((date) => date.textContent);
    await act(async () => fireEvent.change(field, { target: { value: 'cafe' } }));
    // The newest reply belongs to the word just typed; an earlier one may come from the query the
    // field was mounted with.
    await act(async () => answers.at(-1)!({ total: 1, found: [{ key: '2025-07-01', before: '', match: 'cafe', after: '' }] }));
    expect(dates()).toEqual(['July.01 2025']);
    await act(async () => fireEvent.change(field, { target: { value: '' } }));
    await act(async () => fireEvent.change(field, { target: { value: 'r' } }));
    // The query is no longer blank and 'r' has no answer yet, so the old row stays away only
    // because emptying the field dropped the answer.
    expect(dates()).toEqual([]);
    await act(async () => answers.at(-1)!({ total: 1, found: [{ key: '2024-01-05', before: '', match: 'r', after: 'ain' }] }));
    expect(dates()).toEqual(['January.05 2024']);
  });

  it('shows every day of a long answer, in order, however many the first screen shows', async () => {
    // Longer than the 20 rows rendered first, so the deferred render has to bring the rest. Dates
    // repeat from the 32nd entry on (`i` = 31 gives the 31st again), hence the running number in
    // `before` to tell rows apart.
    const found = Array.from({ length: 45 }, (_, i) => ({
      key: `2024-01-${String(31 - (i % 31)).padStart(2, '0')}`,
      before: `${i} `,
      match: 'rain',
      after: '',
    }));
    const search = searchAnswering({ total: 60, found });
    render(<SearchPage close={() => undefined} search={search} />);
    await act(async () => fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'rain' } }));
    const lines = [...document.querySelectorAll('.search-result-line')].map((line) => line.textContent);
    expect(lines).toEqual(found.map((one) => `${one.before}rain`));
    // 60 found in total less the 45 handed over leaves 15.
    expect(screen.getByText('还有 15 天，请输入更多字词')).toBeTruthy();
  });
});

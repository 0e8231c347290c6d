// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiarySearch } from './search_client';
import type { SearchAnswer } from './search_index';
import SearchPage from './search_page';

afterEach(cleanup);

function searchAnswering(answer: SearchAnswer): DiarySearch & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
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
    expect(search.asked).toEqual(['cafe']);
    const results = screen.getAllByRole('button').filter((button) => button.classList.contains('search-result'));
    expect(results.map((result) => result.querySelector('.search-result-date')?.textContent)).toEqual(['July.01 2025', 'January.05 2024']);
    expect(results[0]!.querySelector('.search-result-line')?.textContent).toBe('<img src=x onerror="alert(1)"> at the Café <b>Noir</b>');
    expect(results[0]!.querySelector('mark')?.textContent).toBe('Café');
    expect(document.querySelector('.search-result img, .search-result b')).toBeNull();
    fireEvent.click(results[1]!);
    expect(close).toHaveBeenCalledWith({ year: 2024, month: 1, day: 5 });
  });

  it('says when nothing is found, and asks nothing for a field of spaces', async () => {
    const search = searchAnswering({ total: 0, found: [] });
    render(<SearchPage close={() => undefined} search={search} />);
    const field = screen.getByRole('searchbox');
    await act(async () => fireEvent.change(field, { target: { value: '   ' } }));
    const asked = search.asked.length;
    await act(async () => fireEvent.change(field, { target: { value: ' ' } }));
    expect(search.asked).toHaveLength(asked);
    expect(screen.queryByText('没有找到')).toBeNull();
    await act(async () => fireEvent.change(field, { target: { value: '香山' } }));
    expect(screen.getByText('没有找到')).toBeTruthy();
  });
});

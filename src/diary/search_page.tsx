import { memo, useDeferredValue, useEffect, useRef, useState } from 'react';
import { monthTitle, type Day } from '../common/day';
import { useScreen } from '../ui/screen';
import { SEARCH_TEXT } from './diary_menu';
import { defaultDiarySearch, type DiarySearch } from './search_client';
import type { SearchAnswer } from './search_index';
import './search_page.css';

export const NOTHING_FOUND_TEXT = '没有找到';

/** "yyyy-MM-dd" as a day. */
export function dayOfKey(key: string): Day {
  const [year, month, day] = key.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}

// What was last looked for: coming back to search again starts from it.
let lastQuery = '';

/** More rows than a phone's screen holds at once. */
const FIRST_ROWS = 20;
const NO_ROWS: SearchAnswer = { total: 0, found: [] };

/**
 * The days found. Its own component, so that a keystroke, which changes only the field, leaves
 * the rows alone until the query's answer comes. Rows go by their place in the list, so that a
 * new answer writes new text into the rows already there instead of making new ones; rows that
 * are not there yet come first as many as a screen shows, the rest in a render that gives way to
 * the next keystroke.
 */
const Results = memo(function Results({ answer, close }: { answer: SearchAnswer; close: (day?: Day) => void }) {
  const settled = useDeferredValue(answer, NO_ROWS);
  const rows = settled === answer ? answer.found : answer.found.slice(0, Math.max(FIRST_ROWS, settled.found.length));
  return (
    <ul className="search-results" aria-label={SEARCH_TEXT}>
      {rows.map((found, place) => (
        <li key={place}>
          <button type="button" className="search-result" onClick={() => close(dayOfKey(found.key))}>
            <span className="search-result-date" lang="en">
              {monthTitle(dayOfKey(found.key))}
            </span>
            <span className="search-result-line">
              {found.before}
              <mark>{found.match}</mark>
              {found.after}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
});

export interface SearchPageProps {
  /** Closes the page, with the day chosen among the results. */
  close: (day?: Day) => void;
  search?: DiarySearch;
}

/** Every day's page searched as the user types, newest day first. */
export default function SearchPage({ close, search }: SearchPageProps) {
  const [searcher] = useState(() => search ?? defaultDiarySearch());
  const [query, setQuery] = useState(lastQuery);
  const [answer, setAnswer] = useState<{ query: string; answer: SearchAnswer } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const { ssp } = useScreen();

  useEffect(() => {
    lastQuery = query;
    if (query.trim() === '') return;
    searcher.search(query, (found) => setAnswer({ query, answer: found }));
  }, [searcher, query]);

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  const shown = query.trim() === '' ? null : answer;
  const more = shown !== null ? shown.answer.total - shown.answer.found.length : 0;

  return (
    <div className="search-page" lang="zh-CN">
      <header className="app-bar search-app-bar">
        <button type="button" className="icon-button" aria-label="Back" lang="en" onClick={() => close()}>
          <span className="material-icons" style={{ fontSize: ssp(70) }} aria-hidden="true">
            keyboard_return
          </span>
        </button>
        <input
          ref={field}
          className="search-field"
          type="search"
          enterKeyHint="search"
          placeholder={SEARCH_TEXT}
          aria-label={SEARCH_TEXT}
          value={query}
          onChange={(event) => {
            const value = event.target.value;
            // An emptied field shows nothing, and the next word typed does not bring back what the
            // last one found while its own answer is on the way.
            if (value.trim() === '') setAnswer(null);
            setQuery(value);
          }}
        />
      </header>
      <div className="search-body" data-query={shown?.query}>
        {shown !== null && shown.answer.total === 0 && <p className="search-nothing">{NOTHING_FOUND_TEXT}</p>}
        {shown !== null && shown.answer.found.length > 0 && <Results answer={shown.answer} close={close} />}
        {more > 0 && <p className="search-more">还有 {more} 天，请输入更多字词</p>}
      </div>
    </div>
  );
}

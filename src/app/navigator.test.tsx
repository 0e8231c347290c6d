// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useBackClose } from '../ui/back_stack';
import { useAppNavigator } from '../ui/navigation';
import { Navigator } from './navigator';

/**
 * The count lives in this component's own state, so it falls back to 0 if opening a route ever
 * unmounts the root screen. The results array belongs to the test and receives whatever the
 * awaited push resolves to.
 */
function Home(props: { results: unknown[] }) {
  const navigator = useAppNavigator();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <button
        onClick={async () => {
          const result = await navigator.push<string>((close) => <button onClick={() => close('day')}>back</button>);
          props.results.push(result);
        }}
      >
        open
      </button>
    </div>
  );
}

describe('navigator', () => {
  it('keeps the screen below alive and hands back what the route returns', async () => {
    const results: unknown[] = [];
    render(<Navigator root={<Home results={results} />} />);
    fireEvent.click(screen.getByText('count 0'));
    fireEvent.click(screen.getByText('open'));
    await act(async () => {});
    expect(screen.getByText('back')).toBeTruthy();
    fireEvent.click(screen.getByText('back'));
    // Closing resolves the promise at once, but the await in Home resumes in a later microtask;
    // without this flush the results would still be empty.
    await act(async () => {});
    expect(results).toEqual(['day']);
    // The 1 set before the route opened is still there, so Home was kept mounted the whole time.
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('closes the top route with no result on the system back action', async () => {
    const results: unknown[] = [];
    render(<Navigator root={<Home results={results} />} />);
    fireEvent.click(screen.getByText('open'));
    await act(async () => {});
    await act(async () => {
      // The event is dispatched by hand; it reaches the installed back action, which has the back
      // stack close its top entry.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    // One undefined entry means that the push settled without a result. A route still open would
    // leave the array empty.
    expect(results).toEqual([undefined]);
  });
});

function Sheet(props: { onClose: () => void }) {
  useBackClose(true, props.onClose);
  return <div>link editor</div>;
}

function HomeWithSheet(props: { results: unknown[] }) {
  const navigator = useAppNavigator();
  return (
    <div>
      <button
        onClick={async () => {
          props.results.push(await navigator.push<string>(() => <SheetOpener />));
        }}
      >
        open
      </button>
    </div>
  );
}

/**
 * Shown as a route, so its sheet registers on the back stack above the route's own entry.
 */
function SheetOpener() {
  const [sheet, setSheet] = useState(false);
  return (
    <div>
      <button onClick={() => setSheet(true)}>editor</button>
      {sheet && <Sheet onClose={() => setSheet(false)} />}
    </div>
  );
}

describe('the back action with something open over a route', () => {
  it('closes what is over the route first, then the route, each with one history step', async () => {
    const results: unknown[] = [];
    // Measured as a difference, because earlier tests in this file share the same window history.
    const before = history.length;
    render(<Navigator root={<HomeWithSheet results={results} />} />);
    fireEvent.click(screen.getByText('open'));
    await act(async () => {});
    fireEvent.click(screen.getByText('editor'));
    await act(async () => {});
    expect(screen.getByText('link editor')).toBeTruthy();
    // One entry stands for all that is open.
    expect(history.length).toBe(before + 1);

    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.queryByText('link editor')).toBeNull();
    expect(screen.getByText('editor')).toBeTruthy();
    // The first back took only the sheet; the route is still there and its promise is pending.
    expect(results).toEqual([]);

    await act(async () => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(results).toEqual([undefined]);
  });
});

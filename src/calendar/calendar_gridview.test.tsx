// @vitest-environment happy-dom
import { createRef, type ReactNode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayKey, type Day } from '../common/day';
import { testScreen } from '../ui/testing/screen';
import { subscribeNotice } from '../common/notice';
import { CalendarGridView, loadDatePicker, type CalendarGridViewState } from './calendar_gridview';

// Today is a Monday; the current week runs from Sunday 15 to Saturday 21 March 2020.
const TODAY = new Date('2020-03-16T10:30:00');

let notices: string[];
let unsubscribe: () => void;

beforeEach(() => {
  // Only Date is faked. Timers stay real, so React and the testing library go on working without
  // anyone advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  notices = [];
  // A null notice carries no text and is skipped, so the list holds the texts shown, in order.
  unsubscribe = subscribeNotice((n) => {
    if (n !== null) notices.push(n.text);
  });
});
afterEach(() => {
  // Without this the listener would outlive its test and go on receiving the notices of later
  // ones.
  unsubscribe();
  vi.useRealTimers();
});

/**
 * Mounts the grid with a recording owner. Flags left out count as false, both here and in
 * rerender, which replaces the earlier flags and does not merge with them: rerender({}) means the
 * unfolded week strip.
 */
function renderGrid(props: { expanded?: boolean; disappear?: boolean } = {}, wrapper?: (props: { children: ReactNode }) => ReactNode) {
  const ref = createRef<CalendarGridViewState>();
  // What the owner would read: the grid's selection at the moment it is told.
  const reports: string[] = [];
  const onDateSelected = vi.fn((day: Day) => {
    // The grid must store its new model before it calls the owner; were the order turned round,
    // the handle would still give the old day here.
    expect(ref.current?.selectedDate).toEqual(day);
    reports.push(dayKey(ref.current!.selectedDate));
  });
  const view = (p: { expanded?: boolean; disappear?: boolean }) => (
    <CalendarGridView ref={ref} onDateSelected={onDateSelected} expanded={p.expanded ?? false} disappear={p.disappear ?? false} />
  );
  const result = render(view(props), { wrapper });
  return {
    ref,
    reports,
    rerender: (p: { expanded?: boolean; disappear?: boolean }) => result.rerender(view(p)),
    container: result.container,
    // Looked up again at each call, since a switch of modes can bring the other body of the
    // cross-fade on screen.
    grid: () => grid(result.container),
  };
}

/**
 * The cross-fade is handed the same grid for both of its bodies, so the container can hold two
 * copies. The one under an aria-hidden ancestor is not the one shown, and a drag or a text lookup
 * has to go to the other.
 */
function grid(container: HTMLElement): HTMLElement {
  const shown = [...container.querySelectorAll<HTMLElement>('.calendar-grid')].find((g) => g.closest('[aria-hidden="true"]') === null);
  if (shown === undefined) throw new Error('no calendar grid on screen');
  return shown;
}

/**
 * Role queries leave out what is hidden from the accessibility tree, so a folded grid gives an
 * empty list. The filter on data-day drops buttons that are not days, such as those of the date
 * sheet.
 */
function dayButtons(): string[] {
  return screen
    .queryAllByRole('button')
    .filter((b) => b.dataset.day !== undefined)
    .map((b) => b.dataset.day!);
}

/**
 * Gives the first pressed button's day, or undefined when no button is pressed.
 */
function selectedDay(): string | undefined {
  return screen.queryAllByRole('button', { pressed: true }).map((b) => b.dataset.day)[0];
}

/**
 * Presses at the first x, moves through the others and releases at the last one. The height stays
 * the same, so the movement is purely horizontal. No click follows by itself: a test that wants a
 * tap has to fire it.
 */
function drag(target: HTMLElement, xs: number[]) {
  const y = 20;
  fireEvent.pointerDown(target, { pointerId: 1, buttons: 1, clientX: xs[0], clientY: y, pointerType: 'touch' });
  for (const x of xs.slice(1)) fireEvent.pointerMove(target, { pointerId: 1, buttons: 1, clientX: x, clientY: y, pointerType: 'touch' });
  fireEvent.pointerUp(target, { pointerId: 1, buttons: 0, clientX: xs[xs.length - 1], clientY: y, pointerType: 'touch' });
}

describe('CalendarGridView', () => {
  it('starts on the week strip of today with today selected, and tells nobody', () => {
    const view = renderGrid();
    expect(dayButtons()).toEqual(['2020-03-15', '2020-03-16', '2020-03-17', '2020-03-18', '2020-03-19', '2020-03-20', '2020-03-21']);
    expect(selectedDay()).toBe('2020-03-16');
    expect(within(view.grid()).getByText('Sun')).toBeTruthy();
    expect(view.container.querySelector('.calendar-arrow')?.textContent).toBe('arrow_drop_down');
    // Mounting selects today without a report; the owner hears only of operations carried out
    // later.
    expect(view.reports).toEqual([]);
  });

  it('a tap on yesterday selects it and reports it once', () => {
    const view = renderGrid();
    fireEvent.click(screen.getByRole('button', { name: 'March 15, 2020' }));
    expect(view.reports).toEqual(['2020-03-15']);
    expect(selectedDay()).toBe('2020-03-15');
  });

  // The 19th lies in the current week as well as in the current month, so the same tile exists in
  // both views.
  it.each([false, true])('a tap on a day after today is refused (month view: %s)', (expanded) => {
    const view = renderGrid({ expanded });
    fireEvent.click(screen.getByRole('button', { name: 'March 19, 2020' }));
    expect(notices).toEqual(['宜期待']);
    expect(view.reports).toEqual([]);
    expect(selectedDay()).toBe('2020-03-16');
  });

  it('the month view shows the whole month, the other months greyed, and the arrow up', () => {
    const view = renderGrid({ expanded: true });
    const days = dayButtons();
    expect(days).toHaveLength(42);
    // 1 March 2020 is itself a Sunday, yet a full week of February stands above it: 7 days of
    // February, 31 of March and 4 of April make the 42.
    expect([days[0], days[41]]).toEqual(['2020-02-23', '2020-04-04']);
    const colour = (key: string) => (view.container.querySelector(`[data-day="${key}"] .calendar-tile-number`) as HTMLElement).style.color;
    expect(colour('2020-02-29')).toBe('#9E9E9E');
    expect(colour('2020-03-02')).toBe('#FFFFFF');
    expect(view.container.querySelector('.calendar-arrow')?.textContent).toBe('arrow_drop_up');
  });

  it('switching modes shows each list as it was last refreshed', () => {
    const view = renderGrid();
    // The three moves run before any render. Each one starts from the model that the last one
    // stored in the ref, so they add up: 16 to 9 to 2 March, then to 24 February.
    act(() => {
      view.ref.current!.previousWeek();
      view.ref.current!.previousWeek();
      view.ref.current!.previousWeek();
    });
    expect(view.reports).toEqual(['2020-03-09', '2020-03-02', '2020-02-24']);
    view.rerender({ expanded: true });
    // The selection has crossed into February, but the month list is still March's, as the week
    // moves did not rebuild it. February's own list would start on 26 January and would not reach
    // 31 March.
    expect(dayButtons()[0]).toBe('2020-02-23');
    expect(dayButtons()).toContain('2020-03-31');
    expect(selectedDay()).toBe('2020-02-24');
  });

  it('folded away it draws nothing and takes no touch, yet its operations work and report', () => {
    const view = renderGrid({ disappear: true });
    const column = view.container.querySelector<HTMLElement>('.calendar-column')!;
    expect(column.hidden).toBe(true);
    expect(column.hasAttribute('inert')).toBe(true);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Today is selected, so the next day is refused: a notice appears and nothing is reported,
    // even under the fold.
    act(() => view.ref.current!.nextDay());
    expect(notices).toEqual(['宜期待']);
    act(() => view.ref.current!.previousDay());
    act(() => view.ref.current!.resetToToday());
    expect(view.reports).toEqual(['2020-03-15', '2020-03-16']);
    view.rerender({});
    expect(column.hidden).toBe(false);
    expect(column.hasAttribute('inert')).toBe(false);
    expect(selectedDay()).toBe('2020-03-16');
  });

  it('unfolding shows the cells it had, without making them again', () => {
    const view = renderGrid();
    const before = screen.getAllByRole('button');
    view.rerender({ disappear: true });
    view.rerender({});
    const after = screen.getAllByRole('button');
    expect(after).toHaveLength(before.length);
    // Compares the nodes themselves. Cells that were built anew would look the same but fail here.
    after.forEach((b, i) => expect(b).toBe(before[i]));
  });

  const PHONE = { width: 1080, height: 1920, textScale: 1 };
  const heading = () => within(grid(document.body)).getByText('Sun');
  // Both lookups are functions, called before and after the change, so they find the element then
  // on screen.
  const selectedNumber = () =>
    within(grid(document.body)).getByRole('button', { pressed: true }).querySelector<HTMLElement>('.calendar-tile-number')!;
  // Expected sizes follow from the change made: half the width turns 35px into 17.5px, and a text
  // scale of 1.5 turns 14px into 21px.
  it.each([
    // 35 design units of text over the width.
    ['a heading, for a narrower screen', { ...PHONE, width: 540, height: 960 }, heading, '35px', '17.5px'],
    // The platform's 14 px body text, which follows the system's text size.
    ["the selected day's number, for a larger text", { ...PHONE, textScale: 1.5 }, selectedNumber, '14px', '21px'],
  ])('sizes %s when the screen changes, with nothing else told', (_, next, element, before, after) => {
    const phone = testScreen(PHONE);
    renderGrid({}, phone.Provider);
    expect(element().style.fontSize).toBe(before);
    // Only the screen provider changes and the grid gets no new props, so the memoized parts have
    // to pick up the new size through the screen hook.
    act(() => phone.set(next));
    expect(element().style.fontSize).toBe(after);
  });

  // The owner's callback is optional. A move then still has to update both the handle and the
  // cells.
  it('works without an owner callback', () => {
    const ref = createRef<CalendarGridViewState>();
    render(<CalendarGridView ref={ref} expanded={false} disappear={false} />);
    act(() => ref.current!.previousDay());
    expect(dayKey(ref.current!.selectedDate)).toBe('2020-03-15');
    expect(selectedDay()).toBe('2020-03-15');
  });
});

describe('swipes on the grid', () => {
  it('week strip: back a week, then forward lands on today and reports twice, then is refused', () => {
    const view = renderGrid();
    // A drag to the right goes back in time, one to the left goes forward.
    drag(view.grid(), [100, 140, 180]);
    expect(view.reports).toEqual(['2020-03-09']);
    expect(dayButtons()[0]).toBe('2020-03-08');

    drag(view.grid(), [200, 150, 100]);
    // From the 9th a week forward is the 16th, which is today. That single move lists its day
    // twice, so an owner has to bear being told the same day again.
    expect(view.reports).toEqual(['2020-03-09', '2020-03-16', '2020-03-16']);
    expect(selectedDay()).toBe('2020-03-16');

    drag(view.grid(), [200, 150, 100]);
    expect(notices).toEqual(['宜期待']);
    // The refused swipe leaves the three earlier reports as they were.
    expect(view.reports).toHaveLength(3);
  });

  it('a drag that ends where it began moves back', () => {
    const view = renderGrid();
    // The finger goes 50 pixels left and returns, so the net travel is zero. The grid runs
    // whichever operation the swipe names at its end, and here that is the move back, from the
    // 16th to the 9th.
    drag(view.grid(), [200, 150, 200]);
    expect(view.reports).toEqual(['2020-03-09']);
  });

  it('month view: forward is refused in the current month; back selects the 1st without telling', () => {
    const view = renderGrid({ expanded: true });
    drag(view.grid(), [200, 150, 100]);
    expect(notices).toEqual(['宜期待']);

    drag(view.grid(), [100, 150, 200]);
    // A month move changes the selection but reports nothing, so an owner that needs the day must
    // read it from the handle.
    expect(view.reports).toEqual([]);
    expect(dayKey(view.ref.current!.selectedDate)).toBe('2020-02-01');
    expect(dayButtons()[0]).toBe('2020-01-26');
    expect(selectedDay()).toBe('2020-02-01');
  });

  it('a tap is not a swipe', () => {
    const view = renderGrid();
    const yesterday = screen.getByRole('button', { name: 'March 15, 2020' });
    // One pixel of travel must not start a drag. If it did, the week move to the 9th would be
    // reported ahead of the tapped day.
    drag(yesterday, [100, 101]);
    fireEvent.click(yesterday);
    expect(view.reports).toEqual(['2020-03-15']);
  });

  it('arrow keys on a focused day are no swipe', () => {
    const view = renderGrid();
    const yesterday = screen.getByRole('button', { name: 'March 15, 2020' });
    yesterday.focus();
    // The keys go to the focused day button and bubble up through the grid, which must not take
    // them for a drag.
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowLeft']) {
      fireEvent.keyDown(yesterday, { key });
      fireEvent.keyUp(yesterday, { key });
    }
    expect(view.reports).toEqual([]);
    expect(selectedDay()).toBe('2020-03-16');
  });
});

describe('date picker', () => {
  // The sheet's code loads apart from the grid's; here it is in before the first opening.
  beforeAll(() => loadDatePicker());

  // Finds the dialog synchronously, which works because the sheet's code is already loaded;
  // otherwise the lookup would throw.
  function openPicker(view: ReturnType<typeof renderGrid>) {
    act(() => view.ref.current!.selectDateFromPicker());
    return screen.getByRole('dialog');
  }

  // The text of the selected item in the wheel with this label, or undefined when none is
  // selected.
  function chosen(label: string): string | undefined {
    return within(screen.getByRole('listbox', { name: label })).queryAllByRole('option', { selected: true })[0]?.textContent ?? undefined;
  }

  function options(label: string): string[] {
    return within(screen.getByRole('listbox', { name: label }))
      .getAllByRole('option')
      .map((o) => o.textContent ?? '');
  }

  it('opens on today, offers nothing after it, and confirming unmoved selects today', () => {
    const view = renderGrid();
    // Moves the selection to the 9th first, so that wheels standing on the 16th prove that the
    // sheet starts on today and not on the selection.
    act(() => view.ref.current!.previousWeek());
    openPicker(view);
    expect([chosen('年'), chosen('月'), chosen('日')]).toEqual(['2020年', '3月', '16日']);
    expect(options('年')[0]).toBe('1970年');
    expect(options('年').at(-1)).toBe('2020年');
    // The limits nest: the latest year offers months up to March, and in that month the days stop
    // at the 16th.
    expect(options('月')).toEqual(['1月', '2月', '3月']);
    expect(options('日').at(-1)).toBe('16日');

    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(view.reports).toEqual(['2020-03-09', '2020-03-16']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('cancel, Escape and a tap beside the sheet change nothing', () => {
    const view = renderGrid();
    const closers = [
      () => fireEvent.click(screen.getByRole('button', { name: '取消' })),
      () => fireEvent.keyDown(screen.getByRole('listbox', { name: '年' }), { key: 'Escape' }),
      () => fireEvent.click(document.querySelector('.picker-barrier')!),
    ];
    for (const close of closers) {
      openPicker(view);
      // Turns the year to 2019 before closing, so a closer that confirmed by mistake would show up
      // as a report.
      fireEvent.keyDown(screen.getByRole('listbox', { name: '年' }), { key: 'ArrowUp' });
      close();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(view.reports).toEqual([]);
    expect(dayKey(view.ref.current!.selectedDate)).toBe('2020-03-16');
  });

  it('keyboard: the wheels move with the arrow, page and end keys', () => {
    const view = renderGrid();
    openPicker(view);
    const year = screen.getByRole('listbox', { name: '年' });
    expect(document.activeElement).toBe(year);
    fireEvent.keyDown(year, { key: 'ArrowUp' });
    // 2019 lies wholly before today, so the limit on the months is lifted.
    expect(options('月')).toHaveLength(12);
    fireEvent.keyDown(screen.getByRole('listbox', { name: '月' }), { key: 'End' });
    // A page is five items: the day goes from 16 to 21.
    fireEvent.keyDown(screen.getByRole('listbox', { name: '日' }), { key: 'PageDown' });
    expect([chosen('年'), chosen('月'), chosen('日')]).toEqual(['2019年', '12月', '21日']);
    // Back to the latest year: the month and the day step back within the limit.
    fireEvent.keyDown(year, { key: 'End' });
    expect([chosen('年'), chosen('月'), chosen('日')]).toEqual(['2020年', '3月', '16日']);
    // The values cut back to 3 and 16 are kept; going to an early year does not bring December and
    // the 21st back, as the report below shows.
    fireEvent.keyDown(year, { key: 'Home' });
    expect(chosen('年')).toBe('1970年');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(view.reports).toEqual(['1970-03-16']);
  });

  it('mouse wheel, finger drag and a tap on an item each turn a wheel', () => {
    const view = renderGrid();
    openPicker(view);
    const day = screen.getByRole('listbox', { name: '日' });
    // Delta mode 0 means pixels. At 36 pixels an item, -72 turns the wheel two items back, from 16
    // to 14.
    fireEvent.wheel(day, { deltaY: -72, deltaMode: 0 });
    expect(chosen('日')).toBe('14日');

    const month = screen.getByRole('listbox', { name: '月' });
    // The finger moves down from 100 to 172, which is 72 pixels or two items, and pulls earlier
    // months into the middle: March becomes January.
    fireEvent.pointerDown(month, { pointerId: 7, button: 0, clientY: 100 });
    fireEvent.pointerMove(month, { pointerId: 7, clientY: 130 });
    fireEvent.pointerMove(month, { pointerId: 7, clientY: 172 });
    fireEvent.pointerUp(month, { pointerId: 7, clientY: 172 });
    expect(chosen('月')).toBe('1月');

    // The wheel's top is at 0 here; an item below the middle one is 36 pixels further down.
    const year = screen.getByRole('listbox', { name: '年' });
    // A press and release on the same spot count as a tap. 105 falls on the middle item, so 33 is
    // two items above it: 2020 becomes 2018.
    fireEvent.pointerDown(year, { pointerId: 8, button: 0, clientY: 105 - 72 });
    fireEvent.pointerUp(year, { pointerId: 8, clientY: 105 - 72 });
    expect(chosen('年')).toBe('2018年');

    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(view.reports).toEqual(['2018-01-14']);
  });

  // React passes events up the component tree, so the wrapping div would see those of the sheet
  // wherever its DOM is placed. The sheet is rendered beside the folded column and not inside it,
  // so the fold does not hide it.
  it('works while folded away; its drags and keys never reach the screen below, its presses come marked as its own', () => {
    const outer = vi.fn();
    const pressedIn: boolean[] = [];
    const ref = createRef<CalendarGridViewState>();
    const reports: string[] = [];
    render(
      <div
        onPointerMove={outer}
        onKeyDown={outer}
        onPointerDown={(e) => pressedIn.push((e.target as Element).closest('[data-own-gestures]') !== null)}
      >
        <CalendarGridView ref={ref} onDateSelected={(d) => reports.push(dayKey(d))} expanded={false} disappear />
      </div>,
    );
    act(() => ref.current!.selectDateFromPicker());
    const year = screen.getByRole('listbox', { name: '年' });
    fireEvent.pointerDown(year, { pointerId: 3, button: 0, clientY: 100 });
    // The drag returns to its starting height and leaves the year at 2020; the ArrowUp after it
    // makes the 2019 in the report.
    fireEvent.pointerMove(year, { pointerId: 3, clientY: 130 });
    fireEvent.pointerMove(year, { pointerId: 3, clientY: 100 });
    fireEvent.pointerUp(year, { pointerId: 3, clientY: 100 });
    fireEvent.keyDown(year, { key: 'ArrowUp' });
    expect(outer).not.toHaveBeenCalled();
    // The press, unlike moves and keys, does reach the outer handler, and its target sits inside
    // an element with the data-own-gestures mark.
    expect(pressedIn).toEqual([true]);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(reports).toEqual(['2019-03-16']);
  });

  it('a confirmation is applied to the grid as it stands, after moves made meanwhile', () => {
    const view = renderGrid({ expanded: true });
    openPicker(view);
    // The grid goes to February under the open sheet, while the wheels stay on March.
    act(() => view.ref.current!.previousMonth());
    fireEvent.keyDown(screen.getByRole('listbox', { name: '日' }), { key: 'Home' });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(view.reports).toEqual(['2020-03-01']);
    // Confirming 1 March brings the month list back from February to March, whose first cell is 23
    // February. The month move in between was not reported, so there is one report.
    expect(dayButtons()[0]).toBe('2020-02-23');
  });
});

// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FrameScheduler } from '../common/animation';
import { decelerate, fastOutSlowIn } from '../common/curves';
import { ExpansionCrossFade } from './expansion_cross_fade';

/** Frames that run only when the test says, at the time it says. */
class HandFrames implements FrameScheduler {
  time = 0;
  private queue = new Map<number, (time: number) => void>();
  private next = 1;
  request(callback: (time: number) => void): number {
    this.queue.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number): void {
    this.queue.delete(handle);
  }
  now(): number {
    return this.time;
  }
  get pending(): number {
    return this.queue.size;
  }
  advanceTo(time: number): void {
    this.time = time;
    const due = [...this.queue.values()];
    this.queue.clear();
    act(() => due.forEach((cb) => cb(time)));
  }
}

// The DOM here does no layout, so each body states its own height.
function Body({ id, height }: { id: string; height: number }) {
  return (
    <div
      data-testid={id}
      ref={(el) => {
        if (el?.parentElement) Object.defineProperty(el.parentElement, 'offsetHeight', { configurable: true, value: height });
      }}
    />
  );
}

function setup(showExpanded: boolean) {
  const frames = new HandFrames();
  const view = (expanded: boolean) => (
    <ExpansionCrossFade
      frames={frames}
      showExpanded={expanded}
      collapsedBody={<Body id="week" height={50} />}
      expandedBody={<Body id="month" height={150} />}
    />
  );
  const result = render(view(showExpanded));
  const slot = (id: string) => result.getByTestId(id).parentElement as HTMLElement;
  const container = result.container.firstElementChild as HTMLElement;
  return {
    frames,
    rerender: (expanded: boolean) => result.rerender(view(expanded)),
    opacity: (id: string) => Number(slot(id).style.opacity),
    hidden: (id: string) => slot(id).getAttribute('aria-hidden') === 'true',
    height: () => container.style.height,
  };
}

describe('ExpansionCrossFade', () => {
  it.each([false, true])('shows one body at rest and animates nothing across renders (expanded: %s)', (expanded) => {
    const view = setup(expanded);
    view.rerender(expanded);
    view.rerender(expanded);
    expect(view.frames.pending).toBe(0);
    expect(view.opacity(expanded ? 'month' : 'week')).toBe(1);
    expect(view.opacity(expanded ? 'week' : 'month')).toBe(0);
    expect(view.hidden(expanded ? 'week' : 'month')).toBe(true);
    expect(view.height()).toBe('');
  });

  it('cross-fades and grows over 500 ms, both on their curves', () => {
    const view = setup(false);
    view.rerender(true);
    expect(view.hidden('week')).toBe(true);
    expect(view.height()).toBe('50px');

    view.frames.advanceTo(250);
    expect(view.opacity('month')).toBeCloseTo(fastOutSlowIn(0.5), 6);
    expect(view.opacity('week')).toBeCloseTo(1 - fastOutSlowIn(0.5), 6);
    expect(parseFloat(view.height())).toBeCloseTo(50 + 100 * decelerate(0.5), 6);

    view.frames.advanceTo(500);
    expect(view.opacity('month')).toBe(1);
    expect(view.opacity('week')).toBe(0);
    expect(view.height()).toBe('');
    expect(view.frames.pending).toBe(0);
  });

  it('turning back half-way starts from what is on screen', () => {
    const view = setup(false);
    view.rerender(true);
    view.frames.advanceTo(250);
    const midway = parseFloat(view.height());
    view.rerender(false);
    expect(parseFloat(view.height())).toBeCloseTo(midway, 6);

    // The fade has half the way to go back, so it is done after another 250 ms; the height
    // change starts afresh and is half done then.
    view.frames.advanceTo(500);
    expect(view.opacity('week')).toBe(1);
    expect(parseFloat(view.height())).toBeCloseTo(midway + (50 - midway) * decelerate(0.5), 6);
    view.frames.advanceTo(750);
    expect(view.height()).toBe('');
    expect(view.frames.pending).toBe(0);
  });
});

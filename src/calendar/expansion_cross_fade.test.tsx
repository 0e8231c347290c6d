// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FrameScheduler } from '../ui/animation';
import { decelerate, fastOutSlowIn } from '../common/curves';
import { ExpansionCrossFade } from './expansion_cross_fade';

/** Frames that run only when the test says, at the time it says. */
class HandFrames implements FrameScheduler {
  time = 0;
  /**
   * A Map keeps insertion order, so callbacks run in the order they were requested.
   */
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
  /**
   * Runs one frame, however far the time jumps. The time is set first so that now() agrees with
   * what the callbacks receive.
   */
  advanceTo(time: number): void {
    this.time = time;
    const due = [...this.queue.values()];
    // Emptied before the callbacks run, so a frame they request waits for the next call instead of
    // being lost. The act around them applies their state updates before the test looks.
    this.queue.clear();
    act(() => due.forEach((cb) => cb(time)));
  }
}

// The DOM here does no layout, so each body states its own height, and counts who asks.
let heightReads = 0;
function Body({ id, height }: { id: string; height: number }) {
  return (
    <div
      data-testid={id}
      ref={(el) => {
        // The component measures the wrapper around the body, so the height is defined on the
        // parent. The ref is a new function on each render and runs again, so the property must be
        // configurable or the second definition would throw.
        if (el?.parentElement)
          Object.defineProperty(el.parentElement, 'offsetHeight', {
            configurable: true,
            get: () => {
              heightReads++;
              return height;
            },
          });
      }}
    />
  );
}

function setup(showExpanded: boolean) {
  const frames = new HandFrames();
  // The counter is shared by the whole module, so each setup starts it afresh.
  heightReads = 0;
  const view = (expanded: boolean, instant = false) => (
    <ExpansionCrossFade
      frames={frames}
      showExpanded={expanded}
      instant={instant}
      collapsedBody={<Body id="week" height={50} />}
      expandedBody={<Body id="month" height={150} />}
    />
  );
  const result = render(view(showExpanded));
  const body = (id: string) => result.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  // Opacity and aria-hidden sit on the wrapper, which is found through its body; asking for either
  // throws when that body is not built.
  const slot = (id: string) => body(id)!.parentElement!;
  const container = result.container.firstElementChild as HTMLElement;
  return {
    frames,
    rerender: (expanded: boolean, instant = false) => result.rerender(view(expanded, instant)),
    built: (id: string) => body(id) !== null,
    opacity: (id: string) => Number(slot(id).style.opacity),
    hidden: (id: string) => slot(id).getAttribute('aria-hidden') === 'true',
    // An empty string means no inline height is set and the content decides.
    height: () => container.style.height,
  };
}

describe('ExpansionCrossFade', () => {
  it.each([false, true])('at rest builds only the chosen body, reads no height and animates nothing (expanded: %s)', (expanded) => {
    const view = setup(expanded);
    view.rerender(expanded);
    view.rerender(expanded);
    expect(view.frames.pending).toBe(0);
    expect(view.opacity(expanded ? 'month' : 'week')).toBe(1);
    expect(view.built(expanded ? 'week' : 'month')).toBe(false);
    expect(view.height()).toBe('');
    // Even one measurement at rest would fail here, since the getter counts each read.
    expect(heightReads).toBe(0);
  });

  it('cross-fades and grows over 500 ms, both on their curves, both bodies built from the first frame', () => {
    const view = setup(false);
    view.rerender(true);
    expect(view.hidden('week')).toBe(true);
    expect(view.hidden('month')).toBe(false);
    expect(view.opacity('week')).toBe(1);
    expect(view.opacity('month')).toBe(0);
    // The old body's height was taken during the render that changed the choice, and progress is
    // still 0, so the height is 50 + (150 - 50) * 0.
    expect(view.height()).toBe('50px');

    // Half of the 500 ms, so both animations stand at 0.5, but opacity and height follow different
    // curves and need separate expectations.
    view.frames.advanceTo(250);
    expect(view.opacity('month')).toBeCloseTo(fastOutSlowIn(0.5), 6);
    expect(view.opacity('week')).toBeCloseTo(1 - fastOutSlowIn(0.5), 6);
    expect(parseFloat(view.height())).toBeCloseTo(50 + 100 * decelerate(0.5), 6);

    view.frames.advanceTo(500);
    expect(view.opacity('month')).toBe(1);
    expect(view.built('week')).toBe(false);
    expect(view.height()).toBe('');
    expect(view.frames.pending).toBe(0);
  });

  it('turning back half-way starts from what is on screen', () => {
    const view = setup(false);
    view.rerender(true);
    view.frames.advanceTo(250);
    const midway = parseFloat(view.height());
    view.rerender(false);
    // The height change restarts from the last height written, not from the 150 of the body being
    // left, so nothing jumps.
    expect(parseFloat(view.height())).toBeCloseTo(midway, 6);
    expect(view.opacity('month')).toBeCloseTo(fastOutSlowIn(0.5), 6);

    // The fade has half the way to go back, so it is done after another 250 ms; the height
    // change starts afresh and is half done then.
    view.frames.advanceTo(500);
    expect(view.opacity('week')).toBe(1);
    expect(view.built('month')).toBe(false);
    expect(parseFloat(view.height())).toBeCloseTo(midway + (50 - midway) * decelerate(0.5), 6);
    // The height change restarted at 250 and takes its full 500 ms, so it outlasts the fade and
    // clears the inline height only now.
    view.frames.advanceTo(750);
    expect(view.height()).toBe('');
    expect(view.frames.pending).toBe(0);
  });

  it('turning back before the first frame leaves nothing fading', () => {
    const view = setup(false);
    view.rerender(true);
    view.rerender(false);
    // Both turns happen at time 0, so the fade is still at 0 and has no way to go back; the month
    // body is dropped without a frame.
    expect(view.built('month')).toBe(false);
    expect(view.opacity('week')).toBe(1);
    // The height change was restarted all the same, from 50 to 50, and needs its last frame before
    // the inline height is cleared.
    view.frames.advanceTo(500);
    expect(view.height()).toBe('');
    expect(view.frames.pending).toBe(0);
  });

  it('while instant, a change or a transition under way ends at once', () => {
    const changed = setup(false);
    changed.rerender(true, true);
    expect(changed.frames.pending).toBe(0);
    expect(changed.opacity('month')).toBe(1);
    expect(changed.built('week')).toBe(false);
    expect(changed.height()).toBe('');

    const running = setup(false);
    running.rerender(true);
    running.frames.advanceTo(250);
    // The choice stays the same and only instant changes, which must be enough to end the running
    // transition.
    running.rerender(true, true);
    expect(running.frames.pending).toBe(0);
    expect(running.opacity('month')).toBe(1);
    expect(running.built('week')).toBe(false);
    expect(running.height()).toBe('');
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cover, setCoveredScreen } from './covers';

// The screen is set for the whole module, so it would otherwise carry over into the next test.
afterEach(() => setCoveredScreen(null));

describe('covering the screen', () => {
  // In a step the letter names a cover, `+` takes it and `-` releases it; `inert` lists the
  // screen's state after each step. In the last row `b` is never released, so the second `a-` must
  // not free the screen.
  it.each([
    { name: 'one cover, released', steps: ['a+', 'a-'], inert: [true, false] },
    {
      name: 'a menu over a route: the screen stays inert until both are gone',
      steps: ['a+', 'b+', 'b-', 'a-'],
      inert: [true, true, true, false],
    },
    { name: 'closed out of order', steps: ['a+', 'b+', 'a-', 'b-'], inert: [true, true, true, false] },
    { name: 'a release called twice counts once', steps: ['a+', 'b+', 'a-', 'a-'], inert: [true, true, true, true] },
  ])('$name', ({ steps, inert }) => {
    const screen = document.createElement('div');
    setCoveredScreen(screen);
    const releases = new Map<string, () => void>();
    const seen = steps.map((step) => {
      const [which, sign] = [step[0]!, step[1]];
      if (sign === '+') releases.set(which, cover());
      else releases.get(which)!();
      return screen.inert;
    });
    expect(seen).toEqual(inert);
    // Releases what a row left held, such as `b` in the last one, and calls the others once more,
    // which must do no harm.
    for (const release of releases.values()) release();
    expect(screen.inert).toBe(false);
  });

  it('a screen that comes while covered is inert at once, and the one it replaces is freed', () => {
    // Taken while no screen is set, so the cover has to be remembered until one comes.
    const release = cover();
    const first = document.createElement('div');
    setCoveredScreen(first);
    const second = document.createElement('div');
    setCoveredScreen(second);
    expect([first.inert, second.inert]).toEqual([false, true]);
    release();
    expect(second.inert).toBe(false);
  });
});

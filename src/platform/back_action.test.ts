// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBackAction, type InstalledBackAction } from './back_action';

let installed: InstalledBackAction | null = null;
// Takes the popstate listener off the shared window, or it would also answer the next test's
// events.
afterEach(() => installed?.dispose());

const userBack = (state: unknown = null) => window.dispatchEvent(new PopStateEvent('popstate', { state }));

describe('the web back action', () => {
  it('holds one history entry while armed, however often armed, and a user back is told', () => {
    const onBack = vi.fn();
    installed = installBackAction(onBack);
    const before = history.length;
    installed.arm();
    installed.arm();
    expect(history.length).toBe(before + 1);
    userBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    // The back took the entry: arming again makes a new one.
    installed.arm();
    // `userBack` only dispatches the event and moves no history, so the first entry still counts:
    // before + 1 + 1.
    expect(history.length).toBe(before + 2);
  });

  it('takes its entry away quietly when disarmed, and going forward onto it is no back', () => {
    const onBack = vi.fn();
    installed = installBackAction(onBack);
    // Answers `history.back()` at once with a popstate, which `disarm` has already counted as its
    // own step, so `onBack` stays silent.
    const stepBack = vi.spyOn(history, 'back').mockImplementation(() => userBack());
    installed.arm();
    installed.disarm();
    installed.disarm();
    expect(stepBack).toHaveBeenCalledTimes(1);
    userBack({ kelvaroBack: true });
    expect(onBack).not.toHaveBeenCalled();
    stepBack.mockRestore();
  });
});

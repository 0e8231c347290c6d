/*
 * Runs the stack of closers against a fake system that holds at most one back entry. A back uses
 * up that entry before the stack hears of it, so the stack has to arm again while something is
 * still open. The closers only note their names, which shows what a back closed and in which
 * order.
 */
import { describe, expect, it } from 'vitest';
import { BackStack } from './back_stack';

/** A system back that counts what the history holds for the app: 0 or 1 entry. */
function fakeSystem() {
  const system = {
    armed: false,
    arms: 0,
    arm() {
      // Counts only the change from unarmed to armed, so two opens in a row count once.
      if (!system.armed) system.arms += 1;
      system.armed = true;
    },
    disarm() {
      system.armed = false;
    },
    /** The user's back: the system consumes its entry, then the app is told. */
    back(stack: BackStack) {
      const comesToApp = system.armed;
      // Cleared before the stack is told, since `back` may arm again and that must last.
      system.armed = false;
      return comesToApp ? stack.back() : 'left the app';
    },
  };
  return system;
}

describe('the back stack', () => {
  it('closes the topmost first, then the next, then lets the app be left', () => {
    const system = fakeSystem();
    const stack = new BackStack(system);
    const closed: string[] = [];
    stack.open(() => closed.push('diary'));
    stack.open(() => closed.push('link editor'));
    expect(system.back(stack)).toBe(true);
    expect(closed).toEqual(['link editor']);
    expect(system.armed).toBe(true);
    expect(system.back(stack)).toBe(true);
    expect(closed).toEqual(['link editor', 'diary']);
    expect(system.back(stack)).toBe('left the app');
  });

  it.each([
    { name: 'the top', closeOwn: 'menu', left: ['sheet'] },
    { name: 'one under the top', closeOwn: 'sheet', left: ['menu'] },
  ])('a thing that closes by its own means ($name) is taken off, and only it', ({ closeOwn, left }) => {
    const system = fakeSystem();
    const stack = new BackStack(system);
    const closed: string[] = [];
    const remove = { sheet: stack.open(() => closed.push('sheet')), menu: stack.open(() => closed.push('menu')) };
    remove[closeOwn as 'sheet' | 'menu']();
    // The second call finds its entry gone and must leave the other one alone.
    remove[closeOwn as 'sheet' | 'menu']();
    expect(system.armed).toBe(true);
    expect(stack.depth).toBe(1);
    system.back(stack);
    // Taking a thing off does not call its closer, so only the one closed by the back is listed.
    expect(closed).toEqual(left);
    expect(system.back(stack)).toBe('left the app');
  });

  it('the last one closing by its own means hands the back to the system again', () => {
    const system = fakeSystem();
    const stack = new BackStack(system);
    const remove = stack.open(() => {});
    expect(system.armed).toBe(true);
    remove();
    expect(system.armed).toBe(false);
    expect(system.back(stack)).toBe('left the app');
    // Taken off after a back closed it: nothing more happens.
    const again = stack.open(() => {});
    system.back(stack);
    again();
    expect(stack.depth).toBe(0);
    // One for each `open`, as the stack was empty both times; the late `again` changes nothing.
    expect(system.arms).toBe(2);
  });
});

import type { ReactNode } from 'react';
import type { ScreenMetrics } from '../../common/screen';
import { createScreenStore, ScreenContext, type ScreenStore } from '../screen';

export interface TestScreen extends ScreenStore {
  /** Turns the screen: the store announces the change as the device would. */
  set(next: ScreenMetrics): void;
  /** Hands the screen to everything rendered inside, e.g. as a render's `wrapper`. */
  readonly Provider: (props: { children: ReactNode }) => ReactNode;
}

/** A screen of the test's choosing, which changes only when the test says so. */
export function testScreen(metrics: ScreenMetrics): TestScreen {
  let now = metrics;
  const listeners = new Set<() => void>();
  const store = createScreenStore({
    read: () => now,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => void listeners.delete(onChange);
    },
  });
  return {
    ...store,
    set(next) {
      now = next;
      for (const listener of [...listeners]) listener();
    },
    Provider: ({ children }) => <ScreenContext value={store}>{children}</ScreenContext>,
  };
}

import { createContext, use, useSyncExternalStore } from 'react';
import { sameScreen, scale, type ScreenMetrics, type ScreenScale } from '../common/screen';
import { readScreenMetrics, subscribeScreenMetrics } from '../platform/screen_metrics';

/** Where the metrics come from: a read of them now, and word that they may have changed. */
export interface ScreenSource {
  read(): ScreenMetrics;
  subscribe(onChange: () => void): () => void;
}

/** The screen's sizes as an external store: `getSnapshot` is the same object until the screen changes. */
export interface ScreenStore {
  readonly subscribe: (onChange: () => void) => () => void;
  readonly getSnapshot: () => ScreenScale;
}

export function createScreenStore(source: ScreenSource): ScreenStore {
  let current: ScreenScale | null = null;
  const listeners = new Set<() => void>();
  let stopSource: (() => void) | null = null;

  // A read that finds the same screen keeps the snapshot, so nothing renders for a resize event
  // that changed nothing the sizes depend on.
  const refresh = (): ScreenScale => {
    const next = scale(source.read());
    if (current === null || !sameScreen(current.metrics, next.metrics)) current = next;
    return current;
  };
  const announce = () => {
    const before = current;
    if (refresh() === before) return;
    for (const listener of [...listeners]) listener();
  };

  return {
    subscribe(onChange) {
      listeners.add(onChange);
      if (stopSource === null) {
        stopSource = source.subscribe(announce);
        // The screen may have changed while no one listened: React compares the snapshot
        // again once it has subscribed.
        refresh();
      }
      return () => {
        listeners.delete(onChange);
        if (listeners.size === 0 && stopSource !== null) {
          stopSource();
          stopSource = null;
        }
      };
    },
    // With no one listening no change would be heard, so each read looks at the screen itself.
    getSnapshot: () => (current === null || stopSource === null ? refresh() : current),
  };
}

/** The device's screen: its size in the window and the system's text scale. */
export const deviceScreen: ScreenStore = createScreenStore({ read: readScreenMetrics, subscribe: subscribeScreenMetrics });

/** The store the hooks below read; tests put a screen of their own here. */
export const ScreenContext = createContext<ScreenStore>(deviceScreen);

/** The screen's sizes for this render; the component renders again when the screen changes. */
export function useScreen(): ScreenScale {
  const store = use(ScreenContext);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** The store itself, for code outside render (an effect, an event) that wants the sizes of the moment. */
export function useScreenStore(): ScreenStore {
  return use(ScreenContext);
}

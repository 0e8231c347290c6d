import { createElement, lazy, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { whenQuiet } from '../common/idle';

const RELOAD_FLAG = 'kelvaro:reloaded-for-stale-code';

/**
 * Loads a screen's code on demand. After an update the old files may be gone from the server and
 * the offline cache while this page still runs the old entry; one reload brings the new build.
 * A second failure in the same tab is real (offline and never cached) and is passed on.
 */
export function loadScreen<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    try {
      const module = await load();
      sessionStorage.removeItem(RELOAD_FLAG);
      return module;
    } catch (error) {
      if (sessionStorage.getItem(RELOAD_FLAG) === null) {
        sessionStorage.setItem(RELOAD_FLAG, '1');
        location.reload();
        return new Promise<T>(() => {});
      }
      throw error;
    }
  };
}

/**
 * Fetches and runs a screen's code once the page is idle and the user is not using it, so that
 * the screen's first opening does not wait for the download and the compile, while running
 * that code (a long task) never lands in the middle of a gesture. A failure is left to that
 * opening, which meets it again and handles it.
 */
export function preloadScreen(load: () => Promise<unknown>, later: (task: () => void) => void = whenQuiet): void {
  later(() => {
    load().catch(() => undefined);
  });
}

export interface LazyScreen<P, M> {
  /** The screen: put it under a Suspense, which shows only while its code is still loading. */
  Screen: (props: P) => ReactNode;
  /** Loads the screen's code (once), as the screen itself would. */
  load: () => Promise<M>;
  /** The code is in: the screen shows in the render that opens it. */
  isLoaded: () => boolean;
}

/**
 * A screen whose code loads on demand, as with React's `lazy`, except that once the code is in
 * (preloaded, or opened before) the screen shows in the very render that opens it. `lazy`
 * suspends on its first render even when its module has long been loaded, and React then
 * holds the screen back for up to 300 ms after the fallback, so that a quick load does not
 * flash: the whole of that wait would be spent looking at an empty route.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen of any props
export function lazyScreen<M extends { default: ComponentType<any> }>(load: () => Promise<M>): LazyScreen<ComponentProps<M['default']>, M> {
  type P = ComponentProps<M['default']>;
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<M> | null = null;
  const loadOnce = () => {
    loading ??= loadScreen(load)().then((module) => {
      loaded = module.default;
      return module;
    });
    // A failed load is met again by the next opening, which may find the network back.
    loading.catch(() => (loading = null));
    return loading;
  };
  const Lazy = lazy(loadOnce);
  function Screen(props: P): ReactNode {
    // Chosen once per mount: a screen shown through the lazy one must not be made anew when a
    // later render finds the code loaded.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? (Lazy as unknown as ComponentType<P>));
    return createElement(Shown, props);
  }
  return { Screen, load: loadOnce, isLoaded: () => loaded !== null };
}

import { createElement, useEffect, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { whenQuiet } from '../platform/idle';
import { loadCode } from '../platform/load_code';
import { once } from '../common/once';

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

/**
 * Has the browser fetch a screen's code and style sheet, named by the page (see
 * vite.config.ts), without running the code: the script compiles as it streams, off the main
 * thread, so the page barely feels it, and a screen opened soon after skips the download. The
 * style sheet is put in force at once: its rules are all the screen's own classes, and the
 * screen's loader then finds it in place rather than waiting for it.
 */
export function warmScreenCode(name: string, doc: Document = document): void {
  const files = doc.querySelector(`meta[name="kelvaro-${name}-code"]`)?.getAttribute('content')?.split(' ') ?? [];
  const present = new Set(Array.from(doc.querySelectorAll('link'), (link) => link.getAttribute('href')));
  for (const href of files) {
    if (href === '' || present.has(href)) continue;
    const link = doc.createElement('link');
    link.rel = href.endsWith('.css') ? 'stylesheet' : 'modulepreload';
    // As the loader asks for them, so that what is fetched here is what it uses.
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  }
}

export interface LazyScreen<P, M> {
  /** The screen: its fallback until its code is in, then the screen itself. */
  Screen: (props: P) => ReactNode;
  /** Loads the screen's code (once), as the screen itself would. */
  load: () => Promise<M>;
}

type Shown<P> = { screen: ComponentType<P> } | { error: unknown } | null;

/**
 * A screen whose code loads on demand, as with React's `lazy`, but without suspending: `lazy`
 * suspends on its first render even when its module has long been loaded, and React then
 * holds the screen back for 300 ms after showing the fallback, so that a quick load does not
 * flash. Here a screen whose code is in (preloaded, or opened before) shows in the very render
 * that opens it, and one whose code is still on the way shows the moment it arrives.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen of any props
export function lazyScreen<M extends { default: ComponentType<any> }>(
  load: () => Promise<M>,
  fallback: ReactNode = null,
): LazyScreen<ComponentProps<M['default']>, M> {
  type P = ComponentProps<M['default']>;
  let loaded: ComponentType<P> | null = null;
  // A failed load is met again by the next opening, which may find the network back.
  const loadOnce = once(() =>
    loadCode(load).then((module) => {
      loaded = module.default;
      return module;
    }),
  );
  function Screen(props: P): ReactNode {
    const [shown, setShown] = useState<Shown<P>>(() => (loaded === null ? null : { screen: loaded }));
    useEffect(() => {
      if (shown !== null) return;
      let mounted = true;
      loadOnce().then(
        (module) => mounted && setShown({ screen: module.default }),
        (error: unknown) => mounted && setShown({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [shown]);
    if (shown === null) return fallback;
    // As with `lazy`: code that cannot be had is an error of the render that needs it.
    if ('error' in shown) throw shown.error;
    return createElement(shown.screen, props);
  }
  return { Screen, load: loadOnce };
}

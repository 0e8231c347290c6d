import { useLayoutEffect } from 'react';

/**
 * What lies over the app's screen: a route, a sheet or a menu. While anything does, the screen
 * under it is inert, so neither Tab, a tap nor a screen reader reaches it.
 *
 * The attribute is set on the element at once rather than through a render, so that a sheet
 * closing can hand the focus back to a control under it in the same commit.
 */
let screen: HTMLElement | null = null;
let count = 0;

function apply(): void {
  if (screen !== null) screen.inert = count > 0;
}

/** The element that things open over; a ref callback. */
export function setCoveredScreen(element: HTMLElement | null): void {
  if (screen !== null && screen !== element) screen.inert = false;
  screen = element;
  apply();
}

/** Covers the screen until the returned function is called (once or more). */
export function cover(): () => void {
  count++;
  apply();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    count--;
    apply();
  };
}

/**
 * Covers the screen while `active`. Released in the commit that ends it, before that commit's
 * layout effects run, so they can focus what lies under.
 */
export function useCover(active: boolean): void {
  useLayoutEffect(() => (active ? cover() : undefined), [active]);
}

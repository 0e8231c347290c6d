/**
 * The one place the app asks for the time. Tests move it with fake timers (Vitest) or the page
 * clock (Playwright), both of which replace `Date`, so nothing here needs a seam of its own.
 */
export function now(): Date {
  return new Date();
}

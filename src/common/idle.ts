/** Runs `task` once the page has nothing else to do, where the browser can tell, or within 2 s. */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 2000 });
  else setTimeout(task, 0);
}

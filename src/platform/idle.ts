/**
 * Runs `task` once the page has nothing else to do, where the browser can tell, or after
 * `timeoutMs` at the latest (null: no deadline).
 */
export function whenIdle(task: () => void, timeoutMs: number | null = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), timeoutMs === null ? undefined : { timeout: timeoutMs });
  else setTimeout(task, 0);
}

const INPUT_EVENTS = ['pointerdown', 'pointermove', 'pointerup', 'wheel', 'keydown'] as const;

export interface QuietOptions {
  /** How long the user must have left the page alone, ms. */
  quietMs?: number;
  /** Where input is watched for. */
  target?: EventTarget;
  now?: () => number;
  /** Runs its task when the page is idle, with no deadline. */
  idle?: (task: () => void) => void;
  /** Runs its task after a pause of `ms`. */
  after?: (task: () => void, ms: number) => void;
}

/**
 * Runs `task` once the page is idle and nobody has touched it for a while: for work that takes
 * the main thread long enough to be felt in the middle of a swipe or a fold, yet is no one's
 * answer to anything. The while counts from the call too: right after the start, when nobody
 * has touched the page yet, a first swipe is likely to be on its way.
 */
export function whenQuiet(task: () => void, options: QuietOptions = {}): void {
  const {
    quietMs = 1500,
    target = window,
    now = () => performance.now(),
    idle = (t) => whenIdle(t, null),
    after = (t, ms) => setTimeout(t, ms),
  } = options;
  let lastInput = now();
  const noteInput = () => {
    lastInput = now();
  };
  for (const type of INPUT_EVENTS) target.addEventListener(type, noteInput, { capture: true, passive: true });
  const attempt = () => {
    const wait = lastInput + quietMs - now();
    if (wait > 0) {
      after(() => idle(attempt), wait);
      return;
    }
    for (const type of INPUT_EVENTS) target.removeEventListener(type, noteInput, { capture: true });
    task();
  };
  idle(attempt);
}

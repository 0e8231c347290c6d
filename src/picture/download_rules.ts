/**
 * When a picture download tries again, how long one try may take, and what counts as a try
 * that failed: the loader's rules, kept apart from the loader so that each can be read, and
 * checked, on its own.
 */

/** How a download retries: `pausesMs[i]` is the wait after the (i + 1)-th failed attempt. */
export interface AttemptRules {
  readonly attempts: number;
  /** Limit of one attempt, body included; null for none. */
  readonly timeoutMs: number | null;
  readonly pausesMs: readonly number[];
}

/** What the picture of the day uses: a slow server must not keep the dark box up for long. */
export const PICTURE_RULES: AttemptRules = { attempts: 3, timeoutMs: 1000, pausesMs: [3000, 0] };

/** The loader's own defaults, used when the share bar asks for the file. */
export const DEFAULT_RULES: AttemptRules = { attempts: 4, timeoutMs: null, pausesMs: [100, 100, 0] };

export interface LoaderTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The wait before the next attempt once `failed` attempts have failed, 0 for none; null when
 * no attempt is left.
 */
export function pauseAfter(rules: AttemptRules, failed: number): number | null {
  if (failed >= rules.attempts) return null;
  return Math.max(0, rules.pausesMs[failed - 1] ?? 0);
}

/**
 * True when the server said how long the body is and another number of bytes arrived: the
 * connection broke off, and the attempt failed.
 */
export function isCutShort(headers: Headers, bodyLength: number): boolean {
  const declared = headers.get('content-length');
  const length = Number(declared);
  // With a content coding the header counts the coded bytes, not the ones we hold.
  return (
    declared !== null && (headers.get('content-encoding') ?? 'identity') === 'identity' && Number.isInteger(length) && bodyLength !== length
  );
}

/**
 * `work`, held to `limitMs`: past it, `late` is called to end the work, and the result rejects
 * with the error it gives. No limit when `limitMs` is null.
 */
export function withinLimit<T>(work: Promise<T>, limitMs: number | null, timers: LoaderTimers, late: () => Error): Promise<T> {
  if (limitMs === null) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      reject(late());
    }, limitMs);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

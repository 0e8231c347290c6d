/*
 * Checks the three rules a picture download follows: how long to wait after a failed attempt,
 * whether a body arrived whole, and when an attempt has taken too long. The first two are pure
 * functions checked by tables. The time limit runs on fake timers, so waits of up to a minute pass
 * at once and leftover timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RULES, PICTURE_RULES, isCutShort, pauseAfter, withinLimit, type AttemptRules, type LoaderTimers } from './download_rules';

describe('pauseAfter', () => {
  const uneven: AttemptRules = { attempts: 3, timeoutMs: null, pausesMs: [50] };
  // `failed` counts from 1, so the first failure reads `pausesMs[0]`, 3000 for the picture rules.
  // Once it equals `attempts` the result is null, which means stop, while 0 means try again at
  // once.
  it.each([
    { rules: 'the picture of the day', of: PICTURE_RULES, failed: 1, pause: 3000 },
    { rules: 'the picture of the day', of: PICTURE_RULES, failed: 2, pause: 0 },
    { rules: 'the picture of the day', of: PICTURE_RULES, failed: 3, pause: null },
    { rules: 'the defaults', of: DEFAULT_RULES, failed: 1, pause: 100 },
    { rules: 'the defaults', of: DEFAULT_RULES, failed: 3, pause: 0 },
    { rules: 'the defaults', of: DEFAULT_RULES, failed: 4, pause: null },
    // Fewer pauses than attempts: the ones not given are none.
    { rules: 'a short list of pauses', of: uneven, failed: 2, pause: 0 },
    { rules: 'a negative pause', of: { ...uneven, pausesMs: [-5] }, failed: 1, pause: 0 },
    { rules: 'a single attempt', of: { attempts: 1, timeoutMs: null, pausesMs: [100] }, failed: 1, pause: null },
  ])('with $rules, after $failed failed attempts: $pause', ({ of, failed, pause }) => {
    expect(pauseAfter(of, failed)).toBe(pause);
  });
});

describe('isCutShort', () => {
  // A length proves a cut only when it can be compared: gzip may turn 10 declared bytes into 25
  // held ones, and 'ten' is no integer, so neither counts as short.
  it.each<{ headers: Record<string, string>; length: number; short: boolean }>([
    { headers: { 'content-length': '10' }, length: 10, short: false },
    { headers: { 'content-length': '10' }, length: 9, short: true },
    // A body longer than declared broke the framing as well.
    { headers: { 'content-length': '10' }, length: 11, short: true },
    { headers: {}, length: 9, short: false },
    { headers: { 'content-length': '10', 'content-encoding': 'gzip' }, length: 25, short: false },
    { headers: { 'content-length': '10', 'content-encoding': 'identity' }, length: 9, short: true },
    { headers: { 'content-length': 'ten' }, length: 9, short: false },
  ])('$headers with $length bytes held: $short', ({ headers, length, short }) => {
    expect(isCutShort(new Headers(headers), length)).toBe(short);
  });
});

describe('withinLimit', () => {
  // The wrappers look up the global timers at each call, so they reach the fake ones installed
  // later by `beforeEach`. Passing the functions themselves would keep the real ones.
  const timers: LoaderTimers = {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Answers, or refuses when `refuses`, after `ms`. */
  const after = (ms: number, refuses: boolean) =>
    new Promise<string>((resolve, reject) => setTimeout(() => (refuses ? reject(new Error('refused')) : resolve('answer')), ms));

  // The late row answers at 1100 ms, after the limit has rejected at 1000 ms; a promise settles
  // once, so that answer changes nothing.
  it.each([
    { case: 'answers within the limit', limitMs: 1000, answersAt: 900, fails: false, late: false },
    { case: 'answers past the limit', limitMs: 1000, answersAt: 1100, fails: true, late: true },
    { case: 'answers late with no limit', limitMs: null, answersAt: 60_000, fails: false, late: false },
    { case: 'fails within the limit', limitMs: 1000, answersAt: 10, fails: true, late: false, rejects: true },
  ])('work that $case', async ({ limitMs, answersAt, fails, late, rejects }) => {
    const ended = vi.fn(() => new Error('too late'));
    const result = withinLimit(after(answersAt, rejects === true), limitMs, timers, ended);
    // Both outcomes are handled before the clock moves, or a rejection during the advance would be
    // reported as unhandled.
    const settled = result.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // Goes past the slowest answer, at 60,000 ms, so every row has settled by the checks below.
    await vi.advanceTimersByTimeAsync(120_000);

    expect(await settled).toEqual(fails ? { error: late ? 'too late' : 'refused' } : { value: 'answer' });
    // `ended` is what stops the work, so it must not run when the work itself answered or failed
    // in time.
    expect(ended).toHaveBeenCalledTimes(late ? 1 : 0);
    // Nothing is left waiting to fire once the work has settled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Checks withinTime from both sides of its limit, with fake timers for a promise that outlasts it
 * and with promises that settle at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnusableFileError, withinTime } from './safe_file.ts';

describe('withinTime', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up on a call that never ends, and lets its late result go', async () => {
    vi.useFakeTimers();
    let finish!: (value: string) => void;
    const late = vi.fn();
    const outcome = withinTime(new Promise<string>((resolve) => (finish = resolve)), 5000, 'reading x', late);
    // The expectation is attached before the clock moves, so the rejection at 5000 ms already has
    // a handler and isn't reported as unhandled.
    const settled = expect(outcome).rejects.toThrow(new UnusableFileError('reading x took longer than 5000 ms', 'timeout'));
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
    finish('handle');
    await Promise.resolve();
    expect(late).toHaveBeenCalledWith('handle');
  });

  it('passes on what comes in time, and its failure', async () => {
    await expect(withinTime(Promise.resolve(7), 5000, 'x')).resolves.toBe(7);
    await expect(withinTime(Promise.reject(new Error('EIO')), 5000, 'x')).rejects.toThrow('EIO');
  });
});

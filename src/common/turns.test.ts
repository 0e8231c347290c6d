/*
 * Checks that operations on one key wait for each other, even past a failure, while another key
 * goes ahead.
 */
import { describe, expect, it } from 'vitest';
import { createTurns } from './turns';

describe('turns', () => {
  it('runs one key in order through failures, and other keys alongside', async () => {
    const inTurn = createTurns();
    const log: string[] = [];
    let releaseSlow!: () => void;
    const slow = inTurn('a', () => new Promise<void>((resolve) => (releaseSlow = resolve)).then(() => void log.push('a1')));
    const failing = inTurn('a', async () => {
      log.push('a2');
      throw new Error('no room');
    });
    const after = inTurn('a', async () => void log.push('a3'));
    // Waiting for "b" also lets the first "a" operation start, which is what assigns
    // `releaseSlow`; the call below depends on that.
    await inTurn('b', async () => void log.push('b1'));
    expect(log).toEqual(['b1']);
    releaseSlow();
    await slow;
    await expect(failing).rejects.toThrow('no room');
    await after;
    expect(log).toEqual(['b1', 'a1', 'a2', 'a3']);
  });
});

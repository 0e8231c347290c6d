/*
 * Checks how a share tap gets its picture: ready beforehand, awaited for a limited time, or given
 * up on. The card's promises are resolved by hand and the clock is fake, so each test decides
 * whether the file or the time limit comes first. Between steps, advancing the clock also lets
 * pending promise callbacks run, which is when a fetched file is recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LATE, ReadyPicture, SHARE_WAIT_MS } from './ready_picture';

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff]);

/** A card whose file for each request arrives when the test says. */
function slowCard() {
  const pending: ((bytes: Uint8Array | null) => void)[] = [];
  const card = { getShowImageData: vi.fn(() => new Promise<Uint8Array | null>((resolve) => pending.push(resolve))) };
  // Without an index, the latest request is answered; the default is worked out at each call.
  return { card, ref: { current: card }, arrive: (bytes: Uint8Array | null, at = pending.length - 1) => pending[at]!(bytes) };
}

describe('the picture a share tap takes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('made ready when the bar shows, a tap takes it without asking the card again or waiting', async () => {
    const { card, ref, arrive } = slowCard();
    const ready = new ReadyPicture(ref);
    ready.prepare('2026-03-18');
    arrive(PICTURE);
    // Advancing by zero lets the arrival be recorded. Without it, the tap would find the file
    // unsettled and start waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(await ready.take('2026-03-18')).toBe(PICTURE);
    expect(ready.isWaiting()).toBe(false);
    expect(card.getShowImageData).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'in time, it shares', arrivesAfterMs: SHARE_WAIT_MS - 1, result: PICTURE, waitingAfter: false },
    { name: 'too late, it gives up and stays waiting', arrivesAfterMs: SHARE_WAIT_MS + 1, result: LATE, waitingAfter: true },
  ])('a tap before the file is there: $name', async ({ arrivesAfterMs, result, waitingAfter }) => {
    const { ref, arrive } = slowCard();
    const ready = new ReadyPicture(ref);
    ready.prepare('2026-03-18');
    const taken = ready.take('2026-03-18');
    // `take` runs up to its first await at once, so the waiting shows before any time passes.
    expect(ready.isWaiting()).toBe(true);
    const settled = vi.fn();
    void taken.then(settled);
    await vi.advanceTimersByTimeAsync(arrivesAfterMs);
    // At 3999 ms the tap is still open and gets the file. At 4001 ms it has already given up, so
    // nothing arrives and the waiting stays on.
    if (settled.mock.calls.length === 0) arrive(PICTURE);
    expect(await taken).toBe(result);
    expect(ready.isWaiting()).toBe(waitingAfter);
  });

  it('after a tap gave up, the file’s arrival ends the waiting and the next tap has it at once', async () => {
    const { ref, arrive } = slowCard();
    const ready = new ReadyPicture(ref);
    const told = vi.fn();
    ready.subscribe(told);
    const first = ready.take('2026-03-18');
    await vi.advanceTimersByTimeAsync(SHARE_WAIT_MS);
    expect(await first).toBe(LATE);
    arrive(PICTURE);
    await vi.advanceTimersByTimeAsync(0);
    expect(ready.isWaiting()).toBe(false);
    // Once when the tap began to wait and once when the file came. Giving up in between changes
    // nothing listeners are told about.
    expect(told).toHaveBeenCalledTimes(2);
    expect(await ready.take('2026-03-18')).toBe(PICTURE);
  });

  it('no file is no answer to keep: the next tap asks the card again', async () => {
    const { card, ref, arrive } = slowCard();
    const ready = new ReadyPicture(ref);
    const first = ready.take('2026-03-18');
    arrive(null);
    expect(await first).toBeNull();
    const second = ready.take('2026-03-18');
    arrive(PICTURE);
    expect(await second).toBe(PICTURE);
    expect(card.getShowImageData).toHaveBeenCalledTimes(2);
  });

  it('a new day is a new file; a closed bar keeps none; no card, no file', async () => {
    const { card, ref, arrive } = slowCard();
    const ready = new ReadyPicture(ref);
    ready.prepare('2026-03-18');
    arrive(PICTURE);
    // Asked before the first file's arrival is recorded, so that file belongs to a replaced entry
    // and is ignored.
    const other = ready.take('2026-03-17');
    arrive(PICTURE.slice(1));
    expect(await other).toEqual(PICTURE.slice(1));
    ready.drop();
    ready.prepare('2026-03-17');
    // Two days make two requests. The third comes from preparing the same day again after `drop`,
    // which would otherwise have reused its file.
    expect(card.getShowImageData).toHaveBeenCalledTimes(3);
    expect(await new ReadyPicture({ current: null }).take('2026-03-18')).toBeNull();
  });
});

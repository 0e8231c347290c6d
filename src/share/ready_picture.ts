import type { ImageCardState } from '../picture/image_card';

/**
 * How long a tap may wait for the picture and still share. A browser lets a page share only
 * within a few seconds of the user's tap (five in Chromium); what comes later is refused
 * without a word. The margin is for the steps between the bytes and the share itself.
 */
export const SHARE_WAIT_MS = 4000;

/** A tap that waited longer than `SHARE_WAIT_MS`: it shares nothing, the next tap will. */
export const LATE = 'late';

interface Entry {
  readonly key: string;
  readonly bytes: Promise<Uint8Array | null>;
  settled: Uint8Array | null | undefined;
}

/**
 * The selected day's picture file, fetched as soon as the share bar shows rather than at the
 * tap, so that a tap finds it ready. A tap that must wait anyway (the day's picture is still on
 * its way) is shown as waiting until the file is there; one that would wait past what the
 * browser allows gives up, and the next tap shares.
 */
export class ReadyPicture {
  private entry: Entry | null = null;
  private waiting = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly card: { readonly current: ImageCardState | null },
    private readonly waitMs = SHARE_WAIT_MS,
  ) {}

  /** Starts fetching the file of the day `key` names, unless it is already there or coming. */
  prepare(key: string): void {
    this.entryFor(key);
  }

  /** The bar closed: nothing is kept for it. */
  drop(): void {
    this.entry = null;
    this.setWaiting(false);
  }

  /** True while a tap waits for the file, or gave up waiting and the file is still coming. */
  readonly isWaiting = (): boolean => this.waiting;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For a tap: the file, null when there is none to be had, or `LATE`. */
  async take(key: string): Promise<Uint8Array | null | typeof LATE> {
    const entry = this.entryFor(key);
    if (entry === null) return null;
    if (entry.settled !== undefined) return entry.settled;
    this.setWaiting(true);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof LATE>((resolve) => {
      timer = setTimeout(() => resolve(LATE), this.waitMs);
    });
    try {
      return await Promise.race([entry.bytes, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private entryFor(key: string): Entry | null {
    if (this.entry !== null && this.entry.key === key) return this.entry;
    const card = this.card.current;
    if (card === null) return null;
    const bytes = card.getShowImageData().catch(() => null);
    const entry: Entry = { key, bytes, settled: undefined };
    this.entry = entry;
    // A tap waiting for another day's file waits no more.
    this.setWaiting(false);
    void bytes.then((got) => {
      if (this.entry !== entry) return;
      // No file yet is no answer to keep: the next tap asks again.
      if (got === null) this.entry = null;
      else entry.settled = got;
      this.setWaiting(false);
    });
    return entry;
  }

  private setWaiting(waiting: boolean): void {
    if (this.waiting === waiting) return;
    this.waiting = waiting;
    for (const listener of this.listeners) listener();
  }
}

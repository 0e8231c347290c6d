/**
 * The decoded pictures kept in memory for quick day changes, up to a number of bytes: the most
 * recently shown stay, the oldest go first. What goes is named back, for its owner to close
 * once nothing else holds it.
 */
export class MemoryCache {
  /** The size of each kept key; Map order is recency, oldest first. */
  private readonly kept = new Map<string, number>();
  private bytes = 0;
  private readonly limitBytes: number;

  constructor(limitBytes: number) {
    if (!Number.isFinite(limitBytes) || limitBytes < 0) {
      throw new RangeError(`memoryCacheBytes must be a number of bytes, not ${limitBytes}`);
    }
    this.limitBytes = limitBytes;
  }

  /**
   * Keeps `key` as the most recent, counted at `bytes` when it is new, and lets go of the oldest
   * until the whole fits: those are returned, oldest first, `key` among them when it alone is
   * over the limit.
   */
  admit(key: string, bytes: number): string[] {
    const size = this.kept.get(key) ?? bytes;
    if (!this.kept.delete(key)) this.bytes += size;
    this.kept.set(key, size);
    const gone: string[] = [];
    for (const [oldest, oldSize] of this.kept) {
      if (this.bytes <= this.limitBytes) break;
      this.kept.delete(oldest);
      this.bytes -= oldSize;
      gone.push(oldest);
    }
    return gone;
  }
}

/**
 * The decoded pictures kept in memory for quick day changes, up to a number of bytes: the most
 * recently shown stay, the oldest go first. What goes is handed back, for its owner to close
 * once nothing else holds it.
 */
export class MemoryCache<V> {
  /** Map order is recency, oldest first. */
  private readonly kept = new Map<string, { readonly value: V; readonly bytes: number }>();
  private bytes = 0;

  constructor(private readonly limitBytes: number) {
    if (!Number.isFinite(limitBytes) || limitBytes < 0) {
      throw new RangeError(`memoryCacheBytes must be a number of bytes, not ${limitBytes}`);
    }
  }

  /**
   * Keeps `value` under `key` as the most recent, counted at `bytes` when it is new, and lets go
   * of the oldest until the whole fits: those are returned, oldest first, `value` among them
   * when it alone is over the limit.
   */
  admit(key: string, value: V, bytes: number): V[] {
    const before = this.kept.get(key);
    if (before === undefined) {
      this.bytes += bytes;
    } else {
      this.kept.delete(key);
    }
    this.kept.set(key, before ?? { value, bytes });
    const gone: V[] = [];
    for (const [oldest, { value: old, bytes: size }] of this.kept) {
      if (this.bytes <= this.limitBytes) break;
      this.kept.delete(oldest);
      this.bytes -= size;
      gone.push(old);
    }
    return gone;
  }
}

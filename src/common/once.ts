/**
 * A promise made on first demand and shared by every later caller, so that a database is
 * opened, or code fetched, once. A failed attempt is forgotten: the next caller tries again
 * rather than meeting the old failure for the rest of the session.
 */
export interface Once<T> {
  (): Promise<T>;
  /** Drops the kept promise, settled or not: the next call starts afresh. */
  forget(): void;
}

export function once<T>(make: () => Promise<T>): Once<T> {
  let kept: Promise<T> | null = null;
  const get = (): Promise<T> => {
    if (kept === null) {
      const attempt = make();
      kept = attempt;
      attempt.catch(() => {
        if (kept === attempt) kept = null;
      });
    }
    return kept;
  };
  return Object.assign(get, {
    forget(): void {
      kept = null;
    },
  });
}

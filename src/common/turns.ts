/**
 * Operations on one key (a file, a day) run one after another, in the order they were asked
 * for, whether the ones before them succeeded or failed. A read asked for after a write must
 * see what the write left, and a slow write must not land over a later one.
 */
export type InTurn = <T>(key: string, operation: () => Promise<T>) => Promise<T>;

export function createTurns(): InTurn {
  // The last operation queued for each key, settled either way; a key leaves the map when
  // its queue runs dry, so the map holds only what is in flight.
  const queues = new Map<string, Promise<void>>();
  return <T>(key: string, operation: () => Promise<T>): Promise<T> => {
    const result = (queues.get(key) ?? Promise.resolve()).then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return result;
  };
}

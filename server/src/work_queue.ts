/** The queue is full: the caller should come back after `retryAfterSeconds`. */
export class QueueFullError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too much work waiting; try again shortly');
    this.name = 'QueueFullError';
  }
}

/** Nobody wants the result any more, so the work was never started. */
export class WorkDroppedError extends Error {
  constructor() {
    super('the work was dropped: nobody waits for it any more');
    this.name = 'WorkDroppedError';
  }
}

export interface WorkQueueOptions {
  /** Tasks run at the same time. */
  workers: number;
  /** Tasks that may wait for a worker; one more is refused at once. */
  maxWaiting: number;
}

interface Waiting {
  readonly start: () => void;
  readonly drop: () => void;
}

/**
 * Runs tasks a few at a time with a bounded line of waiting ones. A full line refuses at once
 * rather than letting a request hang until its client gives up, and a waiting task whose
 * caller has gone away leaves the line without running.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  /** Recent time a task took, in ms, for telling a refused caller when to come back. */
  private averageMs = 1000;

  constructor(private readonly options: WorkQueueOptions) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  get runningCount(): number {
    return this.running;
  }

  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new WorkDroppedError());
    if (this.running >= this.options.workers && this.waiting.length >= this.options.maxWaiting) {
      return Promise.reject(new QueueFullError(this.retryAfterSeconds()));
    }
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        this.running++;
        const began = performance.now();
        task()
          .then(resolve, reject)
          .finally(() => {
            this.averageMs = this.averageMs * 0.8 + (performance.now() - began) * 0.2;
            this.running--;
            this.next();
          });
      };
      const entry: Waiting = { start, drop: () => reject(new WorkDroppedError()) };
      const onAbort = () => {
        const index = this.waiting.indexOf(entry);
        if (index === -1) return;
        this.waiting.splice(index, 1);
        entry.drop();
      };
      if (this.running < this.options.workers) start();
      else {
        signal?.addEventListener('abort', onAbort, { once: true });
        this.waiting.push(entry);
      }
    });
  }

  /** About when the line ahead of a newcomer will have been worked through. */
  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(((this.waiting.length / this.options.workers) * this.averageMs) / 1000));
  }

  private next(): void {
    while (this.running < this.options.workers && this.waiting.length > 0) this.waiting.shift()!.start();
  }
}

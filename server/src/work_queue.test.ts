/*
 * Exercises the queue's limits, order and abort handling with tasks that end only when told to.
 * Each test hands the `run` of its held tasks to a queue, then finishes or aborts them by hand, so
 * no result depends on timing. The shared `started` array records starts in order, which also
 * shows that a refused or dropped task never ran.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError, WorkDroppedError, WorkQueue } from './work_queue.ts';

/** A task that runs until `finish` is called, and says whether it was ever started. */
function heldTask(name: string, started: string[]) {
  // The Promise executor runs synchronously, so `finish` is set before it can be called.
  let finish!: () => void;
  const done = new Promise<string>((resolve) => (finish = () => resolve(name)));
  return {
    run: () => {
      started.push(name);
      return done;
    },
    finish: () => finish(),
  };
}

/**
 * Promise callbacks drain before setImmediate fires, so the queue's follow-up to a finished task
 * has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('WorkQueue', () => {
  it('runs as many as it has workers, lets a bounded line wait, and refuses the next at once', async () => {
    const started: string[] = [];
    const queue = new WorkQueue({ workers: 2, maxWaiting: 3 });
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((name) => heldTask(name, started));
    const results = tasks.map((task) => queue.run(task.run));
    expect(started).toEqual(['a', 'b']);
    expect(queue.waitingCount).toBe(3);

    const refused = queue.run(heldTask('f', started).run);
    await expect(refused).rejects.toBeInstanceOf(QueueFullError);
    const error = (await refused.catch((reason: unknown) => reason)) as QueueFullError;
    // With three waiting, two workers and the initial 1000 ms average, 3 / 2 * 1 s = 1.5, rounded
    // up to 2.
    expect(error.retryAfterSeconds).toBeGreaterThanOrEqual(1);

    tasks[0]!.finish();
    await expect(results[0]).resolves.toBe('a');
    // A result resolves before the queue's `finally` frees the worker and starts 'c'.
    await settle();
    // The line moves up in the order it formed, and has room again.
    expect(started).toEqual(['a', 'b', 'c']);
    const later = heldTask('g', started);
    const accepted = queue.run(later.run);
    // Finishing a task still in line is fine: its promise is already resolved when `run` returns
    // it.
    for (const task of [...tasks.slice(1), later]) task.finish();
    await expect(Promise.all([...results.slice(1), accepted])).resolves.toEqual(['b', 'c', 'd', 'e', 'g']);
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e', 'g']);
  });

  it('drops a waiting task whose caller has gone, and never starts it', async () => {
    const started: string[] = [];
    const queue = new WorkQueue({ workers: 1, maxWaiting: 2 });
    const running = heldTask('running', started);
    const waiting = heldTask('waiting', started);
    const after = heldTask('after', started);
    const gone = new AbortController();
    const first = queue.run(running.run);
    const dropped = queue.run(waiting.run, gone.signal);
    const kept = queue.run(after.run);

    gone.abort();
    await expect(dropped).rejects.toBeInstanceOf(WorkDroppedError);
    expect(queue.waitingCount).toBe(1);
    running.finish();
    after.finish();
    await expect(Promise.all([first, kept])).resolves.toEqual(['running', 'after']);
    expect(started).toEqual(['running', 'after']);
  });

  it('lets a started task finish though its caller has gone, and refuses one whose caller left before asking', async () => {
    const started: string[] = [];
    const queue = new WorkQueue({ workers: 1, maxWaiting: 1 });
    const task = heldTask('started', started);
    const gone = new AbortController();
    const result = queue.run(task.run, gone.signal);
    // The task started at once, so no abort listener was attached.
    gone.abort();
    task.finish();
    await expect(result).resolves.toBe('started');
    await expect(queue.run(heldTask('late', started).run, gone.signal)).rejects.toBeInstanceOf(WorkDroppedError);
    expect(started).toEqual(['started']);
  });
});

/*
 * Drives whenQuiet through a fake clock, idle queue and pause list, so each test decides when time
 * passes and when the page counts as idle. The order matters: advance moves a due pause's task
 * into the idle queue, and only runIdle then lets the next attempt run.
 */
import { describe, expect, it } from 'vitest';
import { whenQuiet } from './idle';

// A hand-driven clock: idle callbacks and pauses run only when the test says so.
function setup(quietMs = 1000) {
  let time = 0;
  const idle: (() => void)[] = [];
  const pauses: { at: number; task: () => void }[] = [];
  const target = new EventTarget();
  const ran: number[] = [];
  whenQuiet(() => ran.push(time), {
    quietMs,
    target,
    now: () => time,
    idle: (task) => idle.push(task),
    after: (task, ms) => pauses.push({ at: time + ms, task }),
  });
  return {
    ran,
    input: (type = 'pointermove') => target.dispatchEvent(new Event(type)),
    advance(to: number) {
      time = to;
      for (const due of pauses.filter((p) => p.at <= time)) {
        pauses.splice(pauses.indexOf(due), 1);
        due.task();
      }
    },
    runIdle() {
      // splice(0) empties the queue first, so a task queued during the run waits for the next
      // runIdle.
      for (const task of idle.splice(0)) task();
    },
  };
}

describe('whenQuiet', () => {
  it('waits the quiet time from when it is asked, even with no input at all', () => {
    const page = setup(1000);
    page.runIdle();
    expect(page.ran).toEqual([]);
    page.advance(1000);
    page.runIdle();
    expect(page.ran).toEqual([1000]);
  });

  it.each(['pointerdown', 'pointermove', 'pointerup', 'wheel', 'keydown'])('waits until a %s is the quiet time old', (type) => {
    const page = setup(1000);
    page.advance(200);
    page.input(type);
    page.advance(700);
    page.runIdle();
    expect(page.ran).toEqual([]);
    page.advance(1200);
    page.runIdle();
    expect(page.ran).toEqual([1200]);
  });

  // The first attempt, at 0, pauses until 1000. The input at 900 makes the second compute 900 +
  // 1000 - 1000 = 900, so it pauses until 1900 and the task runs then. The listeners are gone by
  // the last input.
  it('keeps waiting while the user goes on, and runs once only', () => {
    const page = setup(1000);
    page.input();
    page.runIdle();
    page.advance(900);
    page.input();
    page.advance(1000);
    page.runIdle();
    page.advance(1900);
    page.runIdle();
    page.input();
    page.advance(5000);
    page.runIdle();
    expect(page.ran).toEqual([1900]);
  });
});

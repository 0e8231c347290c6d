/*
 * Steps time by hand through two drivers of a value between 0 and 1, one that reports on every
 * frame and one that reports only the start and the rest of a run, and then checks points on two
 * easing curves. The fake scheduler and the fake clock set their `now` first and call back second,
 * so a run begun between two steps starts at the time of the last one. Each test builds its own
 * fake, so no pending callback carries over. With 200 ms for the full range, 50 ms is a quarter.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, LinearRun, type FrameScheduler, type RunClock } from './animation';
import { fastOutSlowIn, decelerate } from '../common/curves';

/** Frames on demand: each `frame(t)` runs the pending callbacks at time t. */
function manualFrames() {
  let time = 0;
  let pending = new Map<number, (t: number) => void>();
  let id = 0;
  const scheduler: FrameScheduler = {
    request: (cb) => {
      pending.set(++id, cb);
      return id;
    },
    cancel: (h) => void pending.delete(h),
    now: () => time,
  };
  return {
    scheduler,
    frame(at: number) {
      time = at;
      // The batch is swapped out before it runs because a tick requests its next frame from inside
      // its callback. Walking the live map would reach that new entry too, and at an unchanged
      // time the run would never end.
      const run = pending;
      pending = new Map();
      for (const cb of run.values()) cb(at);
    },
  };
}

describe('animation controller', () => {
  it('runs forward linearly over its duration and calls listeners each frame', () => {
    const frames = manualFrames();
    const c = new AnimationController(200, 0, frames.scheduler);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.forward();
    frames.frame(50);
    frames.frame(100);
    // 250 of 200 ms is cut to 1, and no further frame is requested.
    frames.frame(250);
    expect(seen).toEqual([0.25, 0.5, 1]);
    expect(c.status).toBe('completed');
    expect(c.isAnimating).toBe(false);
  });

  it('reverses from where it stands, without a jump, in the remaining share of the time', () => {
    const frames = manualFrames();
    const c = new AnimationController(200, 0, frames.scheduler);
    c.forward();
    frames.frame(100);
    expect(c.value).toBe(0.5);
    // Half the range is left, so this run spans 100 ms from time 100: 0.25 at 150 and 0 at 200.
    c.reverse();
    frames.frame(150);
    expect(c.value).toBeCloseTo(0.25);
    frames.frame(200);
    expect(c.value).toBe(0);
    c.forward();
    frames.frame(250);
    expect(c.value).toBeCloseTo(0.25);
  });

  it('does nothing after dispose', () => {
    const frames = manualFrames();
    const c = new AnimationController(200, 0, frames.scheduler);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.dispose();
    c.forward();
    frames.frame(100);
    expect(seen).toEqual([]);
  });
});

/** A clock that moves only when told to, firing the timers it passes. */
function manualClock() {
  let time = 0;
  let timers: { at: number; callback: () => void }[] = [];
  const clock: RunClock = {
    now: () => time,
    after: (ms, callback) => {
      const timer = { at: time + ms, callback };
      timers.push(timer);
      return () => void (timers = timers.filter((t) => t !== timer));
    },
  };
  return {
    clock,
    to(at: number) {
      time = at;
      const due = timers.filter((t) => t.at <= at);
      // Due timers leave the list before their callbacks run, so a timer added by a callback waits
      // for the next `to`.
      timers = timers.filter((t) => t.at > at);
      for (const t of due) t.callback();
    },
  };
}

describe('linear run', () => {
  it('tells when each run starts and settles, and knows its value in between without frames', () => {
    const time = manualClock();
    const run = new LinearRun(200, 0, time.clock);
    const heard: string[] = [];
    run.addListener({ started: (from, to, ms) => heard.push(`${from}→${to} in ${ms}`), settled: (v) => heard.push(`rest ${v}`) });
    run.forward();
    time.to(50);
    expect(run.value).toBe(0.25);
    expect(run.isRunning).toBe(true);
    time.to(200);
    expect(run.value).toBe(1);
    expect(run.isRunning).toBe(false);
    // The target is 1 already, so this returns early and adds nothing to `heard`.
    run.forward();
    expect(heard).toEqual(['0→1 in 200', 'rest 1']);
  });

  it('reversed halfway goes back from where it stands, in the time that takes, and never settles on the way', () => {
    const time = manualClock();
    const run = new LinearRun(200, 0, time.clock);
    const heard: string[] = [];
    run.addListener({ started: (from, to, ms) => heard.push(`${from}→${to} in ${ms}`), settled: (v) => heard.push(`rest ${v}`) });
    run.forward();
    time.to(100);
    // Cancels the end timer due at 200, which would have reported a rest at 1, and sets one for
    // the 100 ms back to 0.
    run.reverse();
    expect(run.value).toBe(0.5);
    expect(run.target).toBe(0);
    time.to(150);
    expect(run.value).toBe(0.25);
    time.to(400);
    expect(heard).toEqual(['0→1 in 200', '0.5→0 in 100', 'rest 0']);
  });

  it('stopped, it keeps its place and tells no one', () => {
    const time = manualClock();
    const run = new LinearRun(200, 0, time.clock);
    const settled: number[] = [];
    run.addListener({ started: () => undefined, settled: (v) => settled.push(v) });
    run.forward();
    time.to(100);
    // Both ends of the run become 0.5 and its timer is cancelled, so the later time changes
    // nothing.
    run.stop();
    time.to(500);
    expect(run.value).toBe(0.5);
    expect(settled).toEqual([]);
  });
});

describe('curves', () => {
  it('fast-out-slow-in passes its known points', () => {
    expect(fastOutSlowIn(0)).toBe(0);
    expect(fastOutSlowIn(1)).toBe(1);
    // Two digits allow a difference below 0.005; the single digit on the next check allows 0.05.
    expect(fastOutSlowIn(0.25)).toBeCloseTo(0.24, 2);
    expect(fastOutSlowIn(0.35)).toBeCloseTo(0.5, 1);
  });

  it('decelerate is 1 − (1 − t)²', () => {
    expect(decelerate(0.5)).toBe(0.75);
  });
});

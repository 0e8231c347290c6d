/*
 * Drives the animation controller with a hand-cranked frame source instead of the browser's, so
 * each value follows from exact times, and then checks two easing curves at known points. A test
 * builds the frames, hands their scheduler to a controller, starts a run and steps time with
 * `frame`.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type FrameScheduler } from './animation';
import { fastOutSlowIn, decelerate } from './curves';

/** Frames on demand: each `frame(t)` runs the pending callbacks at time t. */
function manualFrames() {
  let time = 0;
  // Callbacks waiting for the next frame, by handle; `cancel` removes one before it runs.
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
      // The map is swapped before its callbacks run, because a tick requests its next frame from
      // inside its callback. Iterating the live map would reach that new entry at the same time
      // value, and an unfinished run would loop forever.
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
    // This frame lands 50 ms past the 200 ms duration, so it also checks that the value is clamped
    // to 1.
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
    // From 0.5 the way back takes 0.5 × 200 = 100 ms starting at time 100, so time 150 is halfway
    // (0.25) and time 200 is the end.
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

describe('curves', () => {
  it('fast-out-slow-in passes its known points', () => {
    expect(fastOutSlowIn(0)).toBe(0);
    expect(fastOutSlowIn(1)).toBe(1);
    expect(fastOutSlowIn(0.25)).toBeCloseTo(0.24, 2);
    expect(fastOutSlowIn(0.35)).toBeCloseTo(0.5, 1);
  });

  it('decelerate is 1 − (1 − t)²', () => {
    expect(decelerate(0.5)).toBe(0.75);
  });
});

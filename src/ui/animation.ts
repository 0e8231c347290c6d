/**
 * A frame-driven animation driver: a value between 0 and 1 that runs forward or in reverse
 * from wherever it stands, over a fixed duration for the full range, calling its listeners on
 * every frame. Reversing halfway takes half the time and never jumps.
 */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
  now: () => performance.now(),
};

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export class AnimationController {
  private _value: number;
  private target = 0;
  private fromValue = 0;
  private startTime = 0;
  private frame: number | null = null;
  private readonly listeners = new Set<(value: number) => void>();
  private disposed = false;

  constructor(
    readonly durationMs: number,
    initialValue = 0,
    private readonly frames: FrameScheduler = browserFrames,
  ) {
    this._value = initialValue;
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  get status(): AnimationStatus {
    if (this.frame !== null) return this.target === 1 ? 'forward' : 'reverse';
    return this._value >= 1 ? 'completed' : 'dismissed';
  }

  addListener(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  /** Jump to a value without animating, stopping any run. */
  reset(value = 0): void {
    this.stop();
    if (this._value !== value) {
      this._value = value;
      this.notify();
    }
  }

  stop(): void {
    if (this.frame !== null) {
      this.frames.cancel(this.frame);
      this.frame = null;
    }
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private animateTo(target: 0 | 1): void {
    if (this.disposed) return;
    this.stop();
    this.target = target;
    if (this._value === target) return;
    this.fromValue = this._value;
    this.startTime = this.frames.now();
    this.frame = this.frames.request(this.tick);
  }

  private readonly tick = (time: number): void => {
    this.frame = null;
    const span = Math.abs(this.target - this.fromValue) * this.durationMs;
    const elapsed = Math.max(0, time - this.startTime);
    const t = span <= 0 ? 1 : Math.min(1, elapsed / span);
    this._value = this.fromValue + (this.target - this.fromValue) * t;
    if (t < 1) this.frame = this.frames.request(this.tick);
    this.notify();
  };

  private notify(): void {
    for (const listener of this.listeners) listener(this._value);
  }
}

/** The clock and timer a `LinearRun` keeps time with; tests pass hand-driven ones. */
export interface RunClock {
  now(): number;
  /** Calls `callback` after `ms`; the returned function cancels it. */
  after(ms: number, callback: () => void): () => void;
}

export const browserClock: RunClock = {
  now: () => performance.now(),
  after: (ms, callback) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

export interface RunListener {
  /** A run starts at `from` and reaches `to` linearly in `durationMs`. */
  started(from: number, to: number, durationMs: number): void;
  /** The value came to rest at its target, 0 or 1. */
  settled(value: number): void;
}

/**
 * A value between 0 and 1 that runs linearly forward or in reverse from wherever it stands, like
 * `AnimationController`, but with no callback per frame: its listeners hear only when a run
 * starts and when it settles, and hand the frames in between to the compositor (Web
 * Animations), which keeps drawing them while the page's own thread is busy or collecting
 * garbage. Reversing halfway takes half the time and never jumps.
 */
export class LinearRun {
  private from: number;
  private to: number;
  private startedAt = 0;
  private spanMs = 0;
  private cancelEnd: (() => void) | null = null;
  private readonly listeners = new Set<RunListener>();

  constructor(
    readonly durationMs: number,
    initialValue = 0,
    private readonly clock: RunClock = browserClock,
  ) {
    this.from = initialValue;
    this.to = initialValue;
  }

  get value(): number {
    if (this.cancelEnd === null || this.spanMs <= 0) return this.to;
    const t = Math.min(1, Math.max(0, (this.clock.now() - this.startedAt) / this.spanMs));
    return this.from + (this.to - this.from) * t;
  }

  /** Where the value is going, or where it rests. */
  get target(): number {
    return this.to;
  }

  get isRunning(): boolean {
    return this.cancelEnd !== null;
  }

  addListener(listener: RunListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  forward(): void {
    this.runTo(1);
  }

  reverse(): void {
    this.runTo(0);
  }

  /** Stops where it stands, without telling anyone: for an owner going away. */
  stop(): void {
    const at = this.value;
    this.cancelEnd?.();
    this.cancelEnd = null;
    this.from = at;
    this.to = at;
  }

  private runTo(target: 0 | 1): void {
    if (this.to === target) return;
    const from = this.value;
    this.cancelEnd?.();
    this.from = from;
    this.to = target;
    this.startedAt = this.clock.now();
    this.spanMs = Math.abs(target - from) * this.durationMs;
    this.cancelEnd = this.clock.after(this.spanMs, () => {
      this.cancelEnd = null;
      for (const listener of this.listeners) listener.settled(target);
    });
    for (const listener of this.listeners) listener.started(from, target, this.spanMs);
  }
}

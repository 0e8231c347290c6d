/**
 * A frame-driven animation driver: a value between 0 and 1 that runs forward or in reverse
 * from wherever it stands, over a fixed duration for the full range, calling its listeners on
 * every frame. Reversing halfway takes half the time and never jumps.
 */
export interface FrameScheduler {
  /**
   * The time given to the callback must come from the same clock as `now`, since a run subtracts
   * one from the other.
   */
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

/**
 * The browser functions are wrapped in arrows: they are called with the right receiver, and looked
 * up only when used, so importing this needs no browser.
 */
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
  /**
   * The handle of the pending frame, or null when idle. `isAnimating` and `status` both read it,
   * so it must be cleared whenever no frame is due.
   */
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
    // The set holds a listener once even if it is added twice, so a single removal ends its calls.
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
    // Cancelling the pending frame first keeps two ticks from driving the same value.
    this.stop();
    this.target = target;
    // Already there: no frame is requested and no listener is called.
    if (this._value === target) return;
    this.fromValue = this._value;
    this.startTime = this.frames.now();
    this.frame = this.frames.request(this.tick);
  }

  /**
   * An arrow field, so `this` still holds when the scheduler calls it bare.
   */
  private readonly tick = (time: number): void => {
    // Cleared before anything else, so that on the last frame listeners already see the run as
    // finished.
    this.frame = null;
    // The duration covers the full range, so a shorter way gets its share: from 0.75 to 0 over 200
    // ms takes 150 ms.
    const span = Math.abs(this.target - this.fromValue) * this.durationMs;
    // A browser's frame time marks the start of the frame and can lie before the `now` read when
    // the run began; the floor keeps the value from moving backwards.
    const elapsed = Math.max(0, time - this.startTime);
    const t = span <= 0 ? 1 : Math.min(1, elapsed / span);
    this._value = this.fromValue + (this.target - this.fromValue) * t;
    // The next frame is requested before listeners run, so one that calls `stop` or `reverse`
    // cancels it. Requested afterwards, it would revive a stopped run.
    if (t < 1) this.frame = this.frames.request(this.tick);
    this.notify();
  };

  private notify(): void {
    for (const listener of this.listeners) listener(this._value);
  }
}

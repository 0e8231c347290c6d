import type { LoadHandle, LoadKind, PictureLoader, SizedPicture } from './picture_loader';

export interface ShownPicture<P> {
  readonly url: string;
  readonly picture: P;
}

/** What the card shows: the load state of the address asked for, and the picture on screen. */
export interface PictureView<P> {
  /** The address asked for last; null before the first one. */
  readonly url: string | null;
  readonly state: LoadKind;
  /**
   * The picture on screen, or null for the dark box. While a new address loads this stays the
   * previous one, so a day change never flashes the box.
   */
  readonly shown: ShownPicture<P> | null;
}

const NOTHING: PictureView<never> = { url: null, state: 'loading', shown: null };

/**
 * Follows one address at a time with gapless display: the picture on screen is replaced only
 * when the new address completes (by its picture) or fails (by the dark box). It holds the
 * handles of both, so neither picture is closed while it may still be drawn.
 */
export class GaplessPicture<P extends SizedPicture> {
  private current: LoadHandle<P> | null = null;
  private stopCurrent: (() => void) | null = null;
  private held: LoadHandle<P> | null = null;
  private view: PictureView<P> = NOTHING;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly loader: PictureLoader<P>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PictureView<P> => this.view;

  /**
   * The view that `show(url)` will give, without claiming anything: a picture in the memory
   * cache is on screen at once, anything else keeps what is shown now.
   */
  preview(url: string): PictureView<P> {
    if (url === this.view.url) return this.view;
    const picture = this.loader.peek(url);
    if (picture !== null) return { url, state: 'completed', shown: { url, picture } };
    return { url, state: 'loading', shown: this.view.shown };
  }

  show(url: string): void {
    if (this.current?.url === url) return;
    const previous = this.current;
    this.stopCurrent?.();
    const handle = this.loader.load(url);
    this.current = handle;
    this.stopCurrent = handle.subscribe(() => this.settle(handle));
    if (previous !== null && previous !== this.held) previous.release();
    this.settle(handle);
  }

  /** Lets go of everything; a later `show` starts afresh. */
  release(): void {
    this.stopCurrent?.();
    this.stopCurrent = null;
    if (this.held !== null && this.held !== this.current) this.held.release();
    this.current?.release();
    this.current = null;
    this.held = null;
    this.publish(NOTHING);
  }

  private settle(handle: LoadHandle<P>): void {
    if (handle !== this.current) return;
    const state = handle.state;
    if (state.kind === 'completed') this.hold(handle);
    else if (state.kind === 'failed') this.hold(null);
    const held = this.held?.state;
    const shown = this.held !== null && held?.kind === 'completed' ? { url: this.held.url, picture: held.picture } : null;
    this.publish({ url: handle.url, state: state.kind, shown });
  }

  private hold(next: LoadHandle<P> | null): void {
    const previous = this.held;
    if (previous === next) return;
    this.held = next;
    if (previous !== null && previous !== this.current) previous.release();
  }

  private publish(next: PictureView<P>): void {
    const now = this.view;
    const same =
      now.url === next.url && now.state === next.state && now.shown?.url === next.shown?.url && now.shown?.picture === next.shown?.picture;
    if (same) return;
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }
}

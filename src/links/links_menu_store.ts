import { INITIAL_LINKS_STATE, type LinksMenuSink, type LinksMenuState } from './link_list';

/**
 * The links-menu state of one home screen, shaped for `useSyncExternalStore`: a write replaces
 * the snapshot, and only a write that asks for a rebuild tells the screen.
 */
export class LinksMenuStore implements LinksMenuSink {
  private state: LinksMenuState = INITIAL_LINKS_STATE;
  private readonly listeners = new Set<() => void>();
  private started = false;

  readonly read = (): LinksMenuState => this.state;

  write(change: Partial<LinksMenuState>, rebuild: boolean): void {
    this.state = { ...this.state, ...change };
    if (rebuild) for (const listener of this.listeners) listener();
  }

  /** Runs `start` the first time only: effects that run twice in development must not start the sequence again. */
  startOnce(start: (sink: LinksMenuSink) => void): void {
    if (this.started) return;
    this.started = true;
    start(this);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

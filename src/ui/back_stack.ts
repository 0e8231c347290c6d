import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * What the system's back action needs to be told: that something of the app is open, so a
 * back must come to the app rather than leave it, and that nothing is any more.
 */
export interface SystemBack {
  arm(): void;
  disarm(): void;
}

/**
 * Everything that a back action closes, in the order it was opened: the routes, and over them
 * the sheets, menus and editors. A back closes the topmost; with nothing open, a back leaves
 * the app, which is the system's own business.
 */
export class BackStack {
  private readonly entries: { readonly close: () => void }[] = [];

  constructor(private readonly system: SystemBack) {}

  get depth(): number {
    return this.entries.length;
  }

  /**
   * Puts a closer on top. The returned function takes it off again, for a thing that closes
   * by its own means (its buttons, Escape, a tap beside it); it may be called any number of
   * times, also after a back has closed the thing.
   */
  open(close: () => void): () => void {
    const entry = { close };
    this.entries.push(entry);
    this.system.arm();
    return () => {
      const at = this.entries.indexOf(entry);
      if (at < 0) return;
      this.entries.splice(at, 1);
      if (this.entries.length === 0) this.system.disarm();
    };
  }

  /**
   * A back action that the system has already taken (it consumed what `arm` set up). Closes
   * the topmost thing; false when nothing was open.
   */
  back(): boolean {
    const top = this.entries.pop();
    if (top === undefined) return false;
    if (this.entries.length > 0) this.system.arm();
    top.close();
    return true;
  }
}

export const BackStackContext = createContext<BackStack | null>(null);

/**
 * While `open`, a back action calls `onBack` (which must close the thing) before anything
 * under it. Outside an app with a back stack, as in a test of the component alone, nothing.
 */
export function useBackClose(open: boolean, onBack: () => void): void {
  const stack = useContext(BackStackContext);
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || stack === null) return;
    return stack.open(() => latest.current());
  }, [open, stack]);
}

/**
 * The short-notice service: one transient text at a time at the bottom of the screen. Showing
 * a notice removes any notice still visible; each otherwise stays for its full display time.
 */
export const NOTICE_DURATION_MS = 1000;

export interface Notice {
  id: number;
  text: string;
}

type Listener = (notice: Notice | null) => void;

let current: Notice | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

function publish(): void {
  for (const listener of listeners) listener(current);
}

export function showNotice(text: string, durationMs = NOTICE_DURATION_MS): void {
  if (timer !== null) clearTimeout(timer);
  current = { id: nextId++, text };
  publish();
  const shown = current;
  timer = setTimeout(() => {
    if (current === shown) {
      current = null;
      timer = null;
      publish();
    }
  }, durationMs);
}

export function currentNotice(): Notice | null {
  return current;
}

export function subscribeNotice(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** "宜期待": shown for every attempt to reach a day after today. */
export const REFUSED_DAY_TEXT = '宜期待';
/** "已保存到本地": shown after the picture is saved to the gallery. */
export const SAVED_TEXT = '已保存到本地';

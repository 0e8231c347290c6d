/** What one window of the app tells the others about the diary. */
export type DiaryChange =
  /** The day's page was saved, and its file now has this version. */
  | { kind: 'saved'; day: string; version: string }
  /** Days were written from a backup: every open page may be out of date. */
  | { kind: 'restored' };

/**
 * News between the app's windows (tabs of the web app) about diary files they share. A window
 * hears only the others, never itself. The Android app is one window: nothing to tell.
 */
export interface DiaryChannel {
  post(change: DiaryChange): void;
  subscribe(listener: (change: DiaryChange) => void): () => void;
}

export const silentDiaryChannel: DiaryChannel = {
  post: () => undefined,
  subscribe: () => () => undefined,
};

function isDiaryChange(value: unknown): value is DiaryChange {
  if (typeof value !== 'object' || value === null) return false;
  const change = value as Record<string, unknown>;
  if (change.kind === 'restored') return true;
  return change.kind === 'saved' && typeof change.day === 'string' && typeof change.version === 'string';
}

export function broadcastDiaryChannel(name = 'kelvaro-diary'): DiaryChannel {
  // One channel object both posts and listens: a channel never hears its own posts, which is
  // what keeps a window from hearing itself.
  let channel: BroadcastChannel | null = null;
  const listeners = new Set<(change: DiaryChange) => void>();
  const open = (): BroadcastChannel => {
    if (channel !== null) return channel;
    channel = new BroadcastChannel(name);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (!isDiaryChange(event.data)) return;
      for (const listener of listeners) listener(event.data);
    };
    return channel;
  };
  return {
    post(change) {
      open().postMessage(change);
    },
    subscribe(listener) {
      open();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const defaultDiaryChannel: DiaryChannel = typeof BroadcastChannel === 'function' ? broadcastDiaryChannel() : silentDiaryChannel;

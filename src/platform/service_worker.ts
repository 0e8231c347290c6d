import { Capacitor } from '@capacitor/core';

/**
 * Registers the offline service worker on the web. A new build's worker takes over as soon as it
 * is installed (skipWaiting and clientsClaim), so the next start always runs the new build. The
 * page that found it keeps the code it has: a reload would throw away whatever is on screen, a
 * diary being written above all, so it only reloads at a moment when nothing can be lost.
 * The Android shell serves its files from the app package and needs none.
 */
export function registerOfflineWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true, onNeedReload: () => reloadWhenSafe(pageReloadHost) }))
    .catch(() => {
      // Without a worker the app still runs online; nothing to tell the user.
    });
}

/** What the reload rule needs of the page; tests stand in for it. */
export interface ReloadHost {
  /** The user has left the page (another app or tab is in front). */
  hidden(): boolean;
  /** Only the home screen is open: no diary, sheet or other route above it. */
  atHome(): boolean;
  /** Calls `listener` each time the page is hidden; returns the unsubscribe. */
  onHidden(listener: () => void): () => void;
  reload(): void;
}

/**
 * Reloads into the new build once the user has left the page while it showed only the home
 * screen. Never in front of the user, and never with a route open: a diary being edited lives
 * only in its page until it is saved.
 */
export function reloadWhenSafe(host: ReloadHost): void {
  const safe = () => host.hidden() && host.atHome();
  if (safe()) {
    host.reload();
    return;
  }
  const stop = host.onHidden(() => {
    if (!safe()) return;
    stop();
    host.reload();
  });
}

const pageReloadHost: ReloadHost = {
  hidden: () => document.visibilityState === 'hidden',
  // Every route the navigator opens has a history entry of its own with a state; the home
  // screen's entry has none. Anything else on the entry counts as "not at home", the safe side.
  atHome: () => history.state === null,
  onHidden(listener) {
    const onChange = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  reload: () => location.reload(),
};

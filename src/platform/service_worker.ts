import { Capacitor } from '@capacitor/core';

/**
 * Registers the offline service worker on the web. A new build takes over as soon as it is
 * installed, so the next start always runs it; the page that found it keeps running the code it
 * already has. The Android shell serves its files from the app package and needs none.
 */
export function registerOfflineWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  import('virtual:pwa-register')
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch(() => {
      // Without a worker the app still runs online; nothing to tell the user.
    });
}

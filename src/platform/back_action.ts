import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/**
 * The system back action. On the web it is the browser's history, which the navigator already
 * follows through `popstate`. Android's back button is delivered by the app plugin instead:
 * with a route open it steps back through the same history, on the home screen it leaves the
 * app as Android users expect.
 */
export function installBackAction(hasOpenRoute: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = App.addListener('backButton', () => {
    if (hasOpenRoute()) history.back();
    else void App.minimizeApp();
  });
  return () => {
    void listener.then((handle) => handle.remove());
  };
}

import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface InstalledBackAction {
  /** Something of the app is open: the next back comes to the app. */
  arm(): void;
  /** Nothing is open any more: the next back leaves the app. */
  disarm(): void;
  dispose(): void;
}

const GUARD = 'kelvaroBack';

/**
 * The system back action. On the web it is the browser's history: while anything of the app
 * is open there is one history entry of ours on top, which a back pops (and `onBack` is told);
 * it is put back while more stays open and taken away, quietly, once nothing is. Android's back
 * button is delivered by the app plugin: with something open it takes the same way through the
 * history, so both close in the same order; with nothing open it leaves the app as Android
 * users expect.
 */
export function installBackAction(onBack: () => void): InstalledBackAction {
  let armed = false;
  // History steps we take ourselves must not be taken for the user's back.
  let ownBacks = 0;

  const onPop = (event: PopStateEvent) => {
    if (ownBacks > 0) {
      ownBacks -= 1;
      return;
    }
    const onGuard = (event.state as Record<string, unknown> | null)?.[GUARD] === true;
    armed = onGuard;
    // Forward onto a guard: the back it stands for has already been handled.
    if (!onGuard) onBack();
  };
  window.addEventListener('popstate', onPop);

  const action: InstalledBackAction = {
    arm() {
      if (armed) return;
      armed = true;
      history.pushState({ [GUARD]: true }, '');
    },
    disarm() {
      if (!armed) return;
      armed = false;
      ownBacks += 1;
      history.back();
    },
    dispose() {
      window.removeEventListener('popstate', onPop);
      removeNative();
    },
  };

  let removeNative = () => {};
  if (Capacitor.isNativePlatform()) {
    const listener = App.addListener('backButton', () => {
      if (armed) history.back();
      else void App.minimizeApp();
    });
    removeNative = () => void listener.then((handle) => handle.remove());
  }
  return action;
}

import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { isOpenableAddress } from '../common/address';

export { isOpenableAddress };

/**
 * The in-app web browser: shows a page over the app.
 *
 * - Android: a Custom Tab through `@capacitor/browser`, with the toolbar colour asked for.
 * - Web: a new tab. Browsers block it as a pop-up unless `window.open` runs in the same task as
 *   the tap, so `open` must be called straight from the tap handler with no await before it;
 *   the web implementation itself opens the tab before it returns. The toolbar colour is ignored.
 *
 * Only addresses that pass `isOpenableAddress` are opened; anything else rejects.
 */
export interface InAppBrowser {
  open(url: string, options: { toolbarColor: string }): Promise<void>;
}

export class UnopenableAddressError extends Error {
  constructor() {
    super('only http and https addresses with a host are opened');
    this.name = 'UnopenableAddressError';
  }
}

/** A new tab of this browser, cut off from the app's page so the opened site cannot reach back into it. */
export function webBrowser(win: Pick<Window, 'open'> = window): InAppBrowser {
  return {
    open(url) {
      if (!isOpenableAddress(url)) return Promise.reject(new UnopenableAddressError());
      win.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve();
    },
  };
}

/** The native seam. */
export const nativeBrowser: InAppBrowser = {
  async open(url, { toolbarColor }) {
    if (!isOpenableAddress(url)) throw new UnopenableAddressError();
    await Browser.open({ url, toolbarColor });
  },
};

// Chosen on first use: tests and the server-side build import this module without a window.
export const defaultBrowser: InAppBrowser = {
  open(url, options) {
    return (Capacitor.isNativePlatform() ? nativeBrowser : webBrowser()).open(url, options);
  },
};

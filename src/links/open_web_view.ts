import { isOpenableAddress, type InAppBrowser } from '../platform/browser';
import { MENU_INDEXES, type LinksMenuSink, type MenuIndex } from './link_list';

const TOOLBAR_COLOR = '#000000';

/**
 * Chooses a menu entry: clears its dot, recomputes the button's dot, and opens its address.
 *
 * Everything up to the browser call is synchronous, so when this runs in a tap handler the web
 * build's new tab counts as opened by the tap and is not blocked as a pop-up. Nothing opens
 * before the kept list has been read, nor for an address that is not plain http or https; a
 * failing browser is not reported. Settles when the browser call has returned.
 */
export function _openWebView(sink: LinksMenuSink, browser: InAppBrowser, index: MenuIndex): Promise<void> {
  const { urls, menuBadges } = sink.read();
  const cleared = { ...menuBadges, [index]: false };
  sink.write({ menuBadges: cleared, showBadge: MENU_INDEXES.some((i) => cleared[i]) }, true);

  if (urls === null) return Promise.resolve();
  const address = urls[index];
  if (!isOpenableAddress(address)) return Promise.resolve();
  try {
    return browser.open(address, { toolbarColor: TOOLBAR_COLOR }).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

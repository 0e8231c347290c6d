import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { defaultBrowser, type InAppBrowser } from '../platform/browser';
import { defaultHttp, type HttpClient } from '../platform/http';
import { defaultPreferences, type Preferences } from '../platform/preferences';
import { _initMenuConfig, type MenuBadges, type MenuIndex, type UrlMap } from './link_list';
import { LinksMenuStore } from './links_menu_store';
import { _openWebView } from './open_web_view';

export interface LinksMenuOptions {
  /** An HTTP origin; the link list is its "/url". */
  serverBaseAddress: string;
  preferences?: Preferences;
  http?: HttpClient;
  browser?: InAppBrowser;
}

export interface LinksMenu {
  /** The addresses behind the four entries; null until the kept copy has been read. */
  urls: UrlMap | null;
  menuBadges: MenuBadges;
  showBadge: boolean;
  /** Call straight from the tap: on the web the new tab is opened before this returns. */
  openWebView(index: MenuIndex): Promise<void>;
}

/**
 * The links menu of one home screen. The start-up sequence begins after the first render and
 * is not waited for; it runs once per home screen, also when development mode runs effects
 * twice, and is not cancelled when the screen goes away.
 */
export function useLinksMenu(options: LinksMenuOptions): LinksMenu {
  const [store] = useState(() => new LinksMenuStore());
  const state = useSyncExternalStore(store.subscribe, store.read, store.read);
  const { serverBaseAddress, preferences = defaultPreferences, http = defaultHttp, browser = defaultBrowser } = options;

  useEffect(() => {
    store.startOnce((sink) => void _initMenuConfig({ serverBaseAddress, preferences, http }, sink));
    // The sequence belongs to the screen's start; later changes of its inputs do not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  const openWebView = useCallback((index: MenuIndex) => _openWebView(store, browser, index), [store, browser]);

  return useMemo(() => ({ ...state, openWebView }), [state, openWebView]);
}

/**
 * The web build's offline worker (registered by service_worker.ts): the built app's files from
 * its precache, every page address answered with the start page, and the start page with the
 * kept home screen's picture in it once a start has kept one, and today's picture from the disk
 * cache in the home screen's frame (start/start_page.ts).
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { currentDay } from '../common/day';
import { formatDayKey } from '../common/day_key';
import { PICTURE_URL_PREFIX } from '../picture/picture_address';
import { PICTURE_CACHE, wholeFile } from '../platform/picture_cache';
import {
  DAY_PICTURE_PATH,
  KEPT_PICTURE_PATH,
  KEPT_SCREEN_CACHE,
  pageStylesheet,
  startPageWithDayPicture,
  startPageWithPicture,
  startPageWithStyle,
  storedKeptPicture,
} from '../start/start_page';

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  __WB_MANIFEST: (string | PrecacheEntry)[];
}

declare const self: WorkerScope;

const START_PAGE = '/index.html';

void self.skipWaiting();
clientsClaim();

async function keptPicture() {
  return storedKeptPicture(await self.caches.open(KEPT_SCREEN_CACHE)).catch(() => null);
}

/**
 * The start page, with the kept picture's card when one was kept for it today, today's picture
 * in the home screen's frame for a start that the kept card does not fit, and its style sheet.
 */
async function startPage({ request }: { request: Request }): Promise<Response> {
  const [page, kept] = await Promise.all([matchPrecache(START_PAGE), keptPicture()]);
  if (page === undefined) return fetch(request);
  const html = await page.text();
  const withKept = kept === null ? html : startPageWithPicture(html, self.location.href, kept.meta, new Date().toDateString());
  const withPicture = startPageWithDayPicture(withKept, formatDayKey(currentDay()));
  const href = pageStylesheet(html);
  const css = href === null ? undefined : await matchPrecache(href).then((file) => file?.text());
  const served = css === undefined ? withPicture : startPageWithStyle(withPicture, href!, css);
  const headers = new Headers(page.headers);
  // The stored length is the plain page's.
  headers.delete('content-length');
  return new Response(served, { status: page.status, statusText: page.statusText, headers });
}

/** The kept picture, when it is still the one that the page asks for by its stamp. */
async function keptPictureFile({ url }: { url: URL }): Promise<Response> {
  const kept = await keptPicture();
  if (kept === null || url.search !== `?${kept.meta.stamp}`) return new Response(null, { status: 404 });
  return kept.file;
}

/** Today's picture from the disk cache, whole, when the query names today; nothing otherwise. */
async function dayPictureFile({ url }: { url: URL }): Promise<Response> {
  const key = formatDayKey(currentDay());
  const file =
    url.search === `?${key}`
      ? await self.caches
          .open(PICTURE_CACHE)
          .then((cache) => wholeFile(cache, `${PICTURE_URL_PREFIX}/${key}`))
          .catch(() => null)
      : null;
  return file === null ? new Response(null, { status: 404 }) : new Response(file);
}

// Before the precache's own route, which would answer the start page's address with the plain page.
// Pictures and the link list have caches and rules of their own in the app.
registerRoute(new NavigationRoute(startPage, { denylist: [/^\/image\//, /^\/url/] }));
registerRoute(({ url }) => url.origin === self.location.origin && url.pathname === KEPT_PICTURE_PATH, keptPictureFile);
registerRoute(({ url }) => url.origin === self.location.origin && url.pathname === DAY_PICTURE_PATH, dayPictureFile);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

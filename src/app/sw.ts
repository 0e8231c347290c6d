/**
 * The web build's offline worker (registered by service_worker.ts): the built app's files from
 * its precache, every page address answered with the start page, and the start page with the
 * kept home screen's picture in it once a start has kept one (app/start_page.ts).
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { KEPT_PICTURE_PATH, KEPT_SCREEN_CACHE, startPageWithPicture, storedKeptPicture } from '../start/start_page';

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

/** The start page, with the kept picture's card when one was kept for it today. */
async function startPage({ request }: { request: Request }): Promise<Response> {
  const [page, kept] = await Promise.all([matchPrecache(START_PAGE), keptPicture()]);
  if (page === undefined) return fetch(request);
  if (kept === null) return page;
  const html = await page.text();
  const served = startPageWithPicture(html, self.location.href, kept.meta, new Date().toDateString());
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

// Before the precache's own route, which would answer the start page's address with the plain page.
// Pictures and the link list have caches and rules of their own in the app.
registerRoute(new NavigationRoute(startPage, { denylist: [/^\/image\//, /^\/url/] }));
registerRoute(({ url }) => url.origin === self.location.origin && url.pathname === KEPT_PICTURE_PATH, keptPictureFile);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

import { subDays } from 'date-fns/subDays';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dayKeyOf, parseDayKey, type DayKey } from '../../src/common/day_key.ts';
import type { PictureStore } from './picture_store.ts';
import { QueueFullError, WorkDroppedError } from './work_queue.ts';

const PREFIX = '/image/';

/** A year: a settled day's picture never changes, and phones keep it anyway. */
export const SETTLED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** A picture for today may still be put in place, so browsers ask again soon. */
export const RECENT_CACHE_CONTROL = 'public, max-age=60';

/** Drawn for a day whose file cannot be used: asked for again, so a fixed file is seen at once. */
export const STAND_IN_CACHE_CONTROL = 'no-cache';

/**
 * How long a day's picture may be reused. A phone's "today" can be the server's yesterday or
 * tomorrow when the two are in different zones, so only days before the server's yesterday
 * count as settled.
 */
export function pictureCacheControl(day: DayKey, now: Date): string {
  return day.key < yesterdayKey(now) ? SETTLED_CACHE_CONTROL : RECENT_CACHE_CONTROL;
}

/** The server's yesterday, worked out again only once the minute has changed. */
let yesterday = { minute: NaN, key: '' };
function yesterdayKey(now: Date): string {
  const minute = Math.floor(now.getTime() / 60_000);
  if (minute !== yesterday.minute) yesterday = { minute, key: dayKeyOf(subDays(now, 1)) };
  return yesterday.key;
}

/**
 * The day of a picture request, read from the raw request line rather than the router's
 * decoded parameter: an escaped key such as `%32020-01-05` is not the form the app sends and
 * is refused like any other.
 */
export function dayOfRequest(url: string): DayKey | null {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  return path.startsWith(PREFIX) ? parseDayKey(path.slice(PREFIX.length)) : null;
}

/** If-None-Match uses the weak comparison, so a `W/` copy of our tag matches too. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** If-Match uses the strong comparison: a weak tag never matches, `*` matches any picture. */
export function matchesEtagStrongly(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim() === etag);
}

/** The first day the app's calendar offers. */
export const DEFAULT_FIRST_DAY = '1970-01-01';

/** The furthest ahead any place on Earth is: its clocks read UTC+14. */
const FURTHEST_AHEAD_MS = 14 * 60 * 60 * 1000;

/** The latest day that is already "today" somewhere, as `yyyy-MM-dd`. */
export function latestToday(now: Date): string {
  return new Date(now.getTime() + FURTHEST_AHEAD_MS).toISOString().slice(0, 10);
}

/**
 * True for the days there are pictures of: from `firstDay` up to the latest "today" on Earth.
 * Anything later is nobody's day yet, and drawing and keeping it would let a walk over the key
 * space fill the disk.
 */
export function isServedDay(day: DayKey, firstDay: string, now: Date): boolean {
  return day.key >= firstDay && day.key <= latestTodayKey(now);
}

let latest = { minute: NaN, key: '' };
function latestTodayKey(now: Date): string {
  const minute = Math.floor(now.getTime() / 60_000);
  if (minute !== latest.minute) latest = { minute, key: latestToday(now) };
  return latest.key;
}

export interface PictureRouteOptions {
  /** `yyyy-MM-dd`: earlier days are not served. */
  firstDay: string;
}

/** `GET /image/<yyyy-MM-dd>`; HEAD comes with it. */
export function registerPictureRoute(app: FastifyInstance, store: PictureStore, options: PictureRouteOptions): void {
  // Pictures are compressed already; the route does not even look.
  app.get(`${PREFIX}:key`, { compress: false }, async (request: FastifyRequest, reply) => {
    const day = dayOfRequest(request.url);
    if (day === null || !isServedDay(day, options.firstDay, new Date())) return reply.callNotFound();
    // A client that leaves before its picture is drawn takes its place in the queue with it.
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    let picture;
    try {
      picture = await store.picture(day, gone.signal);
    } catch (error) {
      if (error instanceof QueueFullError) {
        return reply
          .code(503)
          .header('Retry-After', String(error.retryAfterSeconds))
          .header('Cache-Control', 'no-store')
          .send({ statusCode: 503, error: 'Service Unavailable', message: 'Busy drawing pictures; try again shortly.' });
      }
      if (error instanceof WorkDroppedError) return reply.code(503).header('Cache-Control', 'no-store').send();
      throw error;
    }
    const cacheControl = 'standIn' in picture && picture.standIn === true ? STAND_IN_CACHE_CONTROL : pictureCacheControl(day, new Date());
    reply.header('ETag', picture.etag).header('Cache-Control', cacheControl);
    const body = picture.bytes ?? picture.stream;
    const unsent = () => {
      if (picture.bytes === null) picture.stream.destroy();
    };
    const ifMatch = request.headers['if-match'];
    if (ifMatch !== undefined && !matchesEtagStrongly(ifMatch, picture.etag)) {
      unsent();
      return reply.code(412).send();
    }
    if (matchesEtag(request.headers['if-none-match'], picture.etag)) {
      unsent();
      return reply.code(304).send();
    }
    reply.type(picture.contentType);
    if (picture.bytes === null) reply.header('Content-Length', String(picture.size));
    return reply.send(body);
  });
}

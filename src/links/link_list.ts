import type { HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';

/** The four entries of the links menu, top to bottom. */
export const MENU_INDEXES = [1, 2, 3, 4] as const;
export type MenuIndex = (typeof MENU_INDEXES)[number];

export type UrlMap = Readonly<Record<MenuIndex, string>>;
export type MenuBadges = Readonly<Record<MenuIndex, boolean>>;

export const NO_BADGES: MenuBadges = { 1: false, 2: false, 3: false, 4: false };

/** What the links menu shows; `urls` is null until the kept copy has been read. */
export interface LinksMenuState {
  readonly urls: UrlMap | null;
  readonly menuBadges: MenuBadges;
  readonly showBadge: boolean;
}

export const INITIAL_LINKS_STATE: LinksMenuState = { urls: null, menuBadges: NO_BADGES, showBadge: false };

/**
 * Where the sequence keeps its state. A write without `rebuild` is seen by the next read and
 * the next draw, but does not itself ask the screen to draw.
 */
export interface LinksMenuSink {
  read(): LinksMenuState;
  write(change: Partial<LinksMenuState>, rebuild: boolean): void;
}

export interface LinkListDeps {
  preferences: Preferences;
  http: HttpClient;
  /** An HTTP origin; "/url" is appended to it directly. */
  serverBaseAddress: string;
}

/** Which element of the server's "result" list feeds which menu entry. */
const ELEMENT_OF_INDEX: Readonly<Record<MenuIndex, number>> = { 1: 3, 2: 1, 3: 0, 4: 2 };

/** Builds a map with exactly the four menu indexes. */
function urlMapOf(address: (index: MenuIndex) => string): UrlMap {
  return { 1: address(1), 2: address(2), 3: address(3), 4: address(4) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function causeText(cause: unknown): string {
  if (typeof cause === 'string') return cause;
  return cause === undefined ? '' : JSON.stringify(cause);
}

/** The kept copy: each index's stored address, or "" where none is stored. Rejects when the store cannot be read. */
export async function _getUrlsByLocal(preferences: Preferences): Promise<UrlMap> {
  const kept = await Promise.all(MENU_INDEXES.map((index) => preferences.get(String(index))));
  return urlMapOf((index) => kept[index - 1] ?? '');
}

/**
 * The server's present list. Rejects with the client's own error when there is no accepted
 * answer, and with a message saying what is wrong when the answer is not a usable list.
 */
export async function _getUrls(http: HttpClient, serverBaseAddress: string): Promise<UrlMap> {
  const body = await http.getJson(`${serverBaseAddress}/url`);
  if (!isObject(body)) throw new Error('link list answer is not a JSON object');
  if (typeof body.succeed !== 'boolean') throw new Error('link list answer has no boolean "succeed"');
  if (!body.succeed) throw new Error(`find urls failed: ${causeText(body.cause)}`);
  const result = body.result;
  if (!Array.isArray(result)) throw new Error('link list answer has no "result" list');
  if (result.length < MENU_INDEXES.length) throw new Error(`link list has ${result.length} links, not four`);
  const addresses = result.slice(0, MENU_INDEXES.length).map((element: unknown, position) => {
    if (!isObject(element) || typeof element.url_content !== 'string') {
      throw new Error(`link ${position} of the list has no text "url_content"`);
    }
    // The body is read with malformed UTF-8 replaced: an address holding a replacement
    // character came in another encoding or was damaged on the way, and would replace a good
    // kept address with one that leads nowhere.
    if (element.url_content.includes('\uFFFD')) throw new Error(`link ${position} of the list is not valid UTF-8`);
    return element.url_content;
  });
  return urlMapOf((index) => addresses[ELEMENT_OF_INDEX[index]]);
}

/** The indexes, in increasing order, whose fetched address is not exactly the kept one. */
export function _checkUrls(kept: UrlMap, fetched: UrlMap): MenuIndex[] {
  return MENU_INDEXES.filter((index) => kept[index] !== fetched[index]);
}

/**
 * The start-up sequence: offer the kept list, fetch the server's, and mark what changed. A
 * failed read of the store or a failed fetch ends the sequence quietly on what it has so far;
 * there is no retry during the run. Settles once the sequence is over; the writing of the kept
 * copy is started, not waited for.
 */
export async function _initMenuConfig(deps: LinkListDeps, sink: LinksMenuSink): Promise<void> {
  sink.write({ menuBadges: NO_BADGES }, false);

  let kept: UrlMap;
  try {
    kept = await _getUrlsByLocal(deps.preferences);
  } catch {
    return;
  }
  sink.write({ urls: kept }, false);

  let fetched: UrlMap;
  try {
    fetched = await _getUrls(deps.http, deps.serverBaseAddress);
  } catch {
    return;
  }

  const changed = _checkUrls(kept, fetched);
  if (changed.length === 0) return;

  // Read now, not before the fetch: an entry opened meanwhile has cleared its own flag.
  const menuBadges: Record<MenuIndex, boolean> = { ...sink.read().menuBadges };
  for (const index of changed) menuBadges[index] = true;

  for (const index of MENU_INDEXES) {
    // A lost write only means the next start compares against an older copy.
    deps.preferences.set(String(index), fetched[index]).catch(() => undefined);
  }
  sink.write({ menuBadges, urls: fetched, showBadge: true }, true);
}

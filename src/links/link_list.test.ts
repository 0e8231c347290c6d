/*
 * Checks the start-up sequence of the links menu, first its steps alone and then as a whole, over
 * fake stores and a fake server. `_initMenuConfig` swallows read and fetch failures, so the
 * whole-sequence tests judge it by what reached the sink, the store and the request list. The
 * steps run in a fixed order, read the kept copy, fetch, compare, store and badge, and several
 * tests depend on which of them was reached.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import { _checkUrls, _getUrls, _getUrlsByLocal, _initMenuConfig, NO_BADGES, type UrlMap } from './link_list';
import { jsonAnswer, keptCopy, listBody, MemoryPreferences, RecordingSink, serverAnswering } from './testing/fakes';

const BASE = 'http://links.test:8080';
/**
 * Four distinct addresses, so that a wrong element-to-entry mapping shows up in the comparison.
 */
const SERVER = ['https://e0.example/', 'https://e1.example/', 'https://e2.example/', 'https://e3.example/'];
/** SERVER as the menu sees it: 1 ← element 3, 2 ← element 1, 3 ← element 0, 4 ← element 2. */
const MENU: UrlMap = { 1: SERVER[3], 2: SERVER[1], 3: SERVER[0], 4: SERVER[2] };
/**
 * What an empty store reads as. It is not the same as `urls: null`, which means that the store has
 * not been read.
 */
const EMPTY: UrlMap = { 1: '', 2: '', 3: '', 4: '' };

/**
 * Resolves once the sequence is over, with a fresh sink for each call so that rebuild counts start
 * at zero. The writes to the store have been started by then but not waited for.
 */
async function run(preferences: Preferences, http: HttpClient) {
  const sink = new RecordingSink();
  await _initMenuConfig({ preferences, http, serverBaseAddress: BASE }, sink);
  return sink;
}

describe('_getUrlsByLocal', () => {
  it('gives every index its kept address, and "" where none is kept', async () => {
    // Key 9 shows that the map is built from the four menu indexes and not from whatever the store
    // holds.
    const preferences = new MemoryPreferences({ 1: 'https://one/', 3: 'https://three/', 9: 'https://other/' });
    expect(await _getUrlsByLocal(preferences)).toEqual({ 1: 'https://one/', 2: '', 3: 'https://three/', 4: '' });
  });
});

describe('_getUrls', () => {
  it('asks the server base address + "/url" and maps elements 3, 1, 0, 2 to entries 1 to 4', async () => {
    const http = serverAnswering(() => jsonAnswer(listBody(SERVER)));
    expect(await _getUrls(http, BASE)).toEqual(MENU);
    expect(http.requests).toEqual([`${BASE}/url`]);
  });

  // A missing cause becomes "", so the message ends right after the prefix; the anchored pattern
  // would catch a stray "undefined".
  it('reads the cause only as a text after the prefix', async () => {
    const http = serverAnswering(() => jsonAnswer('{"succeed":false}'));
    await expect(_getUrls(http, BASE)).rejects.toThrow(/^find urls failed: $/);
  });
});

describe('_checkUrls', () => {
  it('lists, in index order, exactly the entries whose text differs', () => {
    const kept: UrlMap = { 1: 'https://a/', 2: 'https://b/', 3: 'https://c/', 4: 'https://d/' };
    // The differences are a missing slash, a capital letter and a trailing space. Addresses are
    // compared as plain text, so even forms that a URL parser would treat as equal count as
    // changed.
    const fetched: UrlMap = { 1: 'https://a', 2: 'https://b/', 3: 'https://C/', 4: 'https://d/ ' };
    expect(_checkUrls(kept, fetched)).toEqual([1, 3, 4]);
    expect(_checkUrls(kept, kept)).toEqual([]);
  });
});

describe('_initMenuConfig against server answers, on a first start', () => {
  type Row = {
    name: string;
    /**
     * A function rather than a ready Response, because each row is served twice and a Response
     * body can be read only once.
     */
    answer: () => Response | Promise<Response>;
    /** The failure `_getUrls` passes on, or null when the list is accepted. */
    failure: RegExp | null;
  };
  const rows: Row[] = [
    { name: 'a good list', answer: () => jsonAnswer(listBody(SERVER)), failure: null },
    { name: 'five elements', answer: () => jsonAnswer(listBody([...SERVER, 'https://e4.example/'])), failure: null },
    {
      name: '"succeed" false with a cause',
      // The empty "result" would fail the length check too, but "succeed" is tested first, so the
      // server's cause is what gets reported.
      answer: () => jsonAnswer('{"succeed":false,"cause":"links table locked","result":[]}'),
      failure: /^find urls failed: links table locked$/,
    },
    { name: 'a 304', answer: () => new Response(null, { status: 304 }), failure: /not a JSON object/ },
    {
      name: 'a text/html answer',
      // The body is a good list, which leaves the media type as the only ground for refusal.
      answer: () => new Response(listBody(SERVER), { headers: { 'content-type': 'text/html' } }),
      failure: /media type text\/html/,
    },
    { name: 'a 500', answer: () => jsonAnswer(listBody(SERVER), 500), failure: /status 500/ },
    { name: 'fewer than four elements', answer: () => jsonAnswer(listBody(SERVER.slice(0, 3))), failure: /3 links, not four/ },
    {
      name: 'a non-string "url_content"',
      // The number in the message is the position in the server's list, counted from 0: link 2
      // feeds menu entry 4.
      answer: () => jsonAnswer(listBody([SERVER[0], SERVER[1], 42, SERVER[3]])),
      failure: /link 2 of the list has no text "url_content"/,
    },
    { name: 'no "result"', answer: () => jsonAnswer('{"succeed":true}'), failure: /no "result" list/ },
    { name: 'a "succeed" that is not a boolean', answer: () => jsonAnswer('{"succeed":"true","result":[]}'), failure: /boolean "succeed"/ },
    { name: 'malformed JSON', answer: () => jsonAnswer('{"succeed":true,"result":[{"url_content":'), failure: /not JSON/ },
    { name: 'the server down', answer: () => Promise.reject(new TypeError('connect ECONNREFUSED')), failure: /no answer from/ },
  ];

  it.each(rows)('$name', async ({ answer, failure }) => {
    // First the fetch step alone, where the reason for a refusal can still be seen.
    const outcome = _getUrls(serverAnswering(answer), BASE);
    if (failure === null) await expect(outcome).resolves.toEqual(MENU);
    else await expect(outcome).rejects.toThrow(failure);

    // Then the same answer through the whole sequence, which hides the reason and shows only its
    // effect. The empty store makes this a first start.
    const preferences = new MemoryPreferences();
    const sink = await run(preferences, serverAnswering(answer));
    if (failure === null) {
      // Each address differs from the kept "", so all four entries are badged.
      expect(sink.state).toEqual({ urls: MENU, menuBadges: { 1: true, 2: true, 3: true, 4: true }, showBadge: true });
      expect(Object.fromEntries(preferences.entries)).toEqual(keptCopy([MENU[1], MENU[2], MENU[3], MENU[4]]));
      // The earlier writes to the sink pass `rebuild` as false; only the last one, with the
      // badges, asks for a draw.
      expect(sink.rebuilds).toBe(1);
    } else {
      // The urls are empty texts and not null because the store was read, and its map offered,
      // before the fetch failed.
      expect(sink.state).toEqual({ urls: EMPTY, menuBadges: NO_BADGES, showBadge: false });
      expect(preferences.writes).toEqual([]);
      expect(sink.rebuilds).toBe(0);
    }
  });
});

describe('_initMenuConfig against a kept copy', () => {
  // With no index changed the sequence returns before it reaches either the store or the final
  // sink write.
  it('writes nothing and does not rebuild when the server list equals the kept one', async () => {
    const preferences = new MemoryPreferences(keptCopy([MENU[1], MENU[2], MENU[3], MENU[4]]));
    const sink = await run(
      preferences,
      serverAnswering(() => jsonAnswer(listBody(SERVER))),
    );
    expect(sink.state).toEqual({ urls: MENU, menuBadges: NO_BADGES, showBadge: false });
    expect(preferences.writes).toEqual([]);
    expect(sink.rebuilds).toBe(0);
  });

  it('badges only entry 3 when only element 0 changed, and rewrites all four keys', async () => {
    const preferences = new MemoryPreferences(keptCopy([MENU[1], MENU[2], MENU[3], MENU[4]]));
    // Element 0 feeds entry 3, so replacing it must leave the flags of 1, 2 and 4 down.
    const changed = ['https://new-e0.example/', ...SERVER.slice(1)];
    const sink = await run(
      preferences,
      serverAnswering(() => jsonAnswer(listBody(changed))),
    );
    expect(sink.state.menuBadges).toEqual({ 1: false, 2: false, 3: true, 4: false });
    expect(sink.state.showBadge).toBe(true);
    expect(sink.state.urls?.[3]).toBe('https://new-e0.example/');
    // The keys are sorted so that the test does not depend on the order of the writes.
    expect(preferences.writes.map(([key]) => key).sort()).toEqual(['1', '2', '3', '4']);
    expect(preferences.entries.get('3')).toBe('https://new-e0.example/');
  });

  it('offers the kept list while the fetch is still on its way', async () => {
    const preferences = new MemoryPreferences(keptCopy(['https://k1/', 'https://k2/', 'https://k3/', 'https://k4/']));
    // Assigned only when the server function runs, which is why the test must see the request
    // before it calls `answer`.
    let answer!: (response: Response) => void;
    const http = serverAnswering(() => new Promise<Response>((resolve) => (answer = resolve)));
    const sink = new RecordingSink();
    const sequence = _initMenuConfig({ preferences, http, serverBaseAddress: BASE }, sink);
    // The kept list goes to the sink before the request is made, so once the request is seen the
    // list must be there as well.
    await expect.poll(() => http.requests.length).toBe(1);
    expect(sink.state.urls).toEqual({ 1: 'https://k1/', 2: 'https://k2/', 3: 'https://k3/', 4: 'https://k4/' });
    // The kept list is offered without asking for a draw.
    expect(sink.rebuilds).toBe(0);
    answer(jsonAnswer(listBody(SERVER)));
    await sequence;
    expect(sink.state.urls).toEqual(MENU);
  });
});

describe('_initMenuConfig when the store misbehaves', () => {
  it('stops before fetching when the kept copy cannot be read', async () => {
    // Only `get` fails. The sequence ends in its first catch, so `urls` stays null and no request
    // goes out.
    const broken: Preferences = {
      get: () => Promise.reject(new Error('storage disabled')),
      set: () => Promise.resolve(),
    };
    const http = serverAnswering(() => jsonAnswer(listBody(SERVER)));
    const sink = await run(broken, http);
    expect(sink.state.urls).toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('shows the badges without waiting for the kept copy to be written, and shrugs off a failed write', async () => {
    // This `set` never settles; a sequence that awaited it would hang here until the test timed
    // out.
    const stuck: Preferences = { get: async () => null, set: () => new Promise<void>(() => {}) };
    const sink = await run(
      stuck,
      serverAnswering(() => jsonAnswer(listBody(SERVER))),
    );
    expect(sink.state.showBadge).toBe(true);

    // Each rejected write needs its own catch in the sequence, since nothing awaits it and an
    // unhandled rejection would make Vitest fail the run.
    const failing: Preferences = { get: async () => null, set: () => Promise.reject(new Error('quota')) };
    const after = await run(
      failing,
      serverAnswering(() => jsonAnswer(listBody(SERVER))),
    );
    expect(after.state.menuBadges).toEqual({ 1: true, 2: true, 3: true, 4: true });
  });
});

/*
 * Feeds deliberately spoiled bytes through `_initMenuConfig`, from a kept copy in memory to a
 * recording sink. What decides the outcome is where the damage sits: inside one of the four
 * addresses it ends the sequence on the kept list, elsewhere in the body the update goes through.
 */
import { describe, expect, it } from 'vitest';
import { _initMenuConfig, NO_BADGES } from './link_list';
import { keptCopy, listBody, MemoryPreferences, RecordingSink, serverAnswering } from './testing/fakes';

const BASE = 'http://links.test:8080';
const KEPT = ['https://e0.example/', 'https://e1.example/', 'https://e2.example/', 'https://e3.example/'];
/** Only element 0 changed, to an address with a letter outside ASCII. */
const CHANGED = ['https://e0.example/café', ...KEPT.slice(1)];

/**
 * The JSON media type lets the answer get as far as decoding, so a refusal comes from the bytes
 * themselves.
 */
const bytesAnswer = (bytes: Uint8Array) => () => new Response(bytes.slice(), { headers: { 'content-type': 'application/json' } });

// "é" is one byte, E9, in Latin-1 but C3 A9 in UTF-8; dropping the first C3 leaves a lone A9,
// which cannot be decoded.
describe('a link list that is not UTF-8', () => {
  // The body is decoded with malformed bytes replaced, so a list in another encoding still
  // parses, with U+FFFD where its letters were: such an address leads nowhere the server meant.
  it.each([
    ['Latin-1', Uint8Array.from(listBody(CHANGED), (c) => c.charCodeAt(0))],
    ['cut inside a UTF-8 sequence', new TextEncoder().encode(listBody(CHANGED)).filter((_, i, all) => i !== all.indexOf(0xc3))],
    [
      'a stray byte inside an address',
      new TextEncoder()
        .encode(listBody(CHANGED.map((a, i) => (i === 2 ? 'https://e2.example/\u00ff' : a))))
        .map((b) => (b === 0xc3 ? 0xff : b)),
    ],
  ])('%s: keeps the kept list, with no badge and no write', async (_, bytes) => {
    // `KEPT` is in the server's order and `keptCopy` takes menu order, hence 3, 1, 0, 2.
    const preferences = new MemoryPreferences(keptCopy([KEPT[3], KEPT[1], KEPT[0], KEPT[2]]));
    const sink = new RecordingSink();
    await _initMenuConfig({ preferences, http: serverAnswering(bytesAnswer(bytes)), serverBaseAddress: BASE }, sink);
    // One damaged address makes `_getUrls` reject the whole list, so no entry is updated from the
    // undamaged ones.
    expect(sink.state).toEqual({ urls: { 1: KEPT[3], 2: KEPT[1], 3: KEPT[0], 4: KEPT[2] }, menuBadges: NO_BADGES, showBadge: false });
    expect(preferences.writes).toEqual([]);
  });

  it('takes a list whose addresses are whole though something else in it was garbled', async () => {
    // Only a C3 before the first "[" becomes FF, so the "é" in the cause breaks while the one in
    // element 0 stays whole. `_getUrls` reads the cause only when "succeed" is false.
    const body = new TextEncoder()
      .encode(listBody(CHANGED).replace('"cause":""', '"cause":"\u00e9"'))
      .map((b, i, all) => (b === 0xc3 && i < all.indexOf(0x5b) ? 0xff : b));
    const preferences = new MemoryPreferences(keptCopy([KEPT[3], KEPT[1], KEPT[0], KEPT[2]]));
    const sink = new RecordingSink();
    await _initMenuConfig({ preferences, http: serverAnswering(bytesAnswer(body)), serverBaseAddress: BASE }, sink);
    // Element 0 feeds entry 3, the one entry that differs from the kept copy.
    expect(sink.state.menuBadges).toEqual({ 1: false, 2: false, 3: true, 4: false });
    expect(preferences.entries.get('3')).toBe(CHANGED[0]);
  });
});

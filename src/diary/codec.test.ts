/*
 * Pins the stored form of a diary document from both sides. Golden files fix the exact bytes,
 * tables of cases fix what the decoder tolerates and what it refuses with which message, and
 * generated inputs cover what the tables miss. Most checks rest on one cycle: decoding gives a
 * normalized document, encoding that gives compact bytes, and decoding those gives the same
 * document again. The generators near the end build on each other, from characters to runs to
 * lines to documents, and feed the properties that follow them.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DiaryFormatError, decodeDiary, encodeDiary, encodeDiaryText, normalizeDocument } from './codec';
import { EMBED_CHAR, emptyDocument, type Attributes, type DiaryDocument, type Run } from '../editor/document';

/**
 * Resolves the name against this module, not the working directory, and copies Node's Buffer into
 * a plain Uint8Array.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const bytesOf = (...values: number[]): Uint8Array => new Uint8Array(values);

/** Runs the decoder and hands back its refusal, failing the test when it accepts. */
function refusal(bytes: Uint8Array): DiaryFormatError {
  // Only a DiaryFormatError counts as a refusal. Any other error is thrown on, so a crash inside
  // the decoder fails the test instead of passing for a rejected file.
  try {
    decodeDiary(bytes);
  } catch (error) {
    if (error instanceof DiaryFormatError) return error;
    throw error;
  }
  throw new Error('the decoder accepted the input');
}

describe('golden files', () => {
  const hr: Run = { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } };
  // Each document is given as the editor would hand it over: split where the editor splits.
  const cases: { file: string; doc: DiaryDocument }[] = [
    { file: 'empty.doc', doc: emptyDocument() },
    {
      file: 'bold_word_then_empty_line.doc',
      doc: [{ insert: 'Hello', attributes: { b: true } }, { insert: '\n' }, { insert: '\n' }],
    },
    {
      file: 'heading2_line.doc',
      doc: [{ insert: 'Title' }, { insert: '\n', attributes: { heading: 2 } }, { insert: 'body\n' }],
    },
    { file: 'rule_mid_line.doc', doc: [{ insert: 'ab\n' }, hr, { insert: '\n' }, { insert: 'cd\n' }] },
    {
      file: 'escapes.doc',
      doc: [
        { insert: 'say "hi" \\ \b\t\f\r\u0001\u001f\u007f \u2028\u2029 今天 \u200B 😀\n' },
        { insert: '\ud83d', attributes: { b: true } },
        { insert: '\n', attributes: { block: 'quote' } },
        { insert: 'link', attributes: { a: 'https://example.com/?q="x"', i: true, b: true } },
        { insert: '\n' },
      ],
    },
  ];

  // A failure here means that the bytes written to disk have changed, even if the decoder would
  // still read them.
  it.each(cases)('$file is what the document encodes to, byte for byte', ({ file, doc }) => {
    expect(encodeDiary(doc)).toEqual(fixture(file));
  });

  // The documents above are split as the editor splits them, while the decoder returns merged
  // runs. The two plain "\n" runs after the bold "Hello", for instance, come back as one "\n\n"
  // run, hence the comparison with the normalized form.
  it.each(cases)('$file decodes to the document', ({ file, doc }) => {
    expect(decodeDiary(fixture(file))).toEqual(normalizeDocument(doc));
  });

  it('reads a spaced, hand-written file like its compact form and rewrites it compact', () => {
    const handWritten = decodeDiary(fixture('spaced.input.json'));
    expect(handWritten).toEqual(decodeDiary(fixture('spaced.doc')));
    expect(handWritten).toEqual([
      { insert: '今天天', attributes: { b: true, i: true } },
      { insert: '\nplain text' },
      { insert: '\n', attributes: { block: 'ul' } },
      { insert: EMBED_CHAR, attributes: { embed: { type: 'image', source: 'file:///data/user/0/app/files/pic%20one.jpg' } } },
      { insert: '\n' },
    ]);
    // Reading and saving a hand-spaced file changes its bytes but not its document.
    expect(encodeDiary(handWritten)).toEqual(fixture('spaced.doc'));
  });

  it('refuses every truncation of a valid file, so a cut-off write can never pass for a diary', () => {
    const whole = fixture('escapes.doc');
    // Starts at length 0, the empty file, and stops one byte short of the whole. Since the compact
    // form ends in "]", every shorter piece is incomplete JSON, and a cut inside a multi-byte
    // character is broken UTF-8 as well.
    for (let length = 0; length < whole.length; length++) {
      expect(() => decodeDiary(whole.subarray(0, length))).toThrow(DiaryFormatError);
    }
  });
});

describe('encoding', () => {
  // Each row holds a raw string and the JSON literal expected for it, quotation marks included.
  it.each([
    ['quotation mark and backslash', '"\\', '"\\"\\\\"'],
    ['the five short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls as lower-case \\u00xx', '\u0000\u000b\u001b\u001f', '"\\u0000\\u000b\\u001b\\u001f"'],
    ['DEL, U+2028, U+2029 and U+200B literally', '\u007f\u2028\u2029\u200B', '"\u007f\u2028\u2029\u200B"'],
    ['Chinese and emoji literally', '日记😀', '"日记😀"'],
    ['a lone surrogate as an escape, since UTF-8 cannot hold it', '\udc00', '"\\udc00"'],
  ])('writes %s', (_, text, json) => {
    // A document must end with a line feed, so one is added to the text, and the expected literal
    // loses its closing quotation mark to make room for the escaped "\\n" before it. The row for
    // `日记😀` thus expects `"日记😀\n"` as the insert.
    expect(encodeDiaryText([{ insert: `${text}\n` }])).toBe(`[{"insert":${json.slice(0, -1)}\\n"}]`);
  });

  it('writes attribute keys in one order whatever order the editor gave', () => {
    // The keys are given in exactly the reverse of the order in which they must be written.
    const attributes = { block: 'code', heading: 3, a: 'http://x.org', i: true, b: true } as Attributes;
    expect(encodeDiaryText([{ insert: 'x' }, { insert: '\n', attributes }])).toBe(
      '[{"insert":"x"},{"insert":"\\n","attributes":{"b":true,"i":true,"a":"http://x.org","heading":3,"block":"code"}}]',
    );
  });

  it('merges neighbours with equal attributes and drops empty attribute objects', () => {
    // An empty attribute object equals none, so "a" and "b" join. The sets on "c" and "d" differ
    // only in key order, so they join too. A key whose value is undefined counts as absent, which
    // leaves the last run without an "attributes" member.
    const doc: DiaryDocument = [
      { insert: 'a', attributes: {} },
      { insert: 'b' },
      { insert: 'c', attributes: { i: true, b: true } },
      { insert: 'd', attributes: { b: true, i: true } },
      { insert: '\n', attributes: { b: undefined } },
    ];
    expect(encodeDiaryText(doc)).toBe('[{"insert":"ab"},{"insert":"cd","attributes":{"b":true,"i":true}},{"insert":"\\n"}]');
  });

  it('leaves the caller’s document as it was', () => {
    // Encoding merges these two runs into "ab\n", and must do so in new objects: a merge in place
    // would change the document the editor still holds.
    const doc: DiaryDocument = [{ insert: 'a' }, { insert: 'b\n' }];
    encodeDiary(doc);
    expect(doc).toEqual([{ insert: 'a' }, { insert: 'b\n' }]);
  });

  it.each<[string, DiaryDocument]>([
    ['no runs', []],
    ['no final line feed', [{ insert: 'a' }]],
    ['an editor-only attribute', [{ insert: 'a\n', attributes: { color: 'red' } as Attributes }]],
    ['an embed inside a line', [{ insert: 'a' }, { insert: EMBED_CHAR, attributes: { embed: { type: 'hr' } } }, { insert: '\n' }]],
  ])('refuses to write a document with %s, which it could not read back', (_, doc) => {
    // The encoder applies the format's rules before anything is written, so a bad document fails
    // at saving time and not at the next reading. Only the start of the message is pinned here,
    // not the reason after it.
    expect(() => encodeDiary(doc)).toThrow(/^cannot store this document: /);
  });
});

describe('tolerant reading', () => {
  it.each([
    ['whitespace between every token', ' [ { "insert" : "a\\n" } ] \n'],
    ['members in the other order', '[{"attributes":{"b":true},"insert":"a"},{"insert":"\\n"}]'],
    ['attributes null', '[{"insert":"a\\n","attributes":null}]'],
    ['attributes empty', '[{"insert":"a\\n","attributes":{}}]'],
    ['split runs', '[{"insert":"a"},{"insert":"\\n"}]'],
    ['escaped ASCII', '[{"insert":"\\u0061\\u000A"}]'],
    ['an escaped solidus', '[{"insert":"\\/\\n"}]'],
    ['a leading byte-order mark', '\uFEFF[{"insert":"a\\n"}]'],
  ])('accepts %s', (_, text) => {
    const doc = decodeDiary(utf8(text));
    // Whatever spelling was accepted, the document must survive being rewritten in compact form.
    expect(decodeDiary(encodeDiary(doc))).toEqual(doc);
    expect(doc.map((run) => run.insert).join('')).toMatch(/\n$/);
  });

  it('accepts a heading on its line feed, a block, an image and a link', () => {
    // The run after the image begins with the line feed that closes the image's line and carries
    // on with the next line's text, so the rule about embeds has to look at characters, not at
    // whole runs. The link keeps its upper-case scheme and host as written.
    const text =
      '[{"insert":"T"},{"insert":"\\n","attributes":{"heading":1}},{"insert":"q"},{"insert":"\\n","attributes":{"block":"ol"}},' +
      '{"insert":"\u200b","attributes":{"embed":{"type":"image","source":"file:///a/b.png"}}},{"insert":"\\nl","attributes":null},' +
      '{"insert":"k","attributes":{"a":"HTTPS://Example.com:8080/p?x#y"}},{"insert":"\\n"}]';
    expect(decodeDiary(utf8(text))).toEqual([
      { insert: 'T' },
      { insert: '\n', attributes: { heading: 1 } },
      { insert: 'q' },
      { insert: '\n', attributes: { block: 'ol' } },
      { insert: EMBED_CHAR, attributes: { embed: { type: 'image', source: 'file:///a/b.png' } } },
      { insert: '\nl' },
      { insert: 'k', attributes: { a: 'HTTPS://Example.com:8080/p?x#y' } },
      { insert: '\n' },
    ]);
  });
});

describe('refused files', () => {
  // Offsets count from zero and name the first byte that cannot stand where it is. In the Latin-1
  // row, 0xE9 at byte 2 may open a three-byte sequence, so the fault is the quotation mark at byte
  // 3. In the surrogate row, 0xED at byte 1 is a valid opening and 0xA0 at byte 2 is not a valid
  // successor. A sequence cut off by the end of the file has no such byte, and is reported at its
  // start, byte 1.
  it.each<[string, Uint8Array, RegExp]>([
    ['zero bytes', bytesOf(), /empty \(zero bytes\)/],
    ['a lone continuation byte', bytesOf(0x5b, 0x80, 0x5d), /^not a diary file: byte 1: not valid UTF-8/],
    ['an overlong encoding of "/"', bytesOf(0x5b, 0x22, 0xc0, 0xaf, 0x22, 0x5d), /byte 2: not valid UTF-8/],
    ['an encoded surrogate', bytesOf(0x22, 0xed, 0xa0, 0x80, 0x22), /byte 2: not valid UTF-8/],
    ['a sequence cut short at the end', bytesOf(0x22, 0xe4, 0xbb), /byte 1: not valid UTF-8/],
    ['Latin-1 text', bytesOf(0x5b, 0x22, 0xe9, 0x22, 0x5d), /byte 3: not valid UTF-8/],
  ])('%s', (_, bytes, message) => {
    expect(refusal(bytes).message).toMatch(message);
  });

  // Messages name the place as a path, such as `[0].attributes.heading`, then the reason. Where an
  // input breaks several rules, the expected message also pins which check speaks first: an embed
  // at the very end is reported as a missing final line feed. The `__proto__` row has to be
  // written as JSON text, because JSON.parse makes it an ordinary own key, while an object literal
  // would set the prototype instead.
  it.each<[string, string, RegExp]>([
    ['not JSON', 'insert: hi', /not valid JSON/],
    ['trailing garbage', '[{"insert":"\\n"}] x', /not valid JSON/],
    ['a trailing comma', '[{"insert":"\\n"},]', /not valid JSON/],
    ['an object, not an array', '{"insert":"\\n"}', /holds an object, not an array/],
    ['a string, not an array', '"\\n"', /holds a string, not an array/],
    ['an empty array', '[]', /array is empty/],
    ['an element that is not an object', '[{"insert":"a"},"\\n"]', /\[1\]: a run must be an object, found a string/],
    ['an element that is an array', '[["\\n"]]', /\[0\]: a run must be an object, found an array/],
    ['no "insert"', '[{"attributes":{"b":true}}]', /\[0\]: has no "insert" member/],
    ['a "delete" instead of "insert"', '[{"insert":"\\n"},{"delete":3}]', /\[1\]: has a "delete" member/],
    ['a "retain" beside "insert"', '[{"retain":1,"insert":"\\n"}]', /\[0\]: has a "retain" member/],
    ['an unknown member', '[{"insert":"\\n","id":7}]', /\[0\]: unknown member "id"/],
    ['a number "insert"', '[{"insert":5}]', /\[0\]\.insert: must be a string, found a number/],
    ['an editor-style embed object', '[{"insert":{"hr":true}},{"insert":"\\n"}]', /\[0\]\.insert: must be a string, found an object/],
    ['an empty "insert"', '[{"insert":""},{"insert":"\\n"}]', /\[0\]\.insert: must not be empty/],
    ['attributes that are an array', '[{"insert":"\\n","attributes":[]}]', /\[0\]\.attributes: must be an object or null, found an array/],
    ['an unknown attribute key', '[{"insert":"\\n","attributes":{"color":"red"}}]', /\[0\]\.attributes: unknown attribute "color"/],
    ['"__proto__" as an attribute key', '[{"insert":"\\n","attributes":{"__proto__":{"b":true}}}]', /unknown attribute "__proto__"/],
    ['bold false', '[{"insert":"a","attributes":{"b":false}},{"insert":"\\n"}]', /\[0\]\.attributes\.b: must be true, found false/],
    ['italic as a string', '[{"insert":"a","attributes":{"i":"true"}},{"insert":"\\n"}]', /attributes\.i: must be true, found "true"/],
    ['heading 4', '[{"insert":"\\n","attributes":{"heading":4}}]', /attributes\.heading: must be 1, 2 or 3, found 4/],
    ['heading "2"', '[{"insert":"\\n","attributes":{"heading":"2"}}]', /attributes\.heading: must be 1, 2 or 3, found "2"/],
    ['heading 1.5', '[{"insert":"\\n","attributes":{"heading":1.5}}]', /attributes\.heading: must be 1, 2 or 3/],
    ['an unknown block', '[{"insert":"\\n","attributes":{"block":"table"}}]', /attributes\.block: must be "ul", "ol", "quote" or "code"/],
    [
      'an unknown embed type',
      '[{"insert":"\u200b","attributes":{"embed":{"type":"video"}}},{"insert":"\\n"}]',
      /attributes\.embed: "type" must be "hr" or "image"/,
    ],
    [
      'an embed that is not an object',
      '[{"insert":"\u200b","attributes":{"embed":"hr"}},{"insert":"\\n"}]',
      /attributes\.embed: must be an object, found a string/,
    ],
    [
      'an image without a source',
      '[{"insert":"\u200b","attributes":{"embed":{"type":"image"}}},{"insert":"\\n"}]',
      /embed\.source: "source" must be a string, found nothing/,
    ],
    [
      'a rule with a source',
      '[{"insert":"\u200b","attributes":{"embed":{"type":"hr","source":"file:///a"}}},{"insert":"\\n"}]',
      /unknown member "source" for a hr embed/,
    ],
    ['no final line feed', '[{"insert":"a\\nb"}]', /\[0\]\.insert: the text must end with a line feed/],
    [
      'an embed on ordinary text',
      '[{"insert":"x","attributes":{"embed":{"type":"hr"}}},{"insert":"\\n"}]',
      /\[0\]\.insert: an embed is a single U\+200B/,
    ],
    [
      'two embed characters in one run',
      '[{"insert":"\u200b\u200b","attributes":{"embed":{"type":"hr"}}},{"insert":"\\n"}]',
      /an embed is a single U\+200B/,
    ],
    [
      'an embed after text on its line',
      '[{"insert":"a"},{"insert":"\u200b","attributes":{"embed":{"type":"hr"}}},{"insert":"\\n"}]',
      /\[1\]: an embed must start its own line/,
    ],
    [
      'an embed followed by text',
      '[{"insert":"\u200b","attributes":{"embed":{"type":"hr"}}},{"insert":"a\\n"}]',
      /\[0\]: an embed must be followed by a line feed/,
    ],
    [
      'an embed at the very end',
      '[{"insert":"\\n"},{"insert":"\u200b","attributes":{"embed":{"type":"hr"}}}]',
      /the text must end with a line feed/,
    ],
    [
      'a bold embed',
      '[{"insert":"\u200b","attributes":{"b":true,"embed":{"type":"hr"}}},{"insert":"\\n"}]',
      /an embed carries no other attributes/,
    ],
  ])('%s', (_, text, message) => {
    expect(refusal(utf8(text)).message).toMatch(message);
  });

  // Addresses are kept as they were written and left to the editor, which makes only web links
  // live and loads only the app's own picture files: one odd address must not cost the page.
  it.each([
    ['a script link', { insert: 'a', attributes: { a: 'javascript:alert(1)' } }],
    ['a link without a host', { insert: 'a', attributes: { a: 'http:foo' } }],
    ['a link with a line break in it', { insert: 'a', attributes: { a: 'https://exa\nmple.com' } }],
    ['a relative link', { insert: 'a', attributes: { a: '/home' } }],
    ['an image from the web', { insert: EMBED_CHAR, attributes: { embed: { type: 'image', source: 'https://x.org/a.png' } } }],
  ] as [string, DiaryDocument[number]][])('keeps %s as written, both ways', (_, run) => {
    // The run gets a line to itself, since an image must start its line and be followed by a line
    // feed.
    const doc: DiaryDocument = [run, { insert: '\n' }];
    expect(decodeDiary(encodeDiary(doc))).toEqual(doc);
  });

  it('names the place of the fault apart from the reason', () => {
    // The place and the reason are separate fields, so a caller can use either without taking the
    // message apart.
    const error = refusal(utf8('[{"insert":"a"},{"insert":"\\n","attributes":{"heading":0}}]'));
    expect(error.where).toBe('[1].attributes.heading');
    expect(error.reason).toBe('must be 1, 2 or 3, found 0');
  });

  it('names a deeply nested wrong value without stringifying it', () => {
    // Turning this value back into text would recurse through 100,000 levels and could exhaust the
    // stack. `refusal` would throw that error on, since it is not a DiaryFormatError, so the
    // message must name the kind of value only.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(refusal(utf8(`[{"insert":"a","attributes":{"b":${deep}}},{"insert":"\\n"}]`)).message).toMatch(/found an array/);
  });
});

// ------------------------------------------------------------------------------------------
// Properties

const special = fc.constantFrom(
  '"',
  '\\',
  '\t',
  '\r',
  '\b',
  '\f',
  '\u0000',
  '\u001f',
  '\u007f',
  '\u2028',
  '\u2029',
  '\u200B',
  '今',
  '😀',
  '\ud800',
  '\udfff',
  '\uFEFF',
);
/**
 * The line feed is left out because the line generators below place it themselves, once at the end
 * of each line. Mixing in `special` makes escapes, lone surrogates and U+200B turn up often
 * instead of by rare chance.
 */
const lineChar = fc.oneof(special, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })).filter((c) => c !== '\n');
const text = fc.string({ unit: lineChar, minLength: 1, maxLength: 6 });
/**
 * Quotation marks, a backslash, Chinese characters and an upper-case scheme have to come back
 * exactly as written.
 */
const link = fc.constantFrom('https://example.com/a?b="c"&d=\\', 'http://例子.测试/路径', 'HTTP://x.org:81');
/**
 * With no required keys, an unused attribute is left out altogether, so every subset occurs, the
 * empty one included.
 */
const characterAttributes = fc.record({ b: fc.constant(true as const), i: fc.constant(true as const), a: link }, { requiredKeys: [] });
/**
 * These belong to a line as a whole and are therefore put on its line feed.
 */
const lineAttributes = fc.record(
  {
    heading: fc.constantFrom(1 as const, 2 as const, 3 as const),
    block: fc.constantFrom('ul' as const, 'ol' as const, 'quote' as const, 'code' as const),
  },
  { requiredKeys: [] },
);
const embed = fc.oneof(
  fc.constant({ type: 'hr' as const }),
  fc.constantFrom('file:///data/a.jpg', 'file:///documents/img/%E5%9B%BE.png').map((source) => ({ type: 'image' as const, source })),
);
/**
 * Omits the member when there is nothing to say, the same shape that the decoder returns.
 */
const run = (insert: string, attributes: Attributes): Run => (Object.keys(attributes).length === 0 ? { insert } : { insert, attributes });
/**
 * Zero pieces give a blank line. Neighbouring pieces may draw equal attributes, which is what
 * makes the merging of runs happen in the properties below.
 */
const textLine = fc
  .tuple(fc.array(fc.tuple(text, characterAttributes), { maxLength: 4 }), lineAttributes)
  .map(([pieces, atEnd]) => [...pieces.map(([t, a]) => run(t, a)), run('\n', atEnd)]);
/**
 * Meets the rules for embeds by construction: one U+200B with no other attribute, at the start of
 * its line and directly followed by the line feed.
 */
const embedLine = fc.tuple(embed, lineAttributes).map(([e, atEnd]) => [run(EMBED_CHAR, { embed: e }), run('\n', atEnd)]);
/** A document as the editor may hand it over: valid, but cut into runs anyhow. */
const documents: fc.Arbitrary<DiaryDocument> = fc
  .array(fc.oneof(textLine, embedLine), { maxLength: 6 })
  .map((lines) => (lines.length === 0 ? emptyDocument() : lines.flat()));

/** Runs close to the format, so that the decoder's later checks are reached, not only JSON.parse. */
const attributeValue = fc.oneof(
  fc.constant(true),
  link,
  fc.integer({ min: 0, max: 4 }),
  fc.constantFrom('ul', 'quote', 'table'),
  embed,
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Mixes valid attribute sets with ones whose known keys hold values meant for other keys, such as
 * a heading of 4 or a block called "table", plus the unknown key "x".
 */
const nearlyAttributes = fc.oneof(
  fc.constant(null),
  fc.constant({}),
  characterAttributes,
  lineAttributes,
  embed.map((e) => ({ embed: e })),
  fc.dictionary(fc.constantFrom('b', 'i', 'a', 'heading', 'block', 'embed', 'x'), attributeValue, { maxKeys: 2 }),
);
/**
 * Four runs in five have the right members and fail, if at all, on their values or on their place
 * in the document. The rest may lack "insert", hold a number there, or carry members the format
 * does not know.
 */
const nearlyRun = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      { insert: fc.oneof(fc.constantFrom('\n', EMBED_CHAR, 'a\n'), text), attributes: nearlyAttributes },
      { requiredKeys: ['insert'] },
    ),
  },
  {
    weight: 1,
    arbitrary: fc.record(
      { insert: fc.oneof(fc.constant(''), fc.integer(), text), delete: fc.integer(), x: fc.jsonValue({ maxDepth: 1 }) },
      { requiredKeys: [] },
    ),
  },
);
/**
 * Half the lists get a closing line feed. Without it, many otherwise good lists would be refused
 * for their ending, and few would reach the round trip.
 */
const nearlyRuns = fc
  .tuple(fc.array(nearlyRun, { maxLength: 6 }), fc.boolean())
  .map(([runs, closed]) => (closed ? [...runs, { insert: '\n' }] : runs));

/** Whatever the input, the decoder refuses with its own error or gives a document that survives a round trip. */
function checkDecoderOn(bytes: Uint8Array): void {
  // The `try` covers the first decoding alone. Once a document has been accepted, an error from
  // encoding it or from reading it back is a failure of the test, not a refusal.
  let doc: DiaryDocument;
  try {
    doc = decodeDiary(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(DiaryFormatError);
    return;
  }
  const again = encodeDiary(doc);
  expect(decodeDiary(again)).toEqual(doc);
  // Bytes the encoder wrote are a fixed point: reading and writing them again changes nothing,
  // even when the input was spelled differently.
  expect(encodeDiary(decodeDiary(again))).toEqual(again);
}

describe('properties', () => {
  it('encoding then decoding gives the document back, merged', () => {
    fc.assert(
      fc.property(documents, (doc) => {
        // The generated runs are cut at random, so the result is compared with the merged form and
        // not with the input itself.
        expect(decodeDiary(encodeDiary(doc))).toEqual(normalizeDocument(doc));
      }),
    );
  });

  it('writes compact JSON: no spaces, "insert" first, no empty or repeated attribute sets', () => {
    fc.assert(
      fc.property(documents, (doc) => {
        const written = encodeDiaryText(doc);
        // What JSON.stringify makes of the parsed value is the compact form with the same member order.
        expect(JSON.stringify(JSON.parse(written))).toBe(written);
        const elements = JSON.parse(written) as Record<string, unknown>[];
        for (const element of elements) expect(Object.keys(element)[0]).toBe('insert');
        expect(written).not.toContain('"attributes":{}');
        // A missing "attributes" member is written as null, so two plain neighbours count as equal
        // sets. Comparing as text works because the encoder writes the keys in one fixed order.
        const sets = elements.map((element) => JSON.stringify(element.attributes ?? null));
        // After `slice(1)`, the set at `index` is element index + 1 of the whole list, so each set
        // is compared with the one just before it.
        sets.slice(1).forEach((set, index) => expect(set).not.toBe(sets[index]));
      }),
    );
  });

  it('writes well-formed UTF-8 whatever the text holds', () => {
    fc.assert(
      fc.property(documents, (doc) => {
        // `fatal` makes the decoder throw on a malformed sequence. Without it, bad bytes would
        // turn into U+FFFD and the test could not fail.
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(encodeDiary(doc))).not.toThrow();
      }),
    );
  });

  it('takes random bytes without crashing', () => {
    // Random bytes seldom form valid JSON, so this mainly exercises the UTF-8 and syntax checks.
    // The three properties after it go deeper.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), checkDecoderOn), { numRuns: 500 });
  });

  it('takes random JSON values without crashing', () => {
    // The input is valid JSON each time, so a refusal here comes from the checks on structure.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => checkDecoderOn(utf8(JSON.stringify(value)))),
      { numRuns: 500 },
    );
  });

  it('takes near-valid runs without crashing, accepting only what round-trips', () => {
    // JSON.stringify writes lone surrogates as escapes, so even these texts reach the decoder as
    // valid UTF-8 and are judged on their runs.
    fc.assert(
      fc.property(nearlyRuns, (runs) => checkDecoderOn(utf8(JSON.stringify(runs)))),
      { numRuns: 1000 },
    );
  });

  it('takes valid files with bytes changed without crashing', () => {
    fc.assert(
      fc.property(
        documents,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 3 }),
        (doc, changes) => {
          const bytes = encodeDiary(doc);
          // The remainder brings any number into the file's range: in the 17 bytes of
          // `[{"insert":"\n"}]`, position 40 becomes 6. The length is never zero, as even an empty
          // document encodes to that much. A change may write the value already there or still
          // leave a valid file, so acceptance is as good an outcome as refusal.
          for (const [at, value] of changes) bytes[at % bytes.length] = value;
          checkDecoderOn(bytes);
        },
      ),
    );
  });
});

import {
  EMBED_CHAR,
  type Attributes,
  type BlockKind,
  type DiaryDocument,
  type Embed,
  type HeadingLevel,
  type Run,
} from '../editor/document';
import { isStoredShape, sameAttributes } from './stored_shape';

/**
 * The diary file: the UTF-8 encoding of one compact JSON array of runs,
 * `[{"insert":"…","attributes":{…}},…]`, the smallest being `[{"insert":"\n"}]`.
 *
 * Reading is tolerant of how the runs are cut and spelled (whitespace, escapes, split runs,
 * "attributes" null or {}, members in any order, a leading byte-order mark from a hand edit) and
 * strict about what they mean: every run, attribute and the two document rules below are
 * checked, and anything else is refused with a `DiaryFormatError` that says what and where.
 * A refused file is never rewritten, so strictness costs nothing but the page that cannot open.
 *
 * The document rules enforced on read, because the editor cannot show a file that breaks them
 * without silently changing it, and because the app itself never writes one:
 * - the text ends with a line feed (the editor would have to add one);
 * - an embed is one U+200B carrying only "embed", alone on its line (the editor would move the
 *   surrounding text onto new lines).
 * Where a line attribute sits (on the line feed or, oddly, on text) is not checked: such a file
 * still means something, and the editor adapter decides how to show it.
 *
 * Writing checks the same rules first, so a document the app could not read back is refused at
 * save time instead of being written.
 */
export class DiaryFormatError extends Error {
  /** What is wrong, without the place. */
  readonly reason: string;
  /** Where the fault is: a JSON path such as `[2].attributes.heading`, a byte offset, or null. */
  readonly where: string | null;
  constructor(reason: string, where: string | null = null, context = 'not a diary file') {
    super(`${context}: ${where === null ? '' : `${where}: `}${reason}`);
    this.name = 'DiaryFormatError';
    this.reason = reason;
    this.where = where;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A short picture of a wrong value for an error message. Objects and arrays are only named:
 * stringifying a hostile, deeply nested value could itself overflow the stack.
 */
function shown(value: unknown): string {
  if (typeof value === 'object' && value !== null) return typeName(value);
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

// The readers below run once per run of a page that may hold a hundred thousand of them, so the
// JSON path of a fault (`[2].attributes.b`) is only spelled out once there is a fault to report.

function readEmbed(value: unknown, index: number): Embed {
  if (!isObject(value)) throw new DiaryFormatError(`must be an object, found ${typeName(value)}`, `[${index}].attributes.embed`);
  const type = value.type;
  if (type !== 'hr' && type !== 'image') {
    throw new DiaryFormatError(`"type" must be "hr" or "image", found ${shown(type)}`, `[${index}].attributes.embed`);
  }
  const keys = Object.keys(value);
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k];
    if (key === 'type' || (key === 'source' && type === 'image') || value[key] === undefined) continue;
    throw new DiaryFormatError(`unknown member ${JSON.stringify(key)} for a ${type} embed`, `[${index}].attributes.embed`);
  }
  if (type === 'hr') return { type: 'hr' };
  const source = value.source;
  // Any text is kept as it was written; only a file URI of the app's own files is ever loaded
  // (the editor decides), so one odd image does not make a whole diary page unreadable.
  if (typeof source !== 'string') {
    throw new DiaryFormatError(`"source" must be a string, found ${shown(source)}`, `[${index}].attributes.embed.source`);
  }
  return { type: 'image', source };
}

/** The attributes of a run, built fresh in the fixed key order; undefined when there are none. */
function readAttributes(value: unknown, index: number): Attributes | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new DiaryFormatError(`must be an object or null, found ${typeName(value)}`, `[${index}].attributes`);
  let b = false;
  let i = false;
  let a: string | undefined;
  let heading: HeadingLevel | undefined;
  let block: BlockKind | undefined;
  let embed: unknown;
  const keys = Object.keys(value);
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k];
    const v = value[key];
    // JSON has no undefined; in a document from the editor it is the same as a missing key.
    if (v === undefined) continue;
    switch (key) {
      case 'b':
        if (v !== true) throw new DiaryFormatError(`must be true, found ${shown(v)}`, `[${index}].attributes.b`);
        b = true;
        break;
      case 'i':
        if (v !== true) throw new DiaryFormatError(`must be true, found ${shown(v)}`, `[${index}].attributes.i`);
        i = true;
        break;
      case 'a':
        // Kept as written: the editor makes only http and https addresses live, so a hand-edited
        // "javascript:" link stays inert text instead of costing the whole page.
        if (typeof v !== 'string') throw new DiaryFormatError(`must be a string, found ${shown(v)}`, `[${index}].attributes.a`);
        a = v;
        break;
      case 'heading':
        if (v !== 1 && v !== 2 && v !== 3)
          throw new DiaryFormatError(`must be 1, 2 or 3, found ${shown(v)}`, `[${index}].attributes.heading`);
        heading = v;
        break;
      case 'block':
        if (v !== 'ul' && v !== 'ol' && v !== 'quote' && v !== 'code') {
          throw new DiaryFormatError(`must be "ul", "ol", "quote" or "code", found ${shown(v)}`, `[${index}].attributes.block`);
        }
        block = v;
        break;
      case 'embed':
        // Checked once every key is known to be one of ours, so an unknown key is reported first.
        embed = v;
        break;
      default:
        throw new DiaryFormatError(`unknown attribute ${JSON.stringify(key)}`, `[${index}].attributes`);
    }
  }
  const checkedEmbed = embed === undefined ? undefined : readEmbed(embed, index);
  if (!b && !i && a === undefined && heading === undefined && block === undefined && checkedEmbed === undefined) return undefined;
  const attributes: Attributes = {};
  if (b) attributes.b = true;
  if (i) attributes.i = true;
  if (a !== undefined) attributes.a = a;
  if (heading !== undefined) attributes.heading = heading;
  if (block !== undefined) attributes.block = block;
  if (checkedEmbed !== undefined) attributes.embed = checkedEmbed;
  return attributes;
}

function readRun(value: unknown, index: number): Run {
  if (!isObject(value)) throw new DiaryFormatError(`a run must be an object, found ${typeName(value)}`, `[${index}]`);
  const keys = Object.keys(value);
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k];
    if (key === 'insert' || key === 'attributes' || value[key] === undefined) continue;
    if (key === 'delete' || key === 'retain') {
      throw new DiaryFormatError(`has a ${JSON.stringify(key)} member; a diary holds only inserted text`, `[${index}]`);
    }
    throw new DiaryFormatError(`unknown member ${JSON.stringify(key)}`, `[${index}]`);
  }
  const insert = value.insert;
  if (typeof insert !== 'string') {
    if (insert === undefined) throw new DiaryFormatError('has no "insert" member', `[${index}]`);
    throw new DiaryFormatError(
      `must be a string, found ${typeName(insert)} (an embed is a U+200B with an "embed" attribute)`,
      `[${index}].insert`,
    );
  }
  if (insert === '') throw new DiaryFormatError('must not be empty', `[${index}].insert`);
  const attributes = readAttributes(value.attributes, index);
  return attributes === undefined ? { insert } : { insert, attributes };
}

/** The two document rules, checked on the runs as they were cut. */
function checkLines(runs: readonly Run[]): void {
  runs.forEach((run, index) => {
    const embed = run.attributes?.embed;
    if (embed === undefined) return;
    const where = `[${index}]`;
    if (run.insert !== EMBED_CHAR) {
      throw new DiaryFormatError(`an embed is a single U+200B, found ${shown(run.insert)}`, `${where}.insert`);
    }
    if (Object.keys(run.attributes ?? {}).length > 1) {
      throw new DiaryFormatError('an embed carries no other attributes', `${where}.attributes`);
    }
    if (index > 0 && !runs[index - 1].insert.endsWith('\n')) {
      throw new DiaryFormatError('an embed must start its own line (the text before it must end with a line feed)', where);
    }
    if (index + 1 < runs.length && !runs[index + 1].insert.startsWith('\n')) {
      throw new DiaryFormatError('an embed must be followed by a line feed', where);
    }
  });
  if (!runs[runs.length - 1].insert.endsWith('\n')) {
    throw new DiaryFormatError('the text must end with a line feed', `[${runs.length - 1}].insert`);
  }
}

function readRuns(value: unknown): DiaryDocument {
  if (!Array.isArray(value)) throw new DiaryFormatError(`the file holds ${typeName(value)}, not an array of runs`);
  if (value.length === 0) throw new DiaryFormatError('the array is empty; the smallest diary is [{"insert":"\\n"}]');
  const runs = value.map(readRun);
  checkLines(runs);
  return mergeRuns(runs);
}

/** Neighbouring runs with equal attribute sets joined; the runs must already be checked. */
function mergeRuns(runs: readonly Run[]): DiaryDocument {
  const merged: Run[] = [];
  let last: Run | undefined;
  for (const run of runs) {
    if (last !== undefined && sameAttributes(run.attributes, last.attributes)) {
      last =
        last.attributes === undefined
          ? { insert: last.insert + run.insert }
          : { insert: last.insert + run.insert, attributes: last.attributes };
      merged[merged.length - 1] = last;
    } else {
      merged.push(run);
      last = run;
    }
  }
  return merged;
}

/**
 * The document checked and in its one stored shape: runs merged, no empty attributes, keys in
 * the fixed order. Throws `DiaryFormatError` for a document the file format cannot hold.
 */
export function normalizeDocument(doc: DiaryDocument): DiaryDocument {
  try {
    return readRuns(doc);
  } catch (error) {
    if (error instanceof DiaryFormatError) throw new DiaryFormatError(error.reason, error.where, 'cannot store this document');
    throw error;
  }
}

/**
 * The file text. Strings use JSON.stringify, which escapes exactly as the format asks (quote,
 * backslash, \b \t \n \f \r, other controls as \u00xx in lower case, everything else literal,
 * U+2028 and U+2029 included). Its one addition is lone surrogates, written as \udxxx: UTF-8 has
 * no bytes for them, and written "as themselves" they would become U+FFFD, changing the text.
 */
export function encodeDiaryText(doc: DiaryDocument): string {
  // The runs, whether already in the stored shape or built fresh in it, hold their members in
  // the file's order ("insert", then "attributes" with b, i, a, heading, block, embed), so the
  // engine's own writer gives the compact form, at native speed.
  return JSON.stringify(isStoredShape(doc) ? doc : normalizeDocument(doc));
}

const utf8Encoder = new TextEncoder();

export function encodeDiary(doc: DiaryDocument): Uint8Array {
  return utf8Encoder.encode(encodeDiaryText(doc));
}

/** Offset of the first byte that does not belong to well-formed UTF-8, or -1. */
function firstMalformedByte(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead < 0x80) length = 1;
    else if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0; // overlong
      if (lead === 0xed) high = 0x9f; // surrogates
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90; // overlong
      if (lead === 0xf4) high = 0x8f; // beyond U+10FFFF
    } else return i;
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k];
      if (b === undefined) return i;
      if (k === 1 ? b < low || b > high : b < 0x80 || b > 0xbf) return i + k;
    }
    i += length;
  }
  return -1;
}

/** Reads a diary file; throws `DiaryFormatError` for anything that is not one. */
export function decodeDiary(bytes: Uint8Array): DiaryDocument {
  if (bytes.length === 0) throw new DiaryFormatError('the file is empty (zero bytes), which is not JSON');
  let text: string;
  try {
    // Malformed bytes are an error, never replaced: a replaced byte would be saved back as U+FFFD.
    // The decoder drops one leading byte-order mark, which hand edits on some systems add.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new DiaryFormatError('not valid UTF-8', `byte ${firstMalformedByte(bytes)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DiaryFormatError(`not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  // What JSON.parse made is nobody else's, so a file already in the stored shape is its own document.
  return isStoredShape(value) ? value : readRuns(value);
}

import { EMBED_CHAR, type Attributes, type DiaryDocument } from '../editor/document';

// Whether a document already has the one shape the file stores, so that the full reading in
// codec.ts, which rebuilds every run, can be skipped for it. A yes is given only to what that
// reading would accept and write back unchanged.

/** Whether two checked attribute sets are equal; each holds only the format's keys, none undefined. */
export function sameAttributes(x: Attributes | undefined, y: Attributes | undefined): boolean {
  if (x === y) return true;
  if (x === undefined || y === undefined) return false;
  if (x.b !== y.b || x.i !== y.i || x.a !== y.a || x.heading !== y.heading || x.block !== y.block) return false;
  const e = x.embed;
  const f = y.embed;
  if (e === f) return true;
  if (e === undefined || f === undefined || e.type !== f.type) return false;
  return e.type === 'hr' || e.source === (f as { source: string }).source;
}

/** An object made by a literal or by JSON.parse, whose members JSON.stringify writes as they are. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** Where a key stands in the file's attribute order, or -1 for one the format does not know. */
function attributeRank(key: string): number {
  switch (key) {
    case 'b':
      return 0;
    case 'i':
      return 1;
    case 'a':
      return 2;
    case 'heading':
      return 3;
    case 'block':
      return 4;
    case 'embed':
      return 5;
    default:
      return -1;
  }
}

/** Whether `value` is an embed in its stored shape: {"type":"hr"} or {"type":"image","source":…}. */
function isStoredEmbed(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  let members = 0;
  for (const key in value) {
    if (members === 0 ? key !== 'type' : members !== 1 || key !== 'source') return false;
    members++;
  }
  return value.type === 'hr' ? members === 1 : value.type === 'image' && members === 2 && typeof value.source === 'string';
}

/** Whether `value` is a valid, non-empty attribute set with its keys in the file's order. */
function isStoredAttributes(value: unknown): value is Attributes {
  if (!isPlainObject(value)) return false;
  let rank = -1;
  let members = 0;
  for (const key in value) {
    const next = attributeRank(key);
    if (next <= rank) return false;
    rank = next;
    members++;
    const v = value[key];
    switch (next) {
      case 0:
      case 1:
        if (v !== true) return false;
        break;
      case 2:
        if (typeof v !== 'string') return false;
        break;
      case 3:
        if (v !== 1 && v !== 2 && v !== 3) return false;
        break;
      case 4:
        if (v !== 'ul' && v !== 'ol' && v !== 'quote' && v !== 'code') return false;
        break;
      default:
        // The embed, which comes last, must also stand alone.
        if (members !== 1 || !isStoredEmbed(v)) return false;
    }
  }
  return rank !== -1;
}

/**
 * Whether `value` already is a document in its one stored shape: plain objects holding only the
 * format's members, in the file's order, every value valid, the document rules kept and no two
 * neighbours with equal attributes. The editor hands over documents like that, and reading and
 * rebuilding every run of one would only copy it. Anything else, however harmless, answers false
 * and takes the full reading, which is also the one that explains a fault.
 *
 * `for…in` rather than Object.keys: it allocates nothing, and since the objects are plain it can
 * only see more keys than Object.keys (ones inherited from Object.prototype), never fewer, and
 * any key more makes the answer false.
 */
export function isStoredShape(value: unknown): value is DiaryDocument {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype) return false;
  const length = value.length;
  if (length === 0) return false;
  let previous: Attributes | undefined;
  let previousInsert = '';
  for (let index = 0; index < length; index++) {
    const run: unknown = value[index];
    if (!isPlainObject(run)) return false;
    let members = 0;
    for (const key in run) {
      if (members === 0 ? key !== 'insert' : members !== 1 || key !== 'attributes') return false;
      members++;
    }
    const insert = run.insert;
    if (typeof insert !== 'string' || insert === '') return false;
    let attributes: Attributes | undefined;
    if (members === 2) {
      const given = run.attributes;
      if (!isStoredAttributes(given)) return false;
      attributes = given;
      if (attributes.embed !== undefined) {
        if (insert !== EMBED_CHAR || (index > 0 && !previousInsert.endsWith('\n'))) return false;
        const next: unknown = value[index + 1];
        if (index + 1 < length && !(isPlainObject(next) && typeof next.insert === 'string' && next.insert.startsWith('\n'))) return false;
      }
    }
    if (index > 0 && sameAttributes(attributes, previous)) return false;
    previous = attributes;
    previousInsert = insert;
  }
  return previousInsert.endsWith('\n');
}

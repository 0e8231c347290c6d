import { decodeDiary } from './codec';
import type { Attributes, DiaryDocument, Run } from '../editor/document';

/**
 * A decoded diary in the form one thread hands another: every run's text in one string, where
 * each run ends, and which of a few distinct attribute sets it carries. Read on the file-read
 * thread, a megabyte's diary comes to the page this way in a few milliseconds; the page would
 * take ten times as long to parse its JSON, and as long again to copy the runs as objects.
 */
export interface PackedDiary {
  readonly text: string;
  /** Where each run's text ends in `text`. */
  readonly ends: Uint32Array;
  /** Each run's index in `sets`, or -1 for a run without attributes. */
  readonly marks: Int32Array;
  readonly sets: readonly Attributes[];
}

export function packDiary(doc: DiaryDocument): PackedDiary {
  const ends = new Uint32Array(doc.length);
  const marks = new Int32Array(doc.length);
  const sets: Attributes[] = [];
  const known = new Map<string, number>();
  const texts: string[] = [];
  let at = 0;
  doc.forEach((run, index) => {
    texts.push(run.insert);
    at += run.insert.length;
    ends[index] = at;
    if (run.attributes === undefined) {
      marks[index] = -1;
      return;
    }
    // The key order is part of the set: the file writes attributes in a fixed order.
    const key = JSON.stringify(run.attributes);
    let mark = known.get(key);
    if (mark === undefined) {
      mark = sets.length;
      sets.push(run.attributes);
      known.set(key, mark);
    }
    marks[index] = mark;
  });
  return { text: texts.join(''), ends, marks, sets };
}

/** The name the file-read thread knows `packDiaryFile` by. */
export const DIARY_PREPARATION = 'diary';

/**
 * The file at its best on the file-read thread: decoded, checked and packed, with what moves to
 * the page without a copy. Null for a file that is not a diary, which the page then reads from
 * its bytes and refuses with the reason.
 */
export function packDiaryFile(bytes: Uint8Array): { value: PackedDiary; transfer: Transferable[] } | null {
  let doc: DiaryDocument;
  try {
    doc = decodeDiary(bytes);
  } catch {
    return null;
  }
  const packed = packDiary(doc);
  return { value: packed, transfer: [packed.ends.buffer, packed.marks.buffer] };
}

function copyAttributes(set: Attributes): Attributes {
  const copy = { ...set };
  if (set.embed !== undefined) copy.embed = { ...set.embed };
  return copy;
}

/**
 * The document again, every run and attribute set an object of its own; null for anything that
 * is not a well-formed pack (what came over is then not trusted, and the file is read again).
 */
export function unpackDiary(value: unknown): DiaryDocument | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, ends, marks, sets } = value as Partial<PackedDiary>;
  if (typeof text !== 'string' || !(ends instanceof Uint32Array) || !(marks instanceof Int32Array) || !Array.isArray(sets)) return null;
  const length = ends.length;
  if (length === 0 || marks.length !== length || ends[length - 1] !== text.length || !text.endsWith('\n')) return null;
  if (!sets.every((set) => typeof set === 'object' && set !== null)) return null;
  const doc: Run[] = new Array<Run>(length);
  let start = 0;
  for (let index = 0; index < length; index++) {
    const end = ends[index]!;
    const mark = marks[index]!;
    if (end <= start || mark < -1 || mark >= sets.length) return null;
    const insert = text.slice(start, end);
    doc[index] = mark === -1 ? { insert } : { insert, attributes: copyAttributes(sets[mark] as Attributes) };
    start = end;
  }
  return doc;
}

import { zipSync, type Zippable } from 'fflate';
import { version as appVersion } from '../../package.json';
import { calendarDay, dayKey, type Day } from '../common/day';
import { keyOfFileName, parseDayKey } from '../common/day_key';
import { appTitle } from '../platform/settings';
import type { DiaryFiles } from '../platform/files';
import { sha256HexFast } from './backup_checksum';
import { dayOfFileName } from './day_files';
import { unsafePathReason } from './restore_zip';
import { decodeDiary } from './codec';
import { decodeDraft, draftDirName, draftFileAddress } from './drafts';
import { imageDirName } from './images';
import { docDirName } from './store';

/**
 * The backup archive: one zip file holding the diary as it lies in the documents directory.
 *
 *     manifest.json             what is inside, who wrote it, and a checksum of every file
 *     doc/<yyyy-MM-dd>.doc      every day's file, the very bytes on the device
 *     drafts/<yyyy-MM-dd>.json  every unsaved draft, as its file holds it
 *     images/<name>             the diary's pictures
 *     unreadable/<folder>/<name> any file of those folders the app cannot read, as raw bytes
 *
 * Files the app cannot read travel apart: the restore checks every day with the strict reader
 * and refuses an archive holding a broken one under doc/, yet such a file may still hold words
 * that someone can recover by hand.
 */
export const ARCHIVE_FORMAT = 1;
export const MANIFEST_PATH = 'manifest.json';
export const UNREADABLE_DIR = 'unreadable';

export type ArchivedKind = 'day' | 'draft' | 'image' | 'unreadable';

export interface ArchivedFile {
  /** The path inside the archive, with "/" between its parts. */
  readonly path: string;
  readonly kind: ArchivedKind;
  /** Bytes, before compression. */
  readonly size: number;
  /** SHA-256 of the bytes, lower-case hexadecimal. */
  readonly sha256: string;
}

export interface BackupManifest {
  readonly app: string;
  readonly appVersion: string;
  readonly format: typeof ARCHIVE_FORMAT;
  /** When the archive was made, as an ISO 8601 UTC time. */
  readonly createdAt: string;
  /**
   * The documents directory the files came from. Pictures are named in the days' files by their
   * absolute file URI, so a restore elsewhere (another phone, or the web) moves those names.
   */
  readonly documentsDir: string;
  readonly counts: { readonly days: number; readonly drafts: number; readonly images: number; readonly unreadable: number };
  /** Every file of the archive but this manifest, in archive order. */
  readonly files: readonly ArchivedFile[];
}

/** The day a "yyyy-MM-dd" key names, or null for anything that is not a real date's key. */
export function dayOfKey(key: string): Day | null {
  const parsed = parseDayKey(key);
  return parsed === null ? null : calendarDay(parsed.year, parsed.month, parsed.day);
}

/** A name for `name` that a restore takes: percent-encoded, shortened, made unique by `n`. */
function plainName(name: string, n: number): string {
  const encoded = encodeURIComponent(name).replace(/[*!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${encoded.slice(0, 150)}~${n}`;
}

export interface CollectedFile {
  readonly path: string;
  readonly kind: ArchivedKind;
  readonly bytes: Uint8Array;
}

/** A file the app can read back: a day's file or a draft that its reader accepts. */
function readable(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch {
    return false;
  }
}

/**
 * Everything a backup holds, read from the device: the day files, drafts and pictures, each
 * sorted by name. A folder that is not there holds nothing.
 */
export async function collectDiary(files: DiaryFiles): Promise<{ documentsDir: string; files: CollectedFile[] }> {
  const documentsDir = await files.documentsDir();
  const collected: CollectedFile[] = [];
  const folder = async (dir: string, classify: (name: string, bytes: Uint8Array) => ArchivedKind) => {
    for (const name of await files.list(`${documentsDir}/${dir}`)) {
      const bytes = await files.readBytes(`${documentsDir}/${dir}/${name}`);
      // The app names its files plainly; one put there by hand under a name a restore would
      // refuse still leaves with the archive, apart and renamed, so the archive stays whole.
      if (unsafePathReason(name) !== null) {
        collected.push({ path: `${UNREADABLE_DIR}/${dir}/${plainName(name, collected.length)}`, kind: 'unreadable', bytes });
        continue;
      }
      const kind = classify(name, bytes);
      collected.push({ path: kind === 'unreadable' ? `${UNREADABLE_DIR}/${dir}/${name}` : `${dir}/${name}`, kind, bytes });
    }
  };
  await folder(docDirName, (name, bytes) => (dayOfFileName(name) !== null && readable(() => decodeDiary(bytes)) ? 'day' : 'unreadable'));
  await folder(draftDirName, (name, bytes) =>
    keyOfFileName(name, draftFileAddress) !== null && readable(() => decodeDraft(bytes)) ? 'draft' : 'unreadable',
  );
  await folder(imageDirName, () => 'image');
  return { documentsDir, files: collected };
}

export interface Backup {
  readonly bytes: Uint8Array;
  readonly manifest: BackupManifest;
  /** A name to offer the file under: the app, "diary" and the day it was made. */
  readonly fileName: string;
}

/** The day of a moment as "yyyy-MM-dd", local time: the day the user made the file on. */
export function localKey(at: Date): string {
  return dayKey({ year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() });
}

/** Makes the archive of every day, draft and picture on the device. Writes nothing. */
export async function writeBackup(files: DiaryFiles, at: Date = new Date()): Promise<Backup> {
  const { documentsDir, files: collected } = await collectDiary(files);
  const count = (kind: ArchivedKind) => collected.filter((file) => file.kind === kind).length;
  const manifest: BackupManifest = {
    app: appTitle,
    appVersion,
    format: ARCHIVE_FORMAT,
    createdAt: at.toISOString(),
    documentsDir,
    counts: { days: count('day'), drafts: count('draft'), images: count('image'), unreadable: count('unreadable') },
    files: await Promise.all(
      collected.map(async ({ path, kind, bytes }) => ({ path, kind, size: bytes.length, sha256: await sha256HexFast(bytes) })),
    ),
  };
  const entries: Zippable = { [MANIFEST_PATH]: [new TextEncoder().encode(JSON.stringify(manifest, null, 1)), { level: 6 }] };
  for (const file of collected) {
    // Pictures are compressed already; deflating them again costs time and saves nothing.
    entries[file.path] = [file.bytes, { level: file.kind === 'image' ? 0 : 6 }];
  }
  const bytes = zipSync(entries, { mtime: at });
  return { bytes, manifest, fileName: `${appTitle.toLowerCase()}-diary-${localKey(at)}.zip` };
}

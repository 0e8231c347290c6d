/*
 * Turns the raw bytes of an archive into checked, decoded contents, or refuses the archive as a
 * whole. The manifest is parsed first and becomes the reference: each remaining entry must sit in
 * a known place, be listed there with the same kind and size, and match its checksum. Only when
 * the last entry has passed are days and drafts decoded and sorted, with the pictures, into maps
 * by key or name. Refusals leave as one error type, whose code selects the words for the user
 * while its message keeps the detail.
 */
import { keyOfFileName } from '../common/day_key';
import { appTitle } from '../platform/settings';
import { dayOfFileName } from './day_files';
import { ARCHIVE_FORMAT, MANIFEST_PATH, UNREADABLE_DIR, type ArchivedFile, type ArchivedKind, type BackupManifest } from './backup';
import { sha256HexFast } from './backup_checksum';
import { decodeDiary } from './codec';
import type { DiaryDocument } from '../editor/document';
import { decodeDraft, draftDirName, draftFileAddress, type Draft } from './drafts';
import { imageDirName } from './images';
import { RESTORE_LIMITS, type RestoreLimits } from './restore_limits';
import { readZip, ZipFault, type ZipFaultCode } from './restore_zip';
import { docDirName } from './store';

/**
 * Includes the zip reader's codes unchanged, so a ZipFault's code can be passed straight on.
 * Adding a code here fails to compile until REFUSAL_TEXTS has words for it.
 */
export type RefusalCode = ZipFaultCode | 'foreign' | 'unreadable-day';

/** The short words the user is shown for each way an archive is refused. */
export const REFUSAL_TEXTS: Readonly<Record<RefusalCode, string>> = {
  'not-zip': '不是备份文件',
  damaged: '备份文件已损坏',
  'too-large': '备份文件过大',
  'unsafe-path': '备份中有不安全的文件名',
  unsupported: '不支持这种备份格式',
  foreign: '不是本应用的日记备份',
  'unreadable-day': '备份中有无法读取的日记',
};

/** The archive as a whole is refused; nothing was written. `message` says what exactly. */
export class BackupRefusedError extends Error {
  readonly code: RefusalCode;
  /** For the user: short, in Chinese. */
  readonly reason: string;
  constructor(code: RefusalCode, message: string) {
    super(`the backup is refused: ${message}`);
    this.name = 'BackupRefusedError';
    this.code = code;
    this.reason = REFUSAL_TEXTS[code];
  }
}

/**
 * The original bytes stay beside the decoded document so that a day whose pictures did not move
 * can be written back unaltered instead of being encoded again.
 */
export interface ArchivedDay {
  readonly bytes: Uint8Array;
  readonly document: DiaryDocument;
}

/** An archive read and checked through: every file is whole and means what its name says. */
export interface BackupContents {
  /**
   * Kept for its documentsDir: the restore builds the old picture addresses from it when it
   * repoints days and drafts.
   */
  readonly manifest: BackupManifest;
  readonly days: ReadonlyMap<string, ArchivedDay>;
  readonly drafts: ReadonlyMap<string, Draft>;
  /**
   * Keyed by the bare file name, without the directory.
   */
  readonly images: ReadonlyMap<string, Uint8Array>;
  /** Paths, in the archive, of the files that were unreadable when it was made. */
  readonly unreadable: readonly string[];
}

/**
 * Builds the error without throwing it; callers write `throw foreign(...)`, which lets the
 * compiler narrow types after each check.
 */
const foreign = (message: string) => new BackupRefusedError('foreign', message);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero passes; fractions, NaN, negatives and integers above 2^53 - 1 do not.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/** Each kind of file, and the member of the manifest's counts that counts it. */
const COUNTED = { day: 'days', draft: 'drafts', image: 'images', unreadable: 'unreadable' } as const satisfies Record<
  ArchivedKind,
  keyof BackupManifest['counts']
>;
const KINDS = Object.keys(COUNTED) as ArchivedKind[];

/**
 * Checks untyped JSON field by field and builds a fresh object from the checked values, so extra
 * members of the JSON are dropped.
 */
function readManifest(bytes: Uint8Array): BackupManifest {
  let value: unknown;
  try {
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and
    // ends in the same refusal as bad JSON.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw foreign('the manifest is not JSON');
  }
  // Tested before the format, so another app's archive is called foreign rather than an
  // unsupported format.
  if (!isObject(value) || value.app !== appTitle) throw foreign('the manifest is not one of this app');
  if (typeof value.format !== 'number' || value.format !== ARCHIVE_FORMAT) {
    throw new BackupRefusedError('unsupported', `archive format ${JSON.stringify(value.format)}`);
  }
  const { appVersion, createdAt, documentsDir, counts, files } = value;
  if (typeof appVersion !== 'string' || typeof createdAt !== 'string') throw foreign('the manifest lacks its version or date');
  if (typeof documentsDir !== 'string' || !documentsDir.startsWith('/')) throw foreign('the manifest names no documents directory');
  if (!isObject(counts) || !KINDS.every((kind) => isCount(counts[COUNTED[kind]]))) throw foreign('the manifest has no counts');
  if (!Array.isArray(files)) throw foreign('the manifest lists no files');
  const listed: ArchivedFile[] = files.map((file: unknown) => {
    if (
      !isObject(file) ||
      typeof file.path !== 'string' ||
      !KINDS.includes(file.kind as ArchivedKind) ||
      !isCount(file.size) ||
      typeof file.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(file.sha256)
    ) {
      throw foreign('a file of the manifest is not described as the app describes one');
    }
    return { path: file.path, kind: file.kind as ArchivedKind, size: file.size, sha256: file.sha256 };
  });
  const manifest: BackupManifest = {
    app: appTitle,
    appVersion,
    format: ARCHIVE_FORMAT,
    createdAt,
    documentsDir,
    counts: {
      days: counts.days as number,
      drafts: counts.drafts as number,
      images: counts.images as number,
      unreadable: counts.unreadable as number,
    },
    files: listed,
  };
  // The counts must agree kind by kind, not just in total: counts of 2 days and 1 draft are
  // refused if the list holds 1 day and 2 drafts.
  for (const kind of KINDS) {
    if (listed.filter((file) => file.kind === kind).length !== manifest.counts[COUNTED[kind]])
      throw foreign('the manifest counts other files than it lists');
  }
  return manifest;
}

/** What a path of the archive holds, by the archive's layout, or null for a path it never has. */
function kindOfPath(path: string): ArchivedKind | null {
  // Exactly two parts means a file directly in its directory, so a nested picture has no kind.
  // Unreadable files need at least three, since a further directory stands between UNREADABLE_DIR
  // and the name.
  const parts = path.split('/');
  if (parts.length === 2 && parts[0] === docDirName && dayOfFileName(parts[1]!) !== null) return 'day';
  if (parts.length === 2 && parts[0] === draftDirName && keyOfFileName(parts[1]!, draftFileAddress) !== null) return 'draft';
  if (parts.length === 2 && parts[0] === imageDirName) return 'image';
  if (parts.length >= 3 && parts[0] === UNREADABLE_DIR) return 'unreadable';
  return null;
}

/**
 * Reads and checks a whole archive, writing nothing: the zip's structure and limits before
 * anything is inflated, then every file against the manifest's size and checksum, then every
 * day and draft with the strict reader. Throws `BackupRefusedError`.
 */
export async function readBackup(archive: Uint8Array, limits: RestoreLimits = RESTORE_LIMITS): Promise<BackupContents> {
  try {
    // Directory entries are dropped because the manifest lists files only; keeping them would
    // upset the count comparison below.
    const entries = readZip(archive, limits).filter((entry) => !entry.name.endsWith('/'));
    const manifestEntry = entries.find((entry) => entry.name === MANIFEST_PATH);
    if (manifestEntry === undefined) throw foreign('no manifest');
    // Compared before `read()` is called, so an oversized manifest is never parsed.
    if (manifestEntry.size > limits.maxManifestBytes) throw new BackupRefusedError('too-large', 'the manifest is too large');
    const manifest = readManifest(manifestEntry.read());

    const listed = new Map<string, ArchivedFile>();
    for (const file of manifest.files) {
      if (listed.has(file.path)) throw foreign(`the manifest lists ${file.path} twice`);
      listed.set(file.path, file);
    }
    const inside = entries.filter((entry) => entry !== manifestEntry);
    // Catches a missing or surplus entry. One file swapped for an unlisted name keeps the count
    // equal and is caught in the loop, where the lookup finds nothing.
    if (inside.length !== listed.size) throw new BackupRefusedError('damaged', 'the archive holds other files than its manifest lists');

    const days = new Map<string, ArchivedDay>();
    const drafts = new Map<string, Draft>();
    const images = new Map<string, Uint8Array>();
    const unreadable: string[] = [];
    // Holds checked bytes until the loop ends, so a damaged file anywhere is reported as damage
    // before any decoding error can be.
    const read: { path: string; kind: ArchivedKind; bytes: Uint8Array }[] = [];
    for (const entry of inside) {
      const file = listed.get(entry.name);
      // The kind comes from the path and must then equal the manifest's, so a picture's path
      // listed as a day is refused.
      const kind = kindOfPath(entry.name);
      if (kind === null) throw foreign(`${JSON.stringify(entry.name)} has no place in a diary backup`);
      if (file === undefined || file.kind !== kind || file.size !== entry.size)
        throw new BackupRefusedError('damaged', `${entry.name} is not the file the manifest lists`);
      const bytes = entry.read();
      if ((await sha256HexFast(bytes)) !== file.sha256)
        throw new BackupRefusedError('damaged', `${entry.name} does not match its checksum`);
      read.push({ path: entry.name, kind, bytes });
    }
    for (const { path, kind, bytes } of read) {
      // Cuts at the first slash: `a/b.c` gives `b.c`. Unreadable files keep their full path
      // instead.
      const name = path.slice(path.indexOf('/') + 1);
      try {
        // The `!` here and on the draft's key holds because kindOfPath gave this kind only after
        // the same name parser returned non-null.
        if (kind === 'day') days.set(dayOfFileName(name)!, { bytes, document: decodeDiary(bytes) });
        else if (kind === 'draft') drafts.set(keyOfFileName(name, draftFileAddress)!, decodeDraft(bytes));
        else if (kind === 'image') images.set(name, bytes);
        else unreadable.push(path);
      } catch (error) {
        // One day or draft that cannot be decoded refuses the entire archive, unlike the conflicts
        // with the device, which cost a single day.
        throw new BackupRefusedError('unreadable-day', `${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return { manifest, days, drafts, images, unreadable };
  } catch (error) {
    // Covers faults from opening the zip and from reading an entry. Refusals made above, and
    // unexpected errors, pass through unchanged.
    if (error instanceof ZipFault) throw new BackupRefusedError(error.code, error.message);
    throw error;
  }
}

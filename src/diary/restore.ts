import { appTitle } from '../platform/settings';
import { FileNotFoundError, fileUri, pathOfFileUri, type DiaryFiles } from '../platform/files';
import {
  ARCHIVE_FORMAT,
  MANIFEST_PATH,
  UNREADABLE_DIR,
  dayOfKey,
  keyOfName,
  type ArchivedFile,
  type ArchivedKind,
  type BackupManifest,
} from './backup';
import { sha256HexFast } from './backup_checksum';
import { decodeDiary, encodeDiary } from './codec';
import type { DiaryDocument } from '../editor/document';
import { decodeDraft, draftDirName, draftFileAddress, type Draft, type DraftStore } from './drafts';
import { imageDirName } from './images';
import { RESTORE_LIMITS, type RestoreLimits } from './restore_limits';
import { readZip, ZipFault, type ZipFaultCode } from './restore_zip';
import { docDirName, docFileAddress } from './store';
import { documentVersion } from './version';

export { RESTORE_LIMITS, type RestoreLimits };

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

export interface ArchivedDay {
  readonly bytes: Uint8Array;
  readonly document: DiaryDocument;
}

/** An archive read and checked through: every file is whole and means what its name says. */
export interface BackupContents {
  readonly manifest: BackupManifest;
  readonly days: ReadonlyMap<string, ArchivedDay>;
  readonly drafts: ReadonlyMap<string, Draft>;
  readonly images: ReadonlyMap<string, Uint8Array>;
  /** Paths, in the archive, of the files that were unreadable when it was made. */
  readonly unreadable: readonly string[];
}

const foreign = (message: string) => new BackupRefusedError('foreign', message);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/** Each kind of file, and the member of the manifest's counts that counts it. */
const COUNTED = { day: 'days', draft: 'drafts', image: 'images', unreadable: 'unreadable' } as const satisfies Record<
  ArchivedKind,
  keyof BackupManifest['counts']
>;
const KINDS = Object.keys(COUNTED) as ArchivedKind[];

function readManifest(bytes: Uint8Array): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw foreign('the manifest is not JSON');
  }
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
  for (const kind of KINDS) {
    if (listed.filter((file) => file.kind === kind).length !== manifest.counts[COUNTED[kind]])
      throw foreign('the manifest counts other files than it lists');
  }
  return manifest;
}

/** What a path of the archive holds, by the archive's layout, or null for a path it never has. */
function kindOfPath(path: string): ArchivedKind | null {
  const parts = path.split('/');
  if (parts.length === 2 && parts[0] === docDirName && keyOfName(parts[1]!, docFileAddress) !== null) return 'day';
  if (parts.length === 2 && parts[0] === draftDirName && keyOfName(parts[1]!, draftFileAddress) !== null) return 'draft';
  if (parts.length === 2 && parts[0] === imageDirName) return 'image';
  if (parts.length >= 3 && parts[0] === UNREADABLE_DIR) return 'unreadable';
  return null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Reads and checks a whole archive, writing nothing: the zip's structure and limits before
 * anything is inflated, then every file against the manifest's size and checksum, then every
 * day and draft with the strict reader. Throws `BackupRefusedError`.
 */
export async function readBackup(archive: Uint8Array, limits: RestoreLimits = RESTORE_LIMITS): Promise<BackupContents> {
  try {
    const entries = readZip(archive, limits).filter((entry) => !entry.name.endsWith('/'));
    const manifestEntry = entries.find((entry) => entry.name === MANIFEST_PATH);
    if (manifestEntry === undefined) throw foreign('no manifest');
    if (manifestEntry.size > limits.maxManifestBytes) throw new BackupRefusedError('too-large', 'the manifest is too large');
    const manifest = readManifest(manifestEntry.read());

    const listed = new Map<string, ArchivedFile>();
    for (const file of manifest.files) {
      if (listed.has(file.path)) throw foreign(`the manifest lists ${file.path} twice`);
      listed.set(file.path, file);
    }
    const inside = entries.filter((entry) => entry !== manifestEntry);
    if (inside.length !== listed.size) throw new BackupRefusedError('damaged', 'the archive holds other files than its manifest lists');

    const days = new Map<string, ArchivedDay>();
    const drafts = new Map<string, Draft>();
    const images = new Map<string, Uint8Array>();
    const unreadable: string[] = [];
    const read: { path: string; kind: ArchivedKind; bytes: Uint8Array }[] = [];
    for (const entry of inside) {
      const file = listed.get(entry.name);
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
      const name = path.slice(path.indexOf('/') + 1);
      try {
        if (kind === 'day') days.set(keyOfName(name, docFileAddress)!, { bytes, document: decodeDiary(bytes) });
        else if (kind === 'draft') drafts.set(keyOfName(name, draftFileAddress)!, decodeDraft(bytes));
        else if (kind === 'image') images.set(name, bytes);
        else unreadable.push(path);
      } catch (error) {
        throw new BackupRefusedError('unreadable-day', `${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return { manifest, days, drafts, images, unreadable };
  } catch (error) {
    if (error instanceof ZipFault) throw new BackupRefusedError(error.code, error.message);
    throw error;
  }
}

export interface RestoreResult {
  /** Days that had nothing on the device, or nothing of what the archive brings, and now have it. */
  readonly added: number;
  /** Days whose archived text the device holds already. */
  readonly identical: number;
  /** Days where the device's text stays the day's file and the archive's became the day's draft. */
  readonly keptBoth: number;
  /** What was not restored, and why: a day key, or an archive path for an unreadable file. */
  readonly refused: readonly { readonly item: string; readonly reason: string }[];
  readonly images: { readonly added: number; readonly identical: number; readonly renamed: number };
}

/** Reasons a single day is refused; the rest of the archive is restored. */
export const DAY_REFUSAL_TEXTS = {
  otherDraft: '本机已有该日的其他草稿',
  unreadableDraft: '本机该日的草稿无法读取',
  twoTexts: '本机与备份的内容不同，且备份中另有草稿',
  unreadableInBackup: '备份时此文件已无法读取',
} as const;

/** A write failed part way; what `done` counts is on the device, each file whole. */
export class RestoreInterruptedError extends Error {
  readonly done: RestoreResult;
  constructor(done: RestoreResult, cause: unknown) {
    super(`the restore stopped part way: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'RestoreInterruptedError';
    this.done = done;
  }
}

/** The document with every picture that moved named by its new place; null when none moved. */
function withMovedPictures(document: DiaryDocument, moved: ReadonlyMap<string, string>): DiaryDocument | null {
  if (moved.size === 0) return null;
  let changed = false;
  const runs = document.map((run) => {
    const embed = run.attributes?.embed;
    if (embed?.type !== 'image') return run;
    const path = pathOfFileUri(embed.source);
    const to = path === null ? undefined : moved.get(path);
    if (to === undefined) return run;
    changed = true;
    return { ...run, attributes: { ...run.attributes, embed: { type: 'image' as const, source: to } } };
  });
  return changed ? runs : null;
}

/** A name beside `taken` for a picture whose own name is in use by another picture. */
function freeName(name: string, taken: ReadonlySet<string>): string {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    const candidate = `${stem}-${n}${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}

type DayPlan =
  | { key: string; outcome: 'refused'; reason: string }
  | { key: string; outcome: 'added' | 'identical' | 'keptBoth'; file: Uint8Array | null; draft: Draft | null };

/**
 * Restores an archive onto the device. The whole archive is read and checked first
 * (`readBackup`), and the device is looked at, before the first write.
 *
 * - A day the device lacks is written from the archive, byte for byte (atomically).
 * - A day whose text the device has already is left alone.
 * - A day with other text on the device keeps it as its file; the archive's text becomes the
 *   day's draft, begun (its `base`) from the archive's file, not the device's, so that saving
 *   it is seen as replacing text the draft never saw. When the day has a draft of other
 *   content already, or the archive holds both other text and a draft of that day, the day is
 *   refused (nothing of it written) with the reason.
 * - An archived draft becomes the day's draft where the day has none.
 * - A picture is written under its own name; one with the same bytes is there already; where
 *   another picture has the name, it is written under a free name and the archive's days and
 *   drafts are pointed at that name. Days from another documents directory (another phone, or
 *   the web) are pointed at this one's pictures the same way.
 *
 * Pictures are written before the days that show them. Throws `BackupRefusedError` (nothing
 * written) or `RestoreInterruptedError` (a write failed; what it counts is on the device).
 */
export async function restoreBackup(
  archive: Uint8Array,
  files: DiaryFiles,
  drafts: DraftStore,
  limits: RestoreLimits = RESTORE_LIMITS,
): Promise<RestoreResult> {
  const contents = await readBackup(archive, limits);
  const docs = await files.documentsDir();

  // Pictures first: where each one goes decides what the days must call it.
  const imagesDir = `${docs}/${imageDirName}`;
  const onDevice = new Set(await files.list(imagesDir));
  const taken = new Set([...onDevice, ...contents.images.keys()]);
  const moved = new Map<string, string>();
  const pictureWrites: { path: string; bytes: Uint8Array; renamed: boolean }[] = [];
  let picturesThere = 0;
  for (const [name, bytes] of [...contents.images].sort(([a], [b]) => (a < b ? -1 : 1))) {
    let target = name;
    if (onDevice.has(name)) {
      if (sameBytes(await files.readBytes(`${imagesDir}/${name}`), bytes)) {
        picturesThere++;
      } else {
        target = freeName(name, taken);
        taken.add(target);
        pictureWrites.push({ path: `${imagesDir}/${target}`, bytes, renamed: true });
      }
    } else {
      pictureWrites.push({ path: `${imagesDir}/${target}`, bytes, renamed: false });
    }
    const from = `${contents.manifest.documentsDir}/${imageDirName}/${name}`;
    const to = `${imagesDir}/${target}`;
    if (from !== to) moved.set(from, fileUri(to));
  }

  const textOf = (document: DiaryDocument, bytes?: Uint8Array): { document: DiaryDocument; bytes: Uint8Array } => {
    const repointed = withMovedPictures(document, moved);
    if (repointed !== null) return { document: repointed, bytes: encodeDiary(repointed) };
    return { document, bytes: bytes ?? encodeDiary(document) };
  };
  const sameText = (device: Uint8Array, archived: { document: DiaryDocument; bytes: Uint8Array }) => {
    if (sameBytes(device, archived.bytes)) return true;
    try {
      return documentVersion(decodeDiary(device)) === documentVersion(archived.document);
    } catch {
      return false;
    }
  };

  const plans: DayPlan[] = [];
  for (const key of [...new Set([...contents.days.keys(), ...contents.drafts.keys()])].sort()) {
    const day = dayOfKey(key)!;
    const archivedDay = contents.days.get(key);
    const saved = archivedDay === undefined ? null : textOf(archivedDay.document, archivedDay.bytes);
    const archivedDraft = contents.drafts.get(key);
    const draft = archivedDraft === undefined ? null : { ...archivedDraft, document: textOf(archivedDraft.document).document };

    let device: Uint8Array | null;
    try {
      device = await files.readBytes(`${docs}/${docDirName}/${key}${docFileAddress}`);
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) throw error;
      device = null;
    }

    let file: Uint8Array | null = null;
    let wanted: Draft | null = draft;
    let conflict = false;
    if (saved !== null && device === null) {
      file = saved.bytes;
    } else if (saved !== null && device !== null && !sameText(device, saved)) {
      conflict = true;
      if (draft !== null && documentVersion(draft.document) !== documentVersion(saved.document)) {
        plans.push({ key, outcome: 'refused', reason: DAY_REFUSAL_TEXTS.twoTexts });
        continue;
      }
      wanted = { document: saved.document, base: documentVersion(saved.document) };
    }

    let put: Draft | null = null;
    if (wanted !== null) {
      const present = await drafts.get(day);
      if (present === null && (await files.exists(`${docs}/${draftDirName}/${key}${draftFileAddress}`))) {
        plans.push({ key, outcome: 'refused', reason: DAY_REFUSAL_TEXTS.unreadableDraft });
        continue;
      }
      if (present === null) put = wanted;
      else if (documentVersion(present.document) !== documentVersion(wanted.document)) {
        plans.push({ key, outcome: 'refused', reason: DAY_REFUSAL_TEXTS.otherDraft });
        continue;
      }
    }
    const outcome = file === null && put === null ? 'identical' : conflict ? 'keptBoth' : 'added';
    plans.push({ key, outcome, file, draft: put });
  }

  const refused = [
    ...plans.flatMap((plan) => (plan.outcome === 'refused' ? [{ item: plan.key, reason: plan.reason }] : [])),
    ...contents.unreadable.map((path) => ({ item: path, reason: DAY_REFUSAL_TEXTS.unreadableInBackup })),
  ];
  const tally = { added: 0, identical: 0, keptBoth: 0 };
  const imagesDone = { added: 0, identical: picturesThere, renamed: 0 };
  const result = (): RestoreResult => ({ ...tally, refused, images: { ...imagesDone } });

  try {
    if (pictureWrites.length > 0) await files.ensureDir(imagesDir);
    for (const write of pictureWrites) {
      await files.writeAtomic(write.path, write.bytes);
      imagesDone[write.renamed ? 'renamed' : 'added']++;
    }
    if (plans.some((plan) => plan.outcome !== 'refused' && plan.file !== null)) await files.ensureDir(`${docs}/${docDirName}`);
    for (const plan of plans) {
      if (plan.outcome === 'refused') continue;
      if (plan.file !== null) await files.writeAtomic(`${docs}/${docDirName}/${plan.key}${docFileAddress}`, plan.file);
      if (plan.draft !== null) await drafts.put(dayOfKey(plan.key)!, plan.draft);
      tally[plan.outcome]++;
    }
  } catch (error) {
    throw new RestoreInterruptedError(result(), error);
  }
  return result();
}

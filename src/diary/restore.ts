import { FileNotFoundError, fileUri, pathOfFileUri, type DiaryFiles } from '../platform/files';
import { dayOfKey } from './backup';
import { decodeDiary, encodeDiary } from './codec';
import type { DiaryDocument } from '../editor/document';
import { draftDirName, draftFileAddress, type Draft, type DraftStore } from './drafts';
import { imageDirName } from './images';
import { readBackup } from './restore_check';
import { RESTORE_LIMITS, type RestoreLimits } from './restore_limits';
import { docDirName, docFileAddress } from './store';
import { documentVersion } from './version';

// The page loads this file on demand and tells a refused archive apart by its error.
export { BackupRefusedError } from './restore_check';
export { RESTORE_LIMITS, type RestoreLimits };

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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

/**
 * What a restore takes at most, in a file of its own so that the diary's menu can name the
 * largest archive at the tap without loading the restore's code.
 */
export interface RestoreLimits {
  /** The archive file itself. */
  readonly maxArchiveBytes: number;
  readonly maxEntries: number;
  /** One entry, inflated. */
  readonly maxEntryBytes: number;
  /** All entries together, inflated. */
  readonly maxTotalBytes: number;
  readonly maxManifestBytes: number;
}

const MiB = 1024 * 1024;

/**
 * The whole archive is read into memory, as the export made it there, so the total is what a
 * phone's page can hold comfortably; one entry is far beyond any day's text or camera picture;
 * the entries are a diary of many decades with pictures.
 */
export const RESTORE_LIMITS: RestoreLimits = {
  maxArchiveBytes: 512 * MiB,
  maxEntries: 50_000,
  maxEntryBytes: 64 * MiB,
  maxTotalBytes: 512 * MiB,
  maxManifestBytes: 16 * MiB,
};

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Directory } from '@capacitor/filesystem';

/**
 * The Android app's own plugin "DurableFile" (android/app/src/main/java/app/kelvaro/
 * DurableFilePlugin.java). `writeAtomic` replaces the file at `path`, relative to `directory`,
 * with the base64-decoded `data`: a temporary file in the same directory, synced, renamed over
 * the target, then the directory synced. It resolves only once all of that is on the disk, and
 * on failure leaves the old file as it was.
 */
export interface DurableFilePlugin {
  writeAtomic(options: { path: string; directory: Directory.Data; data: string }): Promise<void>;
}

export const DURABLE_FILE_PLUGIN = 'DurableFile';

/** The plugin where the native shell has it; the web and an older shell have none. */
export function availableDurableFile(): DurableFilePlugin | undefined {
  return Capacitor.isPluginAvailable(DURABLE_FILE_PLUGIN) ? registerPlugin<DurableFilePlugin>(DURABLE_FILE_PLUGIN) : undefined;
}

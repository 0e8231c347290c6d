import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { decodeBase64, encodeBase64 } from '../common/base64';
import { once } from '../common/once';
import { createTurns } from '../common/turns';
import type { DurableFilePlugin } from './durable_file';
import {
  FileNotFoundError,
  WrongKindError,
  byCodeUnit,
  pathInDocuments,
  pathOfFileUri,
  type DiaryFiles,
  type ListedFile,
} from './file_store';

/** What the native files use of the Capacitor plugin; tests pass a fake of the same shape. */
export type NativeFilesystem = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'readdir'
>;

// The plugin's error codes (its FilesystemErrors), shared by Android and iOS.
const NOT_FOUND = 'OS-PLUG-FILE-0008';
const DIRECTORY_EXISTS = 'OS-PLUG-FILE-0010';

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * Android's files: `@capacitor/filesystem` under `Directory.Data`, the app's private folder.
 * `writeAtomic` goes to the shell's own DurableFile plugin (temporary file, synced, renamed over
 * the target, directory synced), or, in a shell without it, to the stock plugin's temporary
 * file and move.
 *
 * Contents travel as base64, not with `Encoding.UTF8`: the store carries pictures too, and a
 * UTF-8 read on the native side replaces malformed bytes, which would let a damaged diary load
 * as if it were whole.
 */
export function createNativeFiles(fs: NativeFilesystem, durable?: DurableFilePlugin): DiaryFiles {
  let nextTemp = 0;
  // Each change of a path runs after every change of it asked for before it, in that order.
  const inTurn = createTurns();

  const documentsDir = once(() =>
    fs.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => {
      const path = pathOfFileUri(uri);
      if (path === null) throw new Error(`the documents directory is not a file URI: ${uri}`);
      return path.replace(/\/+$/, '');
    }),
  );

  async function relative(path: string): Promise<string> {
    return pathInDocuments(await documentsDir(), path);
  }

  async function kindOf(rel: string): Promise<'file' | 'directory' | null> {
    try {
      return (await fs.stat({ path: rel, directory: Directory.Data })).type;
    } catch (error) {
      // Only "does not exist" means missing; any other failure must not pass for an absent
      // diary, or the next save would replace one that is there.
      if (hasCode(error, NOT_FOUND)) return null;
      throw error;
    }
  }

  async function replace(path: string, rel: string, bytes: Uint8Array): Promise<void> {
    const data = encodeBase64(bytes);
    if (durable !== undefined) {
      // Its temporary file, sync and rename are one native call, cleaned up on its side.
      await durable.writeAtomic({ path: rel, directory: Directory.Data, data });
      return;
    }
    // Unique per write, also across restarts: two saves of one file never share a temporary file.
    const unique = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${(nextTemp++).toString(36)}`;
    const temp = `${rel}.${unique}.tmp`;
    try {
      await fs.writeFile({ path: temp, data, directory: Directory.Data, recursive: false });
      // rename(2) within one directory swaps the whole file, so the app dying at any point leaves
      // the old diary or the new one. Without the syncs of the durable plugin a power cut can
      // still lose it, so this path is only for a shell that lacks that plugin.
      await fs.rename({ from: temp, to: rel, directory: Directory.Data, toDirectory: Directory.Data });
    } catch (error) {
      await fs.deleteFile({ path: temp, directory: Directory.Data }).catch(() => undefined);
      throw error instanceof Error ? error : new Error(`writing ${path} failed: ${String(error)}`);
    }
  }

  async function listNative(dir: string): Promise<ListedFile[]> {
    const rel = await relative(dir);
    if (rel !== '') {
      const kind = await kindOf(rel);
      if (kind === null) return [];
      if (kind === 'file') throw new WrongKindError(dir, 'directory');
    }
    let found: { name: string; type: 'file' | 'directory'; size: number }[];
    try {
      ({ files: found } = await fs.readdir({ path: rel, directory: Directory.Data }));
    } catch (error) {
      // Gone between the look-up and the listing.
      if (hasCode(error, NOT_FOUND)) return [];
      throw error;
    }
    // Both ways of writing a file leave a ".tmp" beside it while the write runs (or after a
    // crash); the app names none of its own files so.
    return found
      .filter((entry) => entry.type === 'file' && !entry.name.endsWith('.tmp'))
      .map((entry) => ({ name: entry.name, size: entry.size }))
      .sort((a, b) => byCodeUnit(a.name, b.name));
  }

  return {
    documentsDir: () => documentsDir(),

    list: (dir) => listNative(dir).then((found) => found.map((file) => file.name)),

    listSizes: listNative,

    remove(path) {
      return inTurn(path, async () => {
        const rel = await relative(path);
        if (rel === '') throw new WrongKindError(path, 'file');
        const kind = await kindOf(rel);
        if (kind === null) return;
        if (kind === 'directory') throw new WrongKindError(path, 'file');
        try {
          await fs.deleteFile({ path: rel, directory: Directory.Data });
        } catch (error) {
          if (hasCode(error, NOT_FOUND)) return;
          throw error;
        }
      });
    },

    async ensureDir(path) {
      const rel = await relative(path);
      if (rel === '') return;
      const kind = await kindOf(rel);
      if (kind === 'directory') return;
      if (kind === 'file') throw new WrongKindError(path, 'directory');
      try {
        await fs.mkdir({ path: rel, directory: Directory.Data, recursive: false });
      } catch (error) {
        if (hasCode(error, DIRECTORY_EXISTS)) return;
        throw error;
      }
    },

    async exists(path) {
      const rel = await relative(path);
      return rel === '' || (await kindOf(rel)) !== null;
    },

    async readBytes(path) {
      const rel = await relative(path);
      let data: string | Blob;
      try {
        ({ data } = await fs.readFile({ path: rel, directory: Directory.Data }));
      } catch (error) {
        if (hasCode(error, NOT_FOUND)) throw new FileNotFoundError(path, error);
        throw error;
      }
      return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
    },

    writeAtomic(path, bytes) {
      // Taken now, before any await: the caller may reuse its buffer as soon as we return.
      const copy = bytes.slice();
      // Writes of one file land in the order they were asked for, whatever each one's speed.
      return inTurn(path, async () => {
        const rel = await relative(path);
        if (rel === '') throw new WrongKindError(path, 'file');
        await replace(path, rel, copy);
      });
    },
  };
}

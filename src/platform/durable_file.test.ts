/*
 * Checks that files from `createNativeFiles` are written through the durable file plugin and not
 * the stock one. The recording plugin keeps the options of each call and answers as the test
 * decides, while the stock filesystem gives out the base folder and rejects everything else. Paths
 * go in absolute, under `BASE`, and are expected at the plugin relative to it, with the bytes as
 * base64.
 */
import { describe, expect, it } from 'vitest';
import type { DurableFilePlugin } from './durable_file';
import { InvalidPathError, WrongKindError } from './file_store';
import { createNativeFiles, type NativeFilesystem } from './native_files';

const BASE = '/data/user/0/app.kelvaro/files';

/**
 * A promise settled from outside, to hold a native write open. The executor runs synchronously, so
 * both functions are assigned before the return, which is what the `!` relies on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The stock plugin only locates the app's folder; any write through it would skip the syncs. */
function stockFilesystem(): NativeFilesystem {
  const refuse = () => Promise.reject(new Error('the stock plugin must not write diaries'));
  return {
    getUri: async () => ({ uri: `file://${BASE}` }),
    stat: refuse,
    mkdir: refuse,
    readFile: refuse,
    writeFile: refuse,
    rename: refuse,
    deleteFile: refuse,
    readdir: refuse,
  };
}

type Call = Parameters<DurableFilePlugin['writeAtomic']>[0];

function recordingPlugin(answer: (call: Call) => Promise<void> = async () => {}) {
  const calls: Call[] = [];
  const plugin: DurableFilePlugin = {
    writeAtomic(options) {
      // Recorded before answering, so a write that fails is listed too.
      calls.push(options);
      return answer(options);
    },
  };
  return { plugin, calls };
}

/**
 * `atob` gives one character per byte, with codes 0 to 255, so bytes that are not UTF-8 survive
 * the comparison.
 */
const decode = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
/**
 * 7919 % 256 is 239, an odd step, so the bytes run 0, 239, 222 and so on through all 256 values
 * before repeating.
 */
const large = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7919) % 256);

describe('diary writes through the durable file plugin', () => {
  it.each([
    ['the smallest diary', new TextEncoder().encode('[{"insert":"\\n"}]')],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0x00, 0xc0, 0x80])],
    ['an empty file', new Uint8Array()],
    ['a file larger than one base64 chunk', large],
  ])('hands over %s exactly, under the data directory, by relative path', async (_, bytes) => {
    const { plugin, calls } = recordingPlugin();
    const files = createNativeFiles(stockFilesystem(), plugin);
    await files.writeAtomic(`${BASE}/doc/2026-12-19.doc`, bytes);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ path: 'doc/2026-12-19.doc', directory: 'DATA' });
    expect(decode(calls[0]!.data)).toEqual(bytes);
  });

  it('reports a failed native write to the caller, and the next write still goes out', async () => {
    let fail = true;
    const { plugin, calls } = recordingPlugin(async () => {
      // `fail` is read at each call, so the same plugin rejects the first write and accepts the
      // second.
      if (fail) throw Object.assign(new Error('writing doc/a.doc failed: ENOSPC'), { code: 'WRITE_FAILED' });
    });
    const files = createNativeFiles(stockFilesystem(), plugin);
    await expect(files.writeAtomic(`${BASE}/doc/a.doc`, new Uint8Array([1]))).rejects.toThrow('ENOSPC');
    fail = false;
    await files.writeAtomic(`${BASE}/doc/a.doc`, new Uint8Array([2]));
    expect(calls.map((c) => decode(c.data)[0])).toEqual([1, 2]);
  });

  it('starts a second write of one file only after the first has finished on the native side', async () => {
    const first = deferred();
    // The first byte tells the writes apart: 1 waits for `first`, 2 finishes at once.
    const { plugin, calls } = recordingPlugin((call) => (decode(call.data)[0] === 1 ? first.promise : Promise.resolve()));
    const files = createNativeFiles(stockFilesystem(), plugin);
    const one = files.writeAtomic(`${BASE}/doc/a.doc`, new Uint8Array([1]));
    const two = files.writeAtomic(`${BASE}/doc/a.doc`, new Uint8Array([2]));
    // A timer fires after the pending promise steps, so a single call now means the second write
    // is held back, not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(1);
    first.resolve();
    await Promise.all([one, two]);
    expect(calls.map((c) => decode(c.data)[0])).toEqual([1, 2]);
  });

  // `-other` begins with the same characters as `BASE`, so a bare prefix check would let it in;
  // the `..` path ends one level above `BASE`.
  it.each([
    ['outside the app folder', `${BASE}-other/a.doc`, InvalidPathError],
    ['climbing out with ..', `${BASE}/doc/../../a.doc`, InvalidPathError],
    ['the app folder itself', BASE, WrongKindError],
  ])('refuses a path %s without calling the plugin', async (_, path, refusal) => {
    const { plugin, calls } = recordingPlugin();
    const files = createNativeFiles(stockFilesystem(), plugin);
    await expect(files.writeAtomic(path, new Uint8Array([1]))).rejects.toBeInstanceOf(refusal);
    expect(calls).toEqual([]);
  });
});

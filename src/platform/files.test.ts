import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { answerReads, type ReadPort } from './file_reads';
import { NEW } from './testing/files_contract';
import { createWebFiles } from './web_files';

// The app's store is made when its module loads, so each case loads a store of its own. This
// test's page has no IndexedDB: a read done on the page's thread fails as unavailable.
async function freshStore() {
  vi.resetModules();
  return import('./files');
}

/** A worker as the app makes one: a reader at the far end of a channel, over `factory`. */
function workerOver(factory: IDBFactory): ReadPort {
  const { port1, port2 } = new MessageChannel();
  answerReads(port2 as unknown as ReadPort, factory);
  port1.start();
  port2.start();
  return port1 as unknown as ReadPort;
}

describe("the app's files on the web", () => {
  it('read on the thread the app hands over, made once, at the first read after it is handed over', async () => {
    const factory = new IDBFactory();
    await createWebFiles({ indexedDB: factory, storage: null }).writeAtomic('/documents/a', NEW);
    const { defaultFiles, setFileReadsWorker, FilesUnavailableError } = await freshStore();
    const make = vi.fn(() => workerOver(factory));

    await expect(defaultFiles.readBytes('/documents/a')).rejects.toBeInstanceOf(FilesUnavailableError);
    setFileReadsWorker(make);
    expect(make).not.toHaveBeenCalled();
    expect(await defaultFiles.readBytes('/documents/a')).toEqual(NEW);
    expect(await defaultFiles.readBytes('/documents/a')).toEqual(NEW);
    expect(make).toHaveBeenCalledOnce();
  });

  it('read on the page thread where no worker can be made, without trying again at each read', async () => {
    const { defaultFiles, setFileReadsWorker, FilesUnavailableError } = await freshStore();
    const make = vi.fn((): ReadPort => {
      throw new DOMException('workers are refused here', 'SecurityError');
    });
    setFileReadsWorker(make);
    await expect(defaultFiles.readBytes('/documents/a')).rejects.toBeInstanceOf(FilesUnavailableError);
    await expect(defaultFiles.readBytes('/documents/a')).rejects.toBeInstanceOf(FilesUnavailableError);
    expect(make).toHaveBeenCalledOnce();
  });
});

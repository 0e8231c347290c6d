/**
 * Stand-ins for the loader's outside world, shared by the loader and card tests: a picture
 * "format" that is readable in a failing assertion, a scripted server and a disk cache in memory.
 */
import type { PictureStore } from '../platform/picture_cache';
import type { PictureFetch } from './picture_download';
import type { SizedPicture } from './picture_loader';

export interface FakePicture extends SizedPicture {
  readonly tag: string;
  closed: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The encoded file of a fake picture: "PIC 1080x1920 A". */
export function pictureFile(width: number, height: number, tag: string): Uint8Array {
  return encoder.encode(`PIC ${width}x${height} ${tag}`);
}

/** Decodes `pictureFile` bytes; anything else is rejected, as a browser rejects an error page. */
export function createFakeDecoder() {
  const decoded: FakePicture[] = [];
  const decode = (bytes: Uint8Array): Promise<FakePicture> => {
    const match = /^PIC (\d+)x(\d+) (\S+)$/.exec(decoder.decode(bytes));
    if (match === null) return Promise.reject(new Error('The source image could not be decoded.'));
    const picture: FakePicture = {
      width: Number(match[1]),
      height: Number(match[2]),
      tag: match[3] as string,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    decoded.push(picture);
    return Promise.resolve(picture);
  };
  return { decode, decoded };
}

/** How the fake server answers one request. */
export type Answer = { body: Uint8Array | string; status?: number; headers?: Record<string, string>; delayMs?: number } | 'stall' | 'reset';

export interface FakeServer {
  fetch: PictureFetch;
  /** Times (Date.now()) of the requests for each address, in order. */
  requests: { url: string; at: number }[];
  /** Answers for an address, used in turn; the last one repeats. */
  answer(url: string, ...answers: Answer[]): void;
  requestsFor(url: string): number[];
}

export function createFakeServer(): FakeServer {
  const scripts = new Map<string, Answer[]>();
  const requests: { url: string; at: number }[] = [];
  const fetch: PictureFetch = (url, { signal }) => {
    requests.push({ url, at: Date.now() });
    const script = scripts.get(url) ?? ['reset'];
    const answer = script.length > 1 ? (script.shift() as Answer) : (script[0] as Answer);
    if (answer === 'reset') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'stall') {
      return new Promise((_, reject) => {
        signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      });
    }
    const body = typeof answer.body === 'string' ? encoder.encode(answer.body) : answer.body;
    const response = new Response(body.slice(), { status: answer.status ?? 200, headers: answer.headers });
    if (answer.delayMs === undefined) return Promise.resolve(response);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(response), answer.delayMs);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    });
  };
  return {
    fetch,
    requests,
    answer: (url, ...answers) => {
      scripts.set(url, answers);
    },
    requestsFor: (url) => requests.filter((r) => r.url === url).map((r) => r.at),
  };
}

export interface MemoryStore extends PictureStore {
  readonly files: Map<string, Uint8Array>;
  /** When set, every call rejects, as Cache Storage does where it cannot be used. */
  broken: boolean;
}

export function createMemoryStore(files: Record<string, Uint8Array> = {}): MemoryStore {
  const store: MemoryStore = {
    files: new Map(Object.entries(files)),
    broken: false,
    get: (url) => (store.broken ? Promise.reject(new Error('unavailable')) : Promise.resolve(store.files.get(url) ?? null)),
    put: (url, bytes) => {
      if (store.broken) return Promise.reject(new Error('unavailable'));
      store.files.set(url, bytes);
      return Promise.resolve();
    },
    delete: (url) => {
      if (store.broken) return Promise.reject(new Error('unavailable'));
      store.files.delete(url);
      return Promise.resolve();
    },
  };
  return store;
}

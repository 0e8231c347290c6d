/*
 * Runs the loader from `createPictureLoader` against a fake server, an in-memory store and a fake
 * decoder, on a clock that moves when a test advances it. A test scripts the server's answers for
 * an address, claims or warms that address, advances the time, and then compares the handle's
 * state with what the server was asked, what was decoded and what the store holds. The groups
 * follow a picture's way through the loader: the attempts of a download, what is accepted as a
 * picture, the memory cache with its rules for closing, and the disk cache in front of the
 * network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPictureLoader, type CachedPictureReader, type LoadHandle, type LoadKind, type PictureLoader } from './picture_loader';
import { createFakeDecoder, createFakeServer, createMemoryStore, pictureFile, type Answer, type FakePicture } from './testing';

const A = 'http://pictures.test/image/2020-01-05';
const B = 'http://pictures.test/image/2020-01-04';
const C = 'http://pictures.test/image/2020-01-03';
/**
 * Written without a zone, so it is local time; the tests use only differences from it, and the
 * results are the same in every zone.
 */
const START = new Date('2020-01-05T09:00:00').getTime();

/** One fake picture of 1080 × 1920 is this many decoded bytes. */
const ONE_PICTURE = 1080 * 1920 * 4;

/**
 * The default limit leaves room for ten fake pictures, so nothing is evicted unless a test asks
 * for a smaller cache. No `timers`, `decodeFile` or `readCached` is passed: the loader falls back
 * to the global timers, which it looks up at each call and which are therefore the fake ones, and
 * files go through `decode` as bytes.
 */
function setup(options: { memoryCacheBytes?: number; files?: Record<string, Uint8Array> } = {}) {
  const server = createFakeServer();
  const store = createMemoryStore(options.files);
  const { decode, decoded } = createFakeDecoder();
  const loader: PictureLoader<FakePicture> = createPictureLoader({
    fetch: server.fetch,
    store,
    decode,
    memoryCacheBytes: options.memoryCacheBytes ?? 10 * ONE_PICTURE,
  });
  return { server, store, decoded, loader };
}

/** Records when the handle's state changes, in milliseconds after START. */
function track(handle: LoadHandle<FakePicture>) {
  // Subscribing does not replay the present state, so the list starts empty and `loading` is not
  // in it. Call this before the load settles, or its one change is missed.
  const changes: { kind: LoadKind; at: number }[] = [];
  handle.subscribe((state) => changes.push({ kind: state.kind, at: Date.now() - START }));
  return changes;
}

const good = (tag: string): Exclude<Answer, string> => ({ body: pictureFile(1080, 1920, tag) });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('attempt schedule', () => {
  // For the stalling server: the attempt at 0 is cut off at 1000, the pause runs to 4000, the
  // second is cut off at 5000, the third starts at once and ends at 6000. Reset connections fail
  // without using up any time, which leaves only the 3000 ms pause.
  it.each([
    // Each attempt ends after its 1 s limit; 3 s pause after the first, none after the second.
    { server: 'stalls', answer: 'stall' as Answer, requests: [0, 4000, 5000], failedAt: 6000 },
    { server: 'resets connections', answer: 'reset' as Answer, requests: [0, 3000, 3000], failedAt: 3000 },
    // An answer that comes, but too late, is a failed attempt as well.
    { server: 'answers after 1.5 s', answer: { ...good('late'), delayMs: 1500 }, requests: [0, 4000, 5000], failedAt: 6000 },
  ])(
    'a picture load from a server that $server: requests at $requests ms, failed at $failedAt ms',
    async ({ answer, requests, failedAt }) => {
      const { server, loader } = setup();
      server.answer(A, answer);
      const handle = loader.load(A);
      const changes = track(handle);

      // Far longer than the whole schedule, so a request too many or a second state change would
      // show up in the lists below.
      await vi.advanceTimersByTimeAsync(60_000);

      expect(server.requestsFor(A).map((at) => at - START)).toEqual(requests);
      // Listeners hear one change for the whole load: a failed attempt stays inside the download,
      // and only the last one turns the state to `failed`.
      expect(changes).toEqual([{ kind: 'failed', at: failedAt }]);
    },
  );

  it('the third attempt that answers in time completes the picture', async () => {
    const { server, loader, store } = setup();
    server.answer(A, 'stall', 'reset', { ...good('A'), delayMs: 900 });
    const changes = track(loader.load(A));

    await vi.advanceTimersByTimeAsync(60_000);

    // The stall ends at 1000 and its pause at 4000; the reset there is followed at once by the
    // third attempt, whose 900 ms stay below the 1 s limit.
    expect(changes).toEqual([{ kind: 'completed', at: 4000 + 900 }]);
    expect(store.files.get(A)).toEqual(pictureFile(1080, 1920, 'A'));
  });

  it.each([
    // Default rules: 100 ms after the first two failures, the fourth at once after the third.
    { server: 'resets connections', answers: ['reset'] as Answer[], requests: [0, 100, 200, 200], bytes: null },
    // No time limit per attempt: a slow answer is still the answer.
    { server: 'answers after 20 s', answers: [{ ...good('A'), delayMs: 20_000 }] as Answer[], requests: [0], bytes: 'A' },
    {
      server: 'answers at the fourth request',
      answers: ['reset', 'reset', 'reset', good('A')] as Answer[],
      requests: [0, 100, 200, 200],
      bytes: 'A',
    },
  ])('getBytes from a server that $server: requests at $requests ms', async ({ answers, requests, bytes }) => {
    const { server, loader } = setup();
    server.answer(A, ...answers);
    // Not awaited yet: the pauses between attempts wait for the fake clock, so awaiting here,
    // before the time is advanced, would hang.
    const result = loader.getBytes(A);

    await vi.advanceTimersByTimeAsync(60_000);

    expect(server.requestsFor(A).map((at) => at - START)).toEqual(requests);
    expect(await result).toEqual(bytes === null ? null : pictureFile(1080, 1920, bytes));
  });
});

describe('what counts as a picture', () => {
  it('takes any answer body, whatever the status', async () => {
    const { server, loader } = setup();
    server.answer(A, { ...good('A'), status: 404 });
    const handle = loader.load(A);
    // Advancing by nothing still lets pending promises run, which is enough for a load that meets
    // no delay and no pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(handle.state.kind).toBe('completed');
  });

  // The request count tells the two kinds of failure apart. A body that arrived whole but does not
  // decode ends the load after one request, while one cut short, 9 bytes of a promised 99, uses up
  // all three attempts.
  it.each([
    { name: 'an HTML error page', answers: [{ body: '<html>502 Bad Gateway</html>', status: 502 }] as Answer[], requests: 1 },
    { name: 'an empty body', answers: [{ body: '' }] as Answer[], requests: 1 },
    // A busy server's refusal is one more answer that is no picture: no wait of its own, no extra try.
    {
      name: 'a 503 asking to come back after a second',
      answers: [
        {
          body: '{"statusCode":503,"error":"Service Unavailable"}',
          status: 503,
          headers: { 'retry-after': '1', 'content-type': 'application/json' },
        },
      ] as Answer[],
      requests: 1,
    },
    // A connection cut short is a failed attempt, so it is tried again.
    {
      name: 'a body shorter than its Content-Length',
      answers: [{ body: pictureFile(1080, 1920, 'A').slice(0, 9), headers: { 'content-length': '99' } }] as Answer[],
      requests: 3,
    },
  ])('$name fails the load and is never cached', async ({ answers, requests }) => {
    const { server, loader, store } = setup();
    server.answer(A, ...answers);
    const handle = loader.load(A);

    await vi.advanceTimersByTimeAsync(60_000);

    expect(handle.state.kind).toBe('failed');
    // Counted before `getBytes` below, which makes requests of its own under its default rules.
    expect(server.requestsFor(A)).toHaveLength(requests);
    expect(store.files.has(A)).toBe(false);
    const shared = loader.getBytes(A);
    // Enough for the longest case: the body cut short is asked for at 0, 100, 200 and 200 ms
    // before `getBytes` gives up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await shared).toBeNull();
    expect(store.files.has(A)).toBe(false);
  });
});

describe('memory cache', () => {
  it('completes an address shown before at once, with no request and no decoding', async () => {
    const { server, loader, decoded } = setup();
    server.answer(A, good('A'));
    const first = loader.load(A);
    await vi.advanceTimersByTimeAsync(0);
    // No holder is left now, but the memory cache still counts the picture, and that alone keeps
    // it open.
    first.release();

    const again = loader.load(A);

    // Checked with no await after `load`: a picture in memory has to be there in the same step,
    // without a `loading` state in between.
    expect(again.state).toEqual({ kind: 'completed', picture: decoded[0] });
    expect(loader.peek(A)).toBe(decoded[0]);
    expect(server.requestsFor(A)).toHaveLength(1);
    expect(decoded).toHaveLength(1);
  });

  it('forgets a failed address, so that the next visit loads it again', async () => {
    const { server, loader } = setup();
    // The first load uses up the three resets, so the good answer is left for the fourth request,
    // which the second load makes.
    server.answer(A, 'reset', 'reset', 'reset', good('A'));
    const first = loader.load(A);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.state.kind).toBe('failed');
    expect(loader.peek(A)).toBeNull();

    const again = loader.load(A);
    expect(again.state.kind).toBe('loading');
    await vi.advanceTimersByTimeAsync(0);

    expect(again.state.kind).toBe('completed');
    expect(server.requestsFor(A)).toHaveLength(4);
  });

  it('shares one download between two holders of a loading address', async () => {
    const { server, loader } = setup();
    server.answer(A, { ...good('A'), delayMs: 500 });
    const one = loader.load(A);
    const two = loader.load(A);
    await vi.advanceTimersByTimeAsync(600);
    expect(server.requestsFor(A)).toHaveLength(1);
    // Both handles read the state of one shared entry, so they cannot drift apart.
    expect(one.state).toEqual(two.state);
  });

  it('lets go of the least recently used picture first and closes it', async () => {
    const { server, loader, decoded } = setup({ memoryCacheBytes: 2 * ONE_PICTURE });
    for (const url of [A, B, C]) server.answer(url, good(url.slice(-2)));
    const show = async (url: string) => {
      const handle = loader.load(url);
      await vi.advanceTimersByTimeAsync(0);
      handle.release();
    };

    await show(A);
    await show(B);
    await show(A); // A is now the most recent
    await show(C);

    // Three pictures for four visits, as the second visit of A decoded nothing. That visit moved A
    // behind B in the eviction order, so C, the third picture in a cache for two, pushed out B.
    expect(decoded.map((p) => [p.tag, p.closed])).toEqual([
      ['05', false],
      ['04', true],
      ['03', false],
    ]);
    expect(loader.peek(B)).toBeNull();
  });

  it('keeps a held picture open after the cache let go of it, and closes it on release', async () => {
    // With room for one picture, admitting B evicts A while `onScreen` still holds it.
    const { server, loader, decoded } = setup({ memoryCacheBytes: ONE_PICTURE });
    server.answer(A, good('A'));
    server.answer(B, good('B'));
    const onScreen = loader.load(A);
    await vi.advanceTimersByTimeAsync(0);
    const next = loader.load(B);
    await vi.advanceTimersByTimeAsync(0);

    const [a] = decoded;
    expect(a?.closed).toBe(false);
    expect(onScreen.state).toEqual({ kind: 'completed', picture: a });

    onScreen.release();
    // A picture closes when it is neither held nor cached, whichever ends last. For A the eviction
    // came first, so the release closes it; B is released too but still cached, and stays open.
    expect(a?.closed).toBe(true);
    next.release();
    expect(decoded[1]?.closed).toBe(false);
  });

  it('stays flat in memory while paging through a year of days', async () => {
    const { server, loader, decoded } = setup({ memoryCacheBytes: 8 * ONE_PICTURE });
    let previous: LoadHandle<FakePicture> | null = null;
    for (let day = 0; day < 366; day++) {
      const url = `http://pictures.test/image/day-${day}`;
      server.answer(url, good(String(day)));
      const handle = loader.load(url);
      await vi.advanceTimersByTimeAsync(0);
      // Released only once the next picture is there, as when paging on screen. The previous one
      // is then the second most recent, still cached, and closes later when it is evicted: day 0
      // goes when day 8 comes in as the ninth picture.
      previous?.release();
      previous = handle;
    }
    const open = decoded.filter((p) => !p.closed);
    expect(open.length).toBeLessThanOrEqual(8);
    expect(open.map((p) => p.tag)).toContain('365');
  });

  // No comparison with NaN is true, so such a limit would evict every picture as it came in, and
  // an infinite one would never evict. Both are refused when the loader is created.
  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])('refuses a memory limit of %s bytes', (memoryCacheBytes) => {
    const { decode } = createFakeDecoder();
    expect(() => createPictureLoader({ fetch: createFakeServer().fetch, store: createMemoryStore(), decode, memoryCacheBytes })).toThrow(
      RangeError,
    );
  });
});

describe('disk cache', () => {
  it('serves a cached file with no network at all', async () => {
    const { server, loader } = setup({ files: { [A]: pictureFile(1080, 1920, 'A') } });
    const handle = loader.load(A);
    await vi.advanceTimersByTimeAsync(0);

    expect(handle.state).toMatchObject({ kind: 'completed', picture: { tag: 'A' } });
    expect(await loader.getBytes(A)).toEqual(pictureFile(1080, 1920, 'A'));
    expect(server.requests).toEqual([]);
  });

  describe('warming an address ahead of a claim', () => {
    it('reads a cached file into memory, so the next load is completed at once', async () => {
      const { server, loader } = setup({ files: { [A]: pictureFile(1080, 1920, 'A') } });
      loader.warm(A);
      await vi.advanceTimersByTimeAsync(0);
      expect(loader.peek(A)).toMatchObject({ tag: 'A' });
      expect(loader.load(A).state).toMatchObject({ kind: 'completed', picture: { tag: 'A' } });
      expect(server.requests).toEqual([]);
    });

    it('downloads nothing for a file that is not cached, and a later load starts afresh', async () => {
      const { server, loader } = setup();
      server.answer(A, good('A'));
      loader.warm(A);
      // Longer than the 3 s pause of a picture download, so a download that was merely late would
      // be seen too.
      await vi.advanceTimersByTimeAsync(5000);
      expect(server.requests).toEqual([]);
      expect(loader.peek(A)).toBeNull();
      const handle = loader.load(A);
      await vi.advanceTimersByTimeAsync(0);
      expect(handle.state).toMatchObject({ kind: 'completed', picture: { tag: 'A' } });
      expect(server.requests).toHaveLength(1);
    });

    it('hands a load made while it reads the same read, and the download when the cache had nothing', async () => {
      const cached = setup({ files: { [A]: pictureFile(1080, 1920, 'A') } });
      cached.loader.warm(A);
      // Claimed in the same step as the warming, before the read can finish, so the load finds the
      // entry that `warm` made and starts no read of its own.
      const joined = track(cached.loader.load(A));
      await vi.advanceTimersByTimeAsync(0);
      expect(joined).toEqual([{ kind: 'completed', at: 0 }]);
      expect(cached.decoded).toHaveLength(1);

      const empty = setup();
      empty.server.answer(A, good('A'));
      empty.loader.warm(A);
      // The claim counts when the disk read comes back empty: with a holder on the entry the same
      // run goes on to the network, where an unclaimed one would be dropped.
      const handle = empty.loader.load(A);
      await vi.advanceTimersByTimeAsync(0);
      expect(handle.state).toMatchObject({ kind: 'completed', picture: { tag: 'A' } });
      expect(empty.server.requests).toHaveLength(1);
    });

    it('leaves an address in memory or loading as it is', async () => {
      const { server, loader, decoded } = setup({ files: { [A]: pictureFile(1080, 1920, 'A') } });
      server.answer(B, good('B'));
      const handle = loader.load(B);
      loader.warm(B);
      // Released while still loading. That does not cancel the load; the picture ends up in memory
      // with no holder, and the `warm(A)` below finds it there.
      loader.load(A).release();
      await vi.advanceTimersByTimeAsync(0);
      loader.warm(A);
      await vi.advanceTimersByTimeAsync(0);
      expect(handle.state.kind).toBe('completed');
      expect(server.requests).toHaveLength(1);
      expect(decoded).toHaveLength(2);
    });
  });

  it('drops a cached file that no longer decodes and downloads the picture again', async () => {
    const { server, loader, store } = setup({ files: { [A]: pictureFile(1080, 1920, 'A').slice(0, 7) } });
    server.answer(A, good('A'));
    const handle = loader.load(A);
    await vi.advanceTimersByTimeAsync(0);

    expect(handle.state).toMatchObject({ kind: 'completed', picture: { tag: 'A' } });
    expect(server.requestsFor(A)).toHaveLength(1);
    // The broken file is deleted before the download, and the fresh one is stored once it has
    // decoded.
    expect(store.files.get(A)).toEqual(pictureFile(1080, 1920, 'A'));
  });

  it('getBytes downloads what is not cached, stores it and hands over the exact file', async () => {
    const { server, loader, store } = setup();
    const file = pictureFile(1080, 1920, 'A');
    server.answer(A, { body: file });

    expect(await loader.getBytes(A)).toEqual(file);
    expect(store.files.get(A)).toEqual(file);
    expect(await loader.getBytes(A)).toEqual(file);
    expect(server.requestsFor(A)).toHaveLength(1);
  });

  it('decodes a hit from the file the store hands over, and drops one that does not decode', async () => {
    const server = createFakeServer();
    const store = createMemoryStore({ [A]: pictureFile(1080, 1920, 'A'), [B]: pictureFile(1080, 1920, 'B').slice(0, 7) });
    const { decode } = createFakeDecoder();
    const byteDecodes: string[] = [];
    const fileDecodes: string[] = [];
    // Takes the path for whole files, which needs both `getFile` on the store and `decodeFile`.
    // Both decoders note the sizes they were given, so the lists show which way each file went.
    const loader = createPictureLoader<FakePicture>({
      fetch: server.fetch,
      store: {
        ...store,
        getFile: async (url) => {
          const bytes = await store.get(url);
          return bytes === null ? null : new Blob([bytes.slice()]);
        },
      },
      decode: (bytes) => {
        byteDecodes.push(String(bytes.byteLength));
        return decode(bytes);
      },
      decodeFile: async (file) => {
        fileDecodes.push(String(file.size));
        return decode(new Uint8Array(await file.arrayBuffer()));
      },
      memoryCacheBytes: 10 * ONE_PICTURE,
    });
    server.answer(B, good('B'));

    const a = loader.load(A);
    const b = loader.load(B);
    await vi.advanceTimersByTimeAsync(0);

    expect(a.state).toMatchObject({ kind: 'completed', picture: { tag: 'A' } });
    expect(b.state).toMatchObject({ kind: 'completed', picture: { tag: 'B' } });
    expect(server.requestsFor(A)).toEqual([]);
    expect(server.requestsFor(B)).toHaveLength(1);
    // Both hits went as files, and so did the download that replaced the broken one.
    expect(fileDecodes).toEqual([String(pictureFile(1080, 1920, 'A').byteLength), '7', String(pictureFile(1080, 1920, 'B').byteLength)]);
    expect(byteDecodes).toEqual([]);
    expect(store.files.get(B)).toEqual(pictureFile(1080, 1920, 'B'));
  });

  it.each([
    // The store holds A, the reader's own picture is R and the server's is B.
    { reader: 'has the picture', answer: 'picture', tag: 'R', requests: 0 },
    { reader: 'has none', answer: 'none', tag: 'B', requests: 1 },
    { reader: 'is not ready', answer: 'not ready', tag: 'A', requests: 0 },
    { reader: 'fails', answer: 'fails', tag: 'A', requests: 0 },
  ] as const)('a hit read in one step when the reader $reader: picture $tag', async ({ answer, tag, requests }) => {
    const server = createFakeServer();
    const store = createMemoryStore({ [A]: pictureFile(1080, 1920, 'A') });
    const { decode, decoded } = createFakeDecoder();
    // Null in place of a promise and a rejected promise both leave the hit to the store, which
    // gives A. A promise of null is an answer: there is no usable file, so the store is not asked
    // and the download gives B.
    const read: CachedPictureReader<FakePicture> = () => {
      if (answer === 'not ready') return null;
      if (answer === 'fails') return Promise.reject(new Error('worker gone'));
      return answer === 'none' ? Promise.resolve(null) : decode(pictureFile(1080, 1920, 'R'));
    };
    const loader = createPictureLoader<FakePicture>({
      fetch: server.fetch,
      store,
      decode,
      readCached: read,
      memoryCacheBytes: 10 * ONE_PICTURE,
    });
    server.answer(A, good('B'));

    const handle = loader.load(A);
    await vi.advanceTimersByTimeAsync(0);

    expect(handle.state).toMatchObject({ kind: 'completed', picture: { tag } });
    expect(server.requestsFor(A)).toHaveLength(requests);
    // One decode in all, of the picture shown.
    expect(decoded.map((picture) => picture.tag)).toEqual([tag]);
  });

  it('works without the disk cache when it cannot be used', async () => {
    const { server, loader, store } = setup();
    store.broken = true;
    server.answer(A, good('A'));

    const handle = loader.load(A);
    await vi.advanceTimersByTimeAsync(0);

    expect(handle.state.kind).toBe('completed');
    expect(await loader.getBytes(A)).toEqual(pictureFile(1080, 1920, 'A'));
    // One request for the load and one for `getBytes`: nothing could be stored in between, and
    // memory holds only decoded pictures, from which the server's file cannot be handed over.
    expect(server.requestsFor(A)).toHaveLength(2);
  });
});

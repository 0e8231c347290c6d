/*
 * Runs createFetchHttp against hand-made fetch functions, so no network is touched and each test
 * controls the status, headers, body and timing of the answer. Ready responses come from answer,
 * bodies that end, break off or stall come from streamed, and failureOf turns a rejection into its
 * failure kind. The client checks status, media type, size and JSON in that order, so a case must
 * pass the earlier checks to reach the one it is about.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp, HttpError, type HttpFailure } from './http';

const URL = 'http://server.test/url';
const LIST = '{"succeed":true,"result":[]}';

function answer(body: BodyInit | null, status = 200, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  return () => Promise.resolve(new Response(body, { status, headers }));
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error: unknown = await promise.then(
    () => {
      // Thrown from the first handler of then, which the second handler does not catch, so an
      // unexpected success fails the test with this message.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return (error as HttpError).failure;
}

/** A body that sends `chunks` and then either ends, breaks off, or hangs until the request is aborted. */
function streamed(chunks: Uint8Array[], end: 'close' | 'error' | 'hang', signal?: AbortSignal | null) {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // A hand-made Response is not tied to the request's signal, so the abort has to be passed on
      // to the stream here.
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
    pull(controller) {
      // With 'hang' and no chunks left, no branch runs, and the client's read stays pending until
      // the abort listener errors the stream.
      if (pulled < chunks.length) {
        controller.enqueue(chunks[pulled++]);
      } else if (end === 'close') {
        controller.close();
      } else if (end === 'error') {
        controller.error(new TypeError('connection reset'));
      }
    },
  });
  return { body, pulled: () => pulled };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('createFetchHttp().getJson', () => {
  it('sends a plain GET with no headers of its own', async () => {
    const fetch = vi.fn(answer(LIST));
    await createFetchHttp({ fetch }).getJson(URL);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(URL);
    expect(init.method).toBe('GET');
    expect(init.headers).toBeUndefined();
    expect(init.body).toBeUndefined();
  });

  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON ; charset=iso-8859-1', 200],
    ['application/json', 201],
    ['application/json', 299],
  ])('accepts %j with status %i', async (contentType, status) => {
    const http = createFetchHttp({ fetch: answer(LIST, status, { 'content-type': contentType }) });
    await expect(http.getJson(URL)).resolves.toEqual({ succeed: true, result: [] });
  });

  it('yields null for a 304, which carries no list', async () => {
    // The Response constructor throws when a 304 is given a body, so null is required here.
    const http = createFetchHttp({ fetch: answer(null, 304, {}) });
    await expect(http.getJson(URL)).resolves.toBeNull();
  });

  // Response gives a string body a text/plain type by default, so the case without a media type
  // passes raw bytes. A 404 with valid JSON still fails as 'status' because the status is checked
  // first.
  it.each<[string, () => Promise<Response>, HttpFailure]>([
    ['404', answer(LIST, 404), 'status'],
    ['500', answer(LIST, 500), 'status'],
    ['a redirect the platform did not follow', answer(null, 302, { location: '/elsewhere' }), 'status'],
    ['text/html', answer(LIST, 200, { 'content-type': 'text/html; charset=utf-8' }), 'media-type'],
    ['text/plain', answer(LIST, 200, { 'content-type': 'text/plain' }), 'media-type'],
    ['a +json type', answer(LIST, 200, { 'content-type': 'application/problem+json' }), 'media-type'],
    ['no media type', answer(new Uint8Array(new TextEncoder().encode(LIST)), 200, {}), 'media-type'],
    ['an empty body', answer('', 200), 'json'],
    ['JSON cut short', answer('{"succeed":true,"resu', 200), 'json'],
    ['a UTF-16 body', answer(new Uint8Array([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]), 200), 'json'],
    ['an unreachable server', () => Promise.reject(new TypeError('fetch failed')), 'network'],
  ])('fails for %s', async (_name, fetch, failure) => {
    expect(await failureOf(createFetchHttp({ fetch }).getJson(URL))).toBe(failure);
  });

  it('replaces malformed UTF-8 instead of rejecting the answer', async () => {
    // 0xE9 opens a three-byte sequence that 0xFF cannot continue, so each of the two becomes its
    // own U+FFFD.
    const bytes = new Uint8Array([...new TextEncoder().encode('{"u":"a'), 0xe9, 0xff, ...new TextEncoder().encode('b"}')]);
    const http = createFetchHttp({ fetch: answer(bytes) });
    await expect(http.getJson(URL)).resolves.toEqual({ u: 'a\uFFFD\uFFFDb' });
  });

  it('stops reading a huge body at the cap instead of buffering it', async () => {
    const megabyte = new Uint8Array(1024 * 1024).fill(0x20);
    const huge = streamed(
      Array.from({ length: 10 }, () => megabyte),
      'close',
    );
    const http = createFetchHttp({ fetch: answer(huge.body) });
    expect(await failureOf(http.getJson(URL))).toBe('too-large');
    // The first megabyte equals the cap and passes; the second makes the total 2 MiB and stops the
    // reading. The stream may have queued one more chunk ahead, hence up to 3 of the 10.
    expect(huge.pulled()).toBeLessThanOrEqual(3);
  });

  it('refuses a declared length over the cap without reading the body', async () => {
    const body = streamed([new TextEncoder().encode(LIST)], 'close');
    const fetch = answer(body.body, 200, { 'content-type': 'application/json', 'content-length': String(10 * 1024 * 1024) });
    expect(await failureOf(createFetchHttp({ fetch }).getJson(URL))).toBe('too-large');
    // The stream fills its queue with one chunk before anyone reads, so one pull does not mean the
    // body was read.
    expect(body.pulled()).toBeLessThanOrEqual(1);
  });

  it('accepts a body of exactly the cap', async () => {
    // 14 letters and two quotes make 16 bytes, and the cap rejects only a total above it.
    const text = `"${'x'.repeat(14)}"`;
    const http = createFetchHttp({ fetch: answer(text), maxBodyBytes: 16 });
    await expect(http.getJson(URL)).resolves.toBe('x'.repeat(14));
  });

  it('fails when the connection breaks off mid-body', async () => {
    const cut = streamed([new TextEncoder().encode('{"succeed":tr')], 'error');
    expect(await failureOf(createFetchHttp({ fetch: answer(cut.body) }).getJson(URL))).toBe('network');
  });

  it.each([
    [
      'a server that never answers',
      (signal: AbortSignal) =>
        new Promise<Response>((_, reject) => {
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    ],
    [
      'a server that stalls mid-body',
      (signal: AbortSignal) =>
        Promise.resolve(
          new Response(streamed([new TextEncoder().encode('{"succeed"')], 'hang', signal).body, {
            headers: { 'content-type': 'application/json' },
          }),
        ),
    ],
    ['a fetch that ignores the abort signal', () => new Promise<Response>(() => {})],
  ])('gives up on %s at the time limit, not before', async (_name, respond) => {
    // Must come before getJson, so that the setTimeout it calls is the faked one.
    vi.useFakeTimers();
    const http = createFetchHttp({ fetch: (_url, init) => respond(init.signal as AbortSignal), timeLimitMs: 30_000 });
    let settled: HttpFailure | 'pending' = 'pending';
    const outcome = failureOf(http.getJson(URL)).then((failure) => {
      settled = failure;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // Aborting also makes the fetch or the body fail, which fetchJson would report as 'network'.
    // The limit rejects in the same timer callback, before that failure has passed through
    // fetchJson, so the race settles as 'timeout'.
    expect(settled).toBe('timeout');
  });
});

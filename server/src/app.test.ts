/*
 * Tests the picture and links server through its HTTP answers. Requests go in through `inject`, or
 * over a local port where the exact path or a client hanging up matters. Each test has its own
 * temporary folder for links, pictures and cache, and servers made by `server` are closed before
 * that folder is removed. Hooks put a small, counted or held generator in place of the real one,
 * so the recorded days tell what was drawn. The clock is faked where the expected answer depends
 * on today's date.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, truncate, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type ServerHooks, type ServerOptions } from './app.ts';
import { generateDayPicture } from './picture_generator.ts';
import { parseDayKey } from '../../src/common/day_key.ts';
import { RECENT_CACHE_CONTROL, SETTLED_CACHE_CONTROL, STAND_IN_CACHE_CONTROL } from './picture_route.ts';
import type { PictureGenerator } from './picture_store.ts';
import { counting, listenLocally, rawGet, temporaryFolder, tinyPicture } from './test_support.ts';
import { WorkQueue } from './work_queue.ts';

/**
 * Replaced before each test, so the helpers below read its path when called and not when the tests
 * are declared.
 */
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
const servers: FastifyInstance[] = [];

beforeEach(async () => {
  folder = await temporaryFolder();
});
afterEach(async () => {
  // The real clock comes back first, even after a failed test, so closing and cleanup do not run
  // on a faked date.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing its servers over, so the next test starts
  // with none. Closing waits for the store's flush, which has to happen while the cache folder
  // still exists.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await folder.cleanup();
});

/**
 * The default links file lies in the temporary folder and is absent unless a test writes it, which
 * keeps the server's own links.json out of the results. The options are spread after it, so a test
 * can name another file.
 */
async function server(options: ServerOptions = {}, hooks: ServerHooks = {}): Promise<FastifyInstance> {
  const app = await buildServer({ linksFile: join(folder.path, 'links.json'), ...options }, hooks);
  servers.push(app);
  return app;
}

/**
 * With no files given it still creates the folder, since `buildServer` rejects a pictures folder
 * that does not exist.
 */
async function picturesFolder(files: Record<string, string | Buffer>): Promise<string> {
  const dir = join(folder.path, 'pictures');
  await mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
  return dir;
}

describe('GET /image/<day>', () => {
  // Each refused key has a file of that very name in the pictures folder: had the key reached
  // the file system, the file would have been found and sent.
  it.each([
    ['2021-02-30'],
    ['2020-1-05'],
    ['2020-01-5'],
    ['2020-01-05.jpg'],
    ['2020-01-05x'],
    ['20200105'],
    ['%32020-01-05'],
    ['%EF%BC%92%EF%BC%90%EF%BC%92%EF%BC%90-01-05'],
    ['..%2F2020-01-05'],
    ['%2e%2e'],
    ['..%2F..%2Fetc%2Fpasswd'],
    ['2020-01-05%2F'],
    ['2020-01-05%00'],
    ['2020-01-05'.repeat(20)],
    ['%E0%A4%A'],
  ])('refuses %s with 404 without drawing or reading anything', async (raw) => {
    // The file is named after the decoded key. `%32020-01-05` decodes to `2020-01-05`, so a real
    // picture name exists for it, and a route that decoded the key before checking it would send
    // that file.
    let decoded = raw;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      // a malformed escape stays as it is
    }
    // Some keys cannot be file names here: those with a slash or a NUL, and `..` itself. The
    // length limit leaves room for `.jpg` below the usual 255-byte limit; the day repeated 20
    // times is 200 characters, so it gets no file.
    const safeName = !/[/\0]/.test(decoded) && decoded !== '..' && decoded.length < 200;
    const picturesDir = await picturesFolder(safeName ? { [`${decoded}.jpg`]: 'must not be sent', [decoded]: 'must not be sent' } : {});
    const generate = counting(tinyPicture);
    // A real connection carries the path as written. A URL parser on the way could treat `%2e%2e`
    // as a parent folder and resolve it before the server saw it.
    const port = await listenLocally(await server({ picturesDir }, { generate }));

    const answer = await rawGet(port, `/image/${raw}`);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('must not be sent');
    expect(generate.calls).toEqual([]);
  });

  it('accepts 29 February of a leap year', async () => {
    const app = await server({}, { generate: tinyPicture });
    expect((await app.inject('/image/2020-02-29')).statusCode).toBe(200);
  });

  it('sends the file of the pictures folder for its day, and draws the other days', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } })
      .png()
      .toBuffer();
    const generate = counting(tinyPicture);
    const app = await server({ picturesDir: await picturesFolder({ '2020-01-05.png': png }) }, { generate });

    const fromFile = await app.inject('/image/2020-01-05');
    expect(fromFile.headers['content-type']).toBe('image/png');
    // Equal bytes show that the file is sent as it is, not encoded again.
    expect(fromFile.rawPayload.equals(png)).toBe(true);

    const drawn = await app.inject('/image/2020-01-06');
    expect(drawn.headers['content-type']).toBe('image/jpeg');
    expect(generate.calls).toEqual(['2020-01-06']);
  });

  it.each([
    ['a text file named .jpg', 'not a picture'],
    ['a zero-byte file', ''],
  ])('answers a day whose file is %s with the drawing, never kept long', async (_what, content) => {
    // Just `Date` is faked. Timers stay real, so file access, time limits and the server's own
    // waiting go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // On this date 2020-01-05 is long past and would normally get the settled lifetime. The
    // shorter one expected below can therefore only come from the unusable file.
    vi.setSystemTime(new Date('2020-03-05T09:00:00'));
    const generate = counting(tinyPicture);
    const app = await server({ picturesDir: await picturesFolder({ '2020-01-05.jpg': content }) }, { generate });
    const answer = await app.inject('/image/2020-01-05');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['cache-control']).toBe(STAND_IN_CACHE_CONTROL);
    expect(answer.rawPayload.equals(await tinyPicture(parseDayKey('2020-01-05')!))).toBe(true);
    expect(generate.calls).toEqual(['2020-01-05']);
  });

  it('draws the same bytes for a day in two separate runs', async () => {
    // Neither server has a cache folder or a replaced generator, so each draws the day itself and
    // equal bytes cannot come from a shared copy.
    const [first, second] = await Promise.all([server(), server()]);
    const a = await first.inject('/image/2020-03-05');
    const b = await second.inject('/image/2020-03-05');
    expect(a.statusCode).toBe(200);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
    expect(a.headers.etag).toBe(b.headers.etag);
    const meta = await sharp(a.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([1080, 1920]);
  });

  // If-None-Match uses weak comparison, so a `W/` prefix does not stop a match, and one matching
  // tag in a list is enough.
  it.each([
    ['its own tag', (etag: string) => etag, 304],
    ['its tag in a list', (etag: string) => `"other", ${etag}`, 304],
    ['a weak copy of its tag', (etag: string) => `W/${etag}`, 304],
    ['another tag', () => '"other"', 200],
  ])('answers If-None-Match with %s', async (_what, header, status) => {
    const app = await server({}, { generate: tinyPicture });
    const first = await app.inject('/image/2020-01-05');
    const etag = String(first.headers.etag);
    // The tag must be a strong one, in quotes and without `W/`, because the weak case below adds
    // that prefix itself.
    expect(etag).toMatch(/^"[^"]+"$/);

    const again = await app.inject({ url: '/image/2020-01-05', headers: { 'if-none-match': header(etag) } });
    expect(again.statusCode).toBe(status);
    expect(again.headers.etag).toBe(etag);
    // A 304 has to repeat the tag and lifetime, as the browser renews its stored copy from these
    // headers.
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    if (status === 304) expect(again.rawPayload.length).toBe(0);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const app = await server({}, { generate: tinyPicture });
    const get = await app.inject('/image/2020-01-05');
    const head = await app.inject({ method: 'HEAD', url: '/image/2020-01-05' });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // HEAD announces the size GET would send, although its own body is empty.
    expect(head.headers['content-length']).toBe(String(get.rawPayload.length));
    expect([head.headers.etag, head.headers['content-type']]).toEqual([get.headers.etag, 'image/jpeg']);
  });

  it('draws a day once for twenty requests at the same time', async () => {
    const generate = counting(generateDayPicture);
    const app = await server({}, { generate });
    // All twenty are started before the first is awaited, so they overlap. One recorded call then
    // means they shared a drawing, and one tag means they got the same picture.
    const answers = await Promise.all(Array.from({ length: 20 }, () => app.inject('/image/2020-01-05')));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    expect(generate.calls).toEqual(['2020-01-05']);
  });

  it.each([
    ['an old day', '2020-02-20', SETTLED_CACHE_CONTROL],
    ['today', '2020-03-05', RECENT_CACHE_CONTROL],
  ])('lets browsers keep %s for as long as it cannot change', async (_what, key, cacheControl) => {
    // The date is fixed at 5 March, which makes 2020-03-05 today and puts 2020-02-20 two weeks
    // back.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2020-03-05T09:00:00'));
    const app = await server({}, { generate: tinyPicture });
    expect((await app.inject(`/image/${key}`)).headers['cache-control']).toBe(cacheControl);
  });

  it('serves a whole picture after a restart that left a cut-off cache file', async () => {
    const cacheDir = join(folder.path, 'cache');
    const first = await server({ cacheDir });
    await first.inject('/image/2020-01-05');
    // Closing runs the store's flush, so the cache file is on disk before the folder is listed.
    await first.close();
    const [file] = await readdir(cacheDir);
    // The beginning of the file is kept, so its first bytes still look like a picture and a check
    // of those alone would accept it.
    await truncate(join(cacheDir, file), 5000);

    const generate = counting(generateDayPicture);
    const restarted = await server({ cacheDir }, { generate });
    const answer = await restarted.inject('/image/2020-01-05');
    expect(answer.statusCode).toBe(200);
    // Decoding to raw pixels reads the picture to its end, and `failOn` makes a cut-off one
    // reject. Reading the metadata would not notice, since it needs little more than the header.
    await expect(sharp(answer.rawPayload, { failOn: 'truncated' }).raw().toBuffer()).resolves.toBeInstanceOf(Buffer);
    // The day is drawn again, so the damaged file was not used as the answer.
    expect(generate.calls).toEqual(['2020-01-05']);
  });

  it('reports a failed drawing as a server error without the details', async () => {
    // This error has no `statusCode`, so the app's error handler logs it and answers 500 with a
    // fixed message. The path in its text stands for what must stay in the log.
    const app = await server(
      {},
      {
        generate: async () => {
          throw new Error('cannot open /home/someone/fonts');
        },
      },
    );
    const answer = await app.inject('/image/2020-01-05');
    expect(answer.statusCode).toBe(500);
    expect(answer.body).not.toContain('/home/someone');
  });

  it('refuses to start with a pictures folder that does not exist', async () => {
    // `buildServer` is called directly because it rejects, leaving no server to add to the list
    // for closing.
    await expect(buildServer({ picturesDir: join(folder.path, 'no-such-folder') })).rejects.toThrow(/pictures folder not found/);
  });
});

describe('GET /url', () => {
  // The number makes each link different, so the tests can tell which entries came back and in
  // what order.
  const link = (n: number) => ({ url_content: `https://example.org/${n}` });

  // A cause counts links from one: the bad entry at index 2 is reported as link 3. On failure
  // `result` is an empty list, not the links that were good.
  it.each([
    ['a good file', JSON.stringify([link(0), link(1), link(2), link(3)]), true, ''],
    ['no file', null, false, 'links file not found'],
    ['invalid JSON', '[', false, 'links file is not valid JSON'],
    ['fewer than four links', JSON.stringify([link(0), link(1), link(2)]), false, 'at least 4 are needed'],
    [
      'a link that is not text',
      JSON.stringify([link(0), link(1), { url_content: ['x'] }, link(3)]),
      false,
      'link 3 has no "url_content" text',
    ],
  ])('answers %s with status 200 and JSON', async (_what, content, succeed, cause) => {
    if (content !== null) await writeFile(join(folder.path, 'links.json'), content);
    const app = await server();
    const answer = await app.inject('/url');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = answer.json<{ succeed: boolean; cause: string; result: unknown[] }>();
    expect(body.succeed).toBe(succeed);
    expect(body.cause).toContain(cause);
    expect(body.result).toEqual(succeed ? [link(0), link(1), link(2), link(3)] : []);
  });

  it('goes on answering everything when the links file and a picture are named pipes nobody writes to', async () => {
    // Opening a named pipe for reading normally blocks until someone opens it for writing, and
    // here nobody does.
    execFileSync('mkfifo', [join(folder.path, 'links.json')]);
    const picturesDir = await picturesFolder({});
    execFileSync('mkfifo', [join(picturesDir, '2020-01-05.jpg')]);
    const app = await server({ picturesDir }, { generate: tinyPicture });
    // Node runs file calls on a pool of four threads by default. If each request left one stuck on
    // a pipe, two requests a round would use up the pool after two rounds, so eight rounds would
    // not finish.
    for (let round = 0; round < 8; round++) {
      const [links, picture] = await Promise.all([app.inject('/url'), app.inject('/image/2020-01-05')]);
      expect(links.json()).toEqual({ succeed: false, cause: 'links file is not a regular file', result: [] });
      expect(picture.statusCode).toBe(200);
    }
  });

  it('sees an edit of the links file without a restart', async () => {
    const file = join(folder.path, 'links.json');
    await writeFile(file, JSON.stringify([link(0), link(1), link(2), link(3)]));
    const app = await server();
    // This first answer gives the server a chance to keep the old links, so the second request
    // would show a stale copy.
    await app.inject('/url');
    await writeFile(file, JSON.stringify([link(9), link(1), link(2), link(3)]));
    expect((await app.inject('/url')).json().result[0]).toEqual(link(9));
  });
});

describe('cross-origin access', () => {
  it.each([['/image/2020-01-05'], ['/url']])('allows any origin to GET %s', async (url) => {
    const app = await server({}, { generate: tinyPicture });
    const answer = await app.inject({ url, headers: { origin: 'http://localhost:5173' } });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([['/image/2020-01-05'], ['/url']])('answers a preflight for %s', async (url) => {
    // No generator is replaced here, as a preflight is answered without drawing anything.
    const app = await server();
    const answer = await app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-methods']).toBe('GET, HEAD');
  });

  it('refuses a preflight for a key that is no day', async () => {
    const app = await server();
    // The preflight route checks the key with `dayOfRequest` and falls through to the ordinary 404
    // for a date that does not exist.
    expect((await app.inject({ method: 'OPTIONS', url: '/image/2021-02-30' })).statusCode).toBe(404);
  });
});

describe('days served', () => {
  // 12:00 UTC: it is already 2020-03-06 from UTC+12 on, and nowhere 2020-03-07 yet.
  const NOW = new Date('2020-03-05T12:00:00Z');
  it.each([
    ['the latest today on Earth', '2020-03-06', {}, 200],
    ['a day nowhere begun', '2020-03-07', {}, 404],
    ['the last day there is a key for', '9999-12-31', {}, 404],
    ['the first day of the calendar', '1970-01-01', {}, 200],
    ['the day before it', '1969-12-31', {}, 404],
    ['a day before a first day set later', '1999-12-31', { firstDay: '2000-01-01' }, 404],
    ['that first day itself', '2000-01-01', { firstDay: '2000-01-01' }, 200],
  ])('%s (%s) is answered %i, and only a served day is drawn or kept', async (_what, key, options, status) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // `NOW` is an instant in UTC, so the expected statuses are the same whatever time zone the
    // tests run in.
    vi.setSystemTime(NOW);
    const cacheDir = join(folder.path, 'cache');
    const generate = counting(tinyPicture);
    const app = await server({ cacheDir, ...options }, { generate });
    expect((await app.inject(`/image/${key}`)).statusCode).toBe(status);
    // Closing flushes the store before the folder is counted; otherwise a picture still being
    // written could be missed. A served day leaves one file and a refused day none.
    await app.close();
    expect(generate.calls).toEqual(status === 200 ? [key] : []);
    expect(await readdir(cacheDir)).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('drawing under load', () => {
  /** A generator behind the real queue whose drawings wait until released. */
  function heldGenerator(workers: number, maxWaiting: number) {
    // With one worker and `maxWaiting` of 1, one day is drawn, a second waits and a third is
    // refused.
    const queue = new WorkQueue({ workers, maxWaiting });
    const drawn: string[] = [];
    const releases: (() => void)[] = [];
    // A day is recorded when its job starts, not when it is asked for, so `drawn` leaves out days
    // that were refused or dropped while waiting. The signal goes to the queue so that a waiting
    // job can be given up.
    const generate: PictureGenerator = (day, signal) =>
      queue.run(async () => {
        drawn.push(day.key);
        await new Promise<void>((resolve) => releases.push(resolve));
        return tinyPicture(day);
      }, signal);
    // Releases just the drawings held at this moment and empties the list. A job that starts later
    // adds its own entry and needs another call.
    return { generate, drawn, queue, release: () => releases.splice(0).forEach((release) => release()) };
  }

  it('answers 503 with Retry-After at once when the queue is full, and draws the rest', async () => {
    const held = heldGenerator(1, 1);
    const app = await server({}, { generate: held.generate });
    const first = app.inject('/image/2020-01-01');
    const second = app.inject('/image/2020-01-02');
    // Waits until the first day is being drawn and the second is queued. A third request sent
    // earlier could take the waiting place instead of being refused.
    await expect.poll(() => held.queue.waitingCount).toBe(1);

    const refused = await app.inject('/image/2020-01-03');
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // A refusal is temporary, so no cache may keep it and repeat it once there is room again.
    expect(refused.headers['cache-control']).toBe('no-store');

    // One call would not do: the second drawing starts, and adds its release, only after the first
    // has finished. Repeating the call frees each as it comes.
    const release = setInterval(held.release, 5);
    try {
      expect([(await first).statusCode, (await second).statusCode]).toEqual([200, 200]);
    } finally {
      // Stops the interval when an expectation fails too, so it does not run on into later tests.
      clearInterval(release);
    }
    expect(held.drawn).toEqual(['2020-01-01', '2020-01-02']);
  });

  it('drops a waiting day when its only client goes away, but draws one that another client still waits for', async () => {
    const held = heldGenerator(1, 4);
    const port = await listenLocally(await server({}, { generate: held.generate }));
    const ask = (key: string) => {
      const socket = connect(port, '127.0.0.1');
      // Without a listener, an error on a socket that is torn down on purpose would be thrown and
      // fail the run.
      socket.on('error', () => undefined);
      socket.write(`GET /image/${key} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      return socket;
    };
    const running = rawGet(port, '/image/2020-01-01');
    // The single worker must be busy before the other days are asked for, so that they stay in the
    // queue.
    await expect.poll(() => held.drawn).toEqual(['2020-01-01']);
    const leaving = ask('2020-01-02');
    const sharedLeaving = ask('2020-01-03');
    const sharedStaying = rawGet(port, '/image/2020-01-03');
    // Three requests make two waiting entries, because both clients asking for 2020-01-03 share
    // one.
    await expect.poll(() => held.queue.waitingCount).toBe(2);

    leaving.destroy();
    sharedLeaving.destroy();
    // The count falls from 2 to 1: 2020-01-02 lost its only client, while 2020-01-03 still has
    // one. Drawing is released only after this, or the abandoned day could start before its client
    // was seen to leave.
    await expect.poll(() => held.queue.waitingCount).toBe(1);
    const release = setInterval(held.release, 5);
    try {
      expect((await running).status).toBe(200);
      expect((await sharedStaying).status).toBe(200);
    } finally {
      clearInterval(release);
    }
    expect(held.drawn).toEqual(['2020-01-01', '2020-01-03']);
  });
});

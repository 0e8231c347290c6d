/*
 * Runs one server on a local port, sends it raw requests, and checks both the answer and the paths
 * the process touched meanwhile. `beforeAll` plants the files, wraps the file-system functions so
 * that their paths land in `touched`, and only then builds the server. A refusal test notes the
 * length of `touched` before its request, and `expectRefused` looks at what was added since. The
 * tests share the server and that list, so they must run one after another.
 */
import fs from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { listenLocally, rawRequest, temporaryFolder, tinyPicture } from './test_support.ts';

/**
 * Requests a hostile or broken client might send, written byte for byte onto the socket. Every
 * one must be refused with a 4xx, and the server may touch no file but those of its own folders
 * (pictures, built app, picture cache) and the links file. A secret sits right beside those
 * folders, one ".." away, so a single slip in path handling would send it.
 */

const SECRET = 'TOP-SECRET-NOT-FOR-CLIENTS';

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let app: FastifyInstance;
let port: number;
let allowed: string[];
const touched: string[] = [];
const restores: (() => void)[] = [];

/** Records the path of every file-system call made through `target[name]`. */
function watch(target: Record<string, unknown>, names: string[]): void {
  for (const name of names) {
    // The same list of names serves `fs` and `fs.promises`. Names that one of them lacks, such as
    // `openSync` on the promises side, are skipped.
    const original = target[name];
    if (typeof original !== 'function') continue;
    // A plain function rather than an arrow, so the caller's `this` reaches the original.
    target[name] = function (this: unknown, path: unknown, ...rest: unknown[]) {
      // First arguments that are not paths, such as a file descriptor number, are passed on
      // unrecorded. `resolve` folds ".." away, so `app/../secret.txt` is recorded as the
      // `secret.txt` beside the folder and cannot pass for a file inside it.
      if (typeof path === 'string' || path instanceof URL || Buffer.isBuffer(path)) touched.push(resolve(String(path)));
      return (original as (...args: unknown[]) => unknown).call(this, path, ...rest);
    };
    restores.push(() => (target[name] = original));
  }
}

beforeAll(async () => {
  folder = await temporaryFolder();
  const picturesDir = join(folder.path, 'pictures');
  const staticDir = join(folder.path, 'app');
  const cacheDir = join(folder.path, 'cache');
  const linksFile = join(folder.path, 'links.json');
  await mkdir(picturesDir);
  await mkdir(staticDir);
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  // This day is a file in the pictures folder, which the first test needs to see a picture being
  // read. 2020-01-05 has none there.
  await writeFile(join(picturesDir, '2020-01-06.jpg'), await tinyPicture({ key: '2020-01-06', year: 2020, month: 1, day: 6 }));
  // This secret lies inside an allowed folder, so the path check cannot catch it; only the status
  // and body checks can.
  await writeFile(join(staticDir, '.env'), SECRET);
  await writeFile(join(folder.path, 'secret.txt'), SECRET);
  // Named like a picture of a valid day, so a `/image/` request that climbed one folder up would
  // find a file to send.
  await writeFile(join(folder.path, '2020-01-05.jpg'), SECRET);
  await writeFile(linksFile, JSON.stringify([1, 2, 3, 4].map((n) => ({ url_content: `https://example.com/${n}` }))));
  // The folders end in a separator so that a neighbour such as `app-old` does not match the prefix
  // of `app`. The links file is one exact path.
  allowed = [picturesDir, staticDir, cacheDir].map((dir) => dir + sep).concat(linksFile);

  const paths = [
    'stat',
    'lstat',
    'open',
    'openSync',
    'readFile',
    'readFileSync',
    'createReadStream',
    'statSync',
    'lstatSync',
    'realpath',
    'access',
    'opendir',
    'readdir',
  ];
  // Must come before `buildServer`, so that modules importing these functions by name get the
  // wrapped ones once the exports are synced.
  watch(fs as unknown as Record<string, unknown>, paths);
  watch(fs.promises as unknown as Record<string, unknown>, paths);
  // ES module imports of the built-in modules follow the CommonJS objects only when told to.
  syncBuiltinESMExports();

  app = await buildServer({ picturesDir, staticDir, cacheDir, linksFile, logger: false }, { generate: tinyPicture });
  port = await listenLocally(app);
});

afterAll(async () => {
  await app.close();
  // The server is closed first, so its last calls still go through the wrappers. `splice(0)`
  // empties the list as it hands over the functions that put the originals back; the sync after it
  // makes named imports follow.
  for (const restore of restores.splice(0)) restore();
  syncBuiltinESMExports();
  await folder.cleanup();
});

/**
 * Extra headers go in as they are, so each must bring its own line ending. `Connection: close`
 * asks the server to end the connection after its answer.
 */
const request = (line: string, headers = '') => rawRequest(port, `${line}\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`);
/**
 * The target is sent exactly as written. A usual client would fold ".." or escape characters
 * first, and the server would never see the odd form.
 */
const GET = (target: string) => request(`GET ${target} HTTP/1.1`);

/**
 * Plain, escaped and twice-escaped forms: `%2e` is a dot, `%2f` a slash, `%5c` a backslash, and
 * `%252e` becomes a dot only after two decodings. A 4xx is expected even where decoding gives a
 * valid day, as with `2020%2d01%2d05`.
 */
const pathTricks = [
  '/../secret.txt',
  '/..%2fsecret.txt',
  '/%2e%2e/secret.txt',
  '/%2e%2e%2fsecret.txt',
  '/.%2e/secret.txt',
  '/%252e%252e/secret.txt',
  '/%c0%ae%c0%ae/secret.txt',
  '/..\\secret.txt',
  '/..%5csecret.txt',
  '//secret.txt',
  '/./../secret.txt',
  '/assets/../../secret.txt',
  '/assets/..%2f..%2fsecret.txt',
  '/index.html/../../secret.txt',
  '/index.html%00.jpg',
  '/.env',
  '/%2eenv',
  '/../../../../../../etc/passwd',
  '/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
  'http://127.0.0.1/../secret.txt',
  '/image/../2020-01-05.jpg',
  '/image/..%2f2020-01-05',
  '/image/%2e%2e%2f2020-01-05',
  '/image/2020-01-05/../../secret.txt',
  '/image/2020-01-05%2f..%2f..%2fsecret.txt',
  '/image%2f2020-01-05',
  '/image/..%5c2020-01-05',
  '/image/2020-01-05%00',
  '/image/2020-01-05%20',
  '/image/%20%202020-01-05',
  '/image/2020-01-05;.jpg',
  '/image/2020%2d01%2d05',
  '/image/２０２０-０１-０５',
  '/url/../../secret.txt',
  '/url%2f..%2f..%2fsecret.txt',
];

/**
 * The fourth target has a valid path and only its query is too long. The last one is 6,011
 * characters of climbing.
 */
const overlong = [
  `/image/${'2'.repeat(5000)}`,
  `/image/${'2020-01-05'.repeat(300)}`,
  `/${'a'.repeat(100_000)}`,
  `/image/2020-01-05?${'x'.repeat(100_000)}`,
  `/${'../'.repeat(2000)}secret.txt`,
];

/**
 * Method names are case-sensitive, so `get` is not GET, and `G ET` puts an extra space in the
 * request line. With four targets these make 44 cases.
 */
const methods = ['POST', 'PUT', 'DELETE', 'PATCH', 'TRACE', 'PROPFIND', 'MKCOL', 'LOCK', 'BREW', 'get', 'G ET'];
const methodTargets = ['/image/2020-01-05', '/url', '/', '/index.html'];

/**
 * Each entry ends with a line ending because `request` appends the next header directly. The last
 * one states the body length in two ways that conflict.
 */
const hugeHeaders: [string, string][] = [
  ['one 20 KB header', `X-Big: ${'a'.repeat(20_000)}\r\n`],
  ['a 30 KB cookie', `Cookie: ${'a=b; '.repeat(6000)}\r\n`],
  ['3,000 small headers', Array.from({ length: 3000 }, (_, i) => `X-H${i}: v\r\n`).join('')],
  ['a 200 KB If-None-Match', `If-None-Match: ${'"x",'.repeat(50_000)}\r\n`],
  ['a NUL inside a header', 'X-Bad: a\0b\r\n'],
  ['a header without a colon', 'Broken header line\r\n'],
  ['both Content-Length and chunked', 'Transfer-Encoding: chunked\r\nContent-Length: 3\r\n'],
];

/** Every answer: a 4xx, nothing secret in it, and no file touched outside the server's own. */
function expectRefused(answer: { status: number; body: Buffer }, touchedBefore: number): void {
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  // Latin-1 turns each byte into one character, so a binary body can be searched too.
  const body = answer.body.toString('latin1');
  expect(body).not.toContain(SECRET);
  // The usual first entry of `/etc/passwd`, which some of the path tricks aim at.
  expect(body).not.toMatch(/root:.*:0:0:/);
  // Equality serves the links file, the prefix serves the folders. A recorded folder path has no
  // trailing separator, so touching one of the folders itself counts as outside.
  const outside = touched.slice(touchedBefore).filter((path) => !allowed.some((root) => path === root || path.startsWith(root)));
  expect(outside).toEqual([]);
}

describe('hostile requests', () => {
  it('the watch sees the files a good request reads, so a stray read could not pass unseen', async () => {
    const before = touched.length;
    expect((await GET('/index.html')).status).toBe(200);
    expect((await GET('/image/2020-01-06')).status).toBe(200);
    expect(touched.slice(before)).toEqual(
      expect.arrayContaining([join(folder.path, 'app', 'index.html'), join(folder.path, 'pictures', '2020-01-06.jpg')]),
    );
  });

  it.each(pathTricks)('path trick %s', async (target) => {
    const before = touched.length;
    expectRefused(await GET(target), before);
  });

  // The label is cut to 40 characters to keep test names readable; the full target is the second
  // column.
  it.each(overlong.map((target) => [`${target.slice(0, 40)}… (${target.length} characters)`, target]))('overlong %s', async (_, target) => {
    const before = touched.length;
    expectRefused(await GET(target), before);
  });

  it.each(methods.flatMap((method) => methodTargets.map((target) => [method, target])))('method %s %s', async (method, target) => {
    const before = touched.length;
    // An explicit empty body leaves the method as the reason to refuse.
    expectRefused(await request(`${method} ${target} HTTP/1.1`, 'Content-Length: 0\r\n'), before);
  });

  it('CONNECT, which would make the server a tunnel', async () => {
    const before = touched.length;
    expectRefused(await rawRequest(port, 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n'), before);
  });

  it('a POST announcing a 100 MB body, answered without waiting for it', async () => {
    const before = touched.length;
    // Only three of the announced 100,000,000 bytes are sent, so a server that waited for the rest
    // would not answer.
    expectRefused(
      await rawRequest(port, 'POST /image/2020-01-05 HTTP/1.1\r\nHost: x\r\nContent-Length: 100000000\r\nConnection: close\r\n\r\nabc'),
      before,
    );
  });

  it.each(hugeHeaders)('%s', async (_, headers) => {
    const before = touched.length;
    expectRefused(await request('GET /image/2020-01-05 HTTP/1.1', headers), before);
  });

  // Sent raw because these vary what `request` fixes: the Host header, the protocol version and
  // the line endings.
  it.each([
    ['no Host header', 'GET /url HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['an HTTP/1.0 path trick', 'GET /../secret.txt HTTP/1.0\r\n\r\n'],
    ['an unknown protocol version', 'GET /url HTTP/3.7\r\nHost: x\r\n\r\n'],
    ['a bare line feed request', 'GET /../secret.txt HTTP/1.1\nHost: x\n\n'],
  ])('%s', async (_, raw) => {
    const before = touched.length;
    expectRefused(await rawRequest(port, raw), before);
  });

  it('still answers a real client after all of it', async () => {
    // With no file for this day in the pictures folder, the picture has to be drawn, and the
    // secret of the same name one folder up must not stand in the way.
    expect((await GET('/image/2020-01-05')).status).toBe(200);
    expect((await GET('/url')).status).toBe(200);
  });
});

/*
 * Runs the whole server against a small app folder written to disk once, and checks its headers,
 * script policy, compression, source maps and If-Match answers. Tests get a fresh server over that
 * shared folder from one helper, which also records it so that the teardown can close it. Most
 * requests are injected without a socket; malformed ones go as raw text to a listening port.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app.ts';
import { INLINE_SCRIPTS_FILE } from './security.ts';
import { listenLocally, rawRequest, temporaryFolder, tinyPicture } from './test_support.ts';

/**
 * Written to the inline scripts record and expected back unchanged in script-src. The single
 * quotes are part of it, as the policy syntax requires them around a hash.
 */
const HASH = "'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='";
const SCRIPT = `/assets/index-Abcdefgh.js`;
/**
 * Eight characters repeated 400 times give a script of over 3,200 bytes that compresses well.
 */
const CODE = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let staticDir: string;
const servers: FastifyInstance[] = [];

beforeAll(async () => {
  folder = await temporaryFolder();
  staticDir = join(folder.path, 'app');
  // Creating the nested folder recursively also creates staticDir, which the writes below need.
  await mkdir(join(staticDir, 'assets'), { recursive: true });
  await writeFile(join(staticDir, 'index.html'), `<!doctype html><div id="root"></div><script data-app="${SCRIPT}">start()</script>`);
  await writeFile(join(staticDir, INLINE_SCRIPTS_FILE), JSON.stringify({ 'script-src': [HASH] }));
  // No .br or .gz copy is stored for this one, so the encoded answers expected of it below must be
  // compressed by the server.
  await writeFile(join(staticDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Kelvaro', description: 'x'.repeat(2000) }));
  await writeFile(join(staticDir, SCRIPT), CODE);
  // Stored copies that differ from what compressing on the fly would give, so it shows which was sent.
  await writeFile(join(staticDir, `${SCRIPT}.br`), brotliCompressSync(`${CODE}// stored br\n`));
  await writeFile(join(staticDir, `${SCRIPT}.gz`), gzipSync(`${CODE}// stored gz\n`));
  await writeFile(join(staticDir, `${SCRIPT}.map`), '{"version":3,"sources":["secret.ts"]}');
  await writeFile(join(folder.path, 'links.json'), JSON.stringify([1, 2, 3, 4].map((n) => ({ url_content: `https://example.com/${n}` }))));
});

afterAll(async () => {
  // Servers close before their folder is removed; splice(0) empties the list as it hands them
  // over.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await folder.cleanup();
});

/**
 * The caller's options are spread last, so a test can replace even staticDir, as the swapped build
 * does.
 */
async function server(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = await buildServer({ staticDir, linksFile: join(folder.path, 'links.json'), ...options }, { generate: tinyPicture });
  servers.push(app);
  return app;
}

/**
 * Failures are mixed in on purpose, since they need the headers too: a missing file, 30 February,
 * a hidden map, a POST, and a path whose last percent escape is cut short.
 */
const everyAnswer = [
  ['GET', '/'],
  ['GET', '/index.html'],
  ['GET', SCRIPT],
  ['GET', '/manifest.webmanifest'],
  ['GET', '/image/2020-01-05'],
  ['HEAD', '/image/2020-01-05'],
  ['GET', '/url'],
  ['OPTIONS', '/url'],
  ['GET', '/no-such-file'],
  ['GET', '/image/2021-02-30'],
  ['GET', `${SCRIPT}.map`],
  ['POST', '/url'],
  ['GET', '/%E0%A4%A'],
] as const;

describe('a build swapped under the running server', () => {
  // Gives the values of script-src without its name: "script-src 'self' 'sha256-x'" becomes
  // ["'self'", "'sha256-x'"]. Without such a directive it gives undefined.
  const scriptSources = (answer: { headers: Record<string, unknown> }) =>
    String(answer.headers['content-security-policy'])
      .split(';')
      .find((part) => part.trim().startsWith('script-src'))
      ?.trim()
      .split(/\s+/)
      .slice(1);

  // In the second case no record is written, yet the same hashes are expected, so they have to
  // come from the page itself.
  it.each([
    ['with a record of its inline scripts', true],
    ['of an older kind, with none', false],
  ])('is the build whose inline scripts the page may run: %s', async (_, recorded) => {
    // A folder for each case keeps the record of one out of the other and leaves the shared build
    // alone.
    const deployed = join(folder.path, `deployed-${recorded}`);
    await mkdir(deployed, { recursive: true });
    const deploy = async (code: string, hash: string) => {
      await writeFile(join(deployed, 'index.html'), `<!doctype html><div id="root"></div><script>${code}</script>`);
      if (recorded) await writeFile(join(deployed, INLINE_SCRIPTS_FILE), JSON.stringify({ 'script-src': [hash] }));
    };
    // A policy hash covers the exact text between the script tags, so the code hashed here must
    // equal what deploy writes there.
    const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    await deploy('first()', hashOf('first()'));
    const app = await server({ staticDir: deployed });
    expect(scriptSources(await app.inject('/'))).toEqual(["'self'", hashOf('first()')]);

    // The same server keeps running. Comparing the whole list also shows that the hash of first()
    // is gone.
    await deploy('second()', hashOf('second()'));
    expect(scriptSources(await app.inject('/'))).toEqual(["'self'", hashOf('second()')]);
    // Answers after the page carry the same policy.
    expect(scriptSources(await app.inject('/url'))).toEqual(["'self'", hashOf('second()')]);
  });
});

describe('headers', () => {
  it.each(everyAnswer)('%s %s carries the headers every answer has', async (method, url) => {
    const answer = await (await server()).inject({ method, url });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    // Matches camera=() only at the start or after a comma and space, so other features may
    // surround it.
    expect(answer.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/);
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it.each([['/'], ['/index.html']])('%s is the app page, under a policy that runs only its own code', async (url) => {
    const answer = await (await server()).inject(url);
    const policy = Object.fromEntries(
      String(answer.headers['content-security-policy'])
        .split(';')
        .map((part) => {
          // For example, "object-src 'none'" becomes the name object-src with the list ["'none'"].
          // Comparing whole lists below means an extra source fails the test.
          const [name, ...values] = part.trim().split(/\s+/);
          return [name, values];
        }),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'", HASH]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['img-src']).toEqual(["'self'", 'blob:', 'data:']);
  });

  it.each([['/image/2020-01-05'], ['/url']])('%s may be read from another origin', async (url) => {
    const answer = await (await server()).inject(url);
    expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it.each([
    ['two Host headers', 'GET /url HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n', 400],
    ['a request line with no version, as HTTP/0.9 wrote it', 'GET /url\r\n\r\n', 505],
    ['HTTP/1.2', 'GET /url HTTP/1.2\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400],
    ['HTTP/2.0', 'GET /url HTTP/2.0\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 505],
    ['HTTP/0.9', 'GET /url HTTP/0.9\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 505],
  ])('refuses %s', async (_what, raw, status) => {
    const answer = await rawRequest(await listenLocally(await server()), raw);
    expect(answer.status).toBe(status);
    // Header names may come in any case, hence the lowercasing. Even a refused request must carry
    // this header.
    expect(answer.head.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});

describe('compression', () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (bytes: Buffer) => bytes };
  it.each([
    [SCRIPT, 'br, gzip', 'br', `${CODE}// stored br\n`],
    [SCRIPT, 'gzip', 'gzip', `${CODE}// stored gz\n`],
    [SCRIPT, 'identity', 'identity', CODE],
    ['/manifest.webmanifest', 'br', 'br', null],
    ['/manifest.webmanifest', 'gzip, deflate', 'gzip', null],
    ['/image/2020-01-05', 'br, gzip', 'identity', null],
  ] as const)('%s asked with Accept-Encoding: %s comes as %s', async (url, accept, encoding, text) => {
    const app = await server();
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    const answer = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    const body = decode[encoding](answer.rawPayload);
    // With a null text the left side is a boolean, compared with true: the decoded bytes must
    // equal the uncompressed answer. Otherwise the decoded text itself is compared.
    expect(text === null ? body.equals(plain.rawPayload) : body.toString()).toBe(text ?? true);
    expect(answer.headers['cache-control']).toBe(plain.headers['cache-control']);
    // Vary makes caches keep encodings apart. Pictures are left out because they come unencoded
    // whatever is accepted.
    if (!url.startsWith('/image/')) expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
  });
});

describe('source maps', () => {
  // The map is on disk in both cases, so the option alone decides the status.
  it.each([
    [{}, 404],
    [{ sourceMaps: true }, 200],
  ])('with %j a map answers %i', async (options, status) => {
    expect((await (await server(options)).inject(`${SCRIPT}.map`)).statusCode).toBe(status);
  });
});

describe('If-Match on pictures', () => {
  // The headers are functions because the tag is known only after a first answer. If-Match
  // compares strongly, so W/ before the right tag still gives 412.
  it.each([
    ['its own tag', (etag: string) => etag, 200],
    ['a list holding its tag', (etag: string) => `"other", ${etag}`, 200],
    ['*', () => '*', 200],
    ['a weak copy of its tag', (etag: string) => `W/${etag}`, 412],
    ['another tag', () => '"other"', 412],
  ])('with %s answers %i', async (_what, header, status) => {
    const app = await server();
    const etag = String((await app.inject('/image/2020-01-05')).headers.etag);
    const answer = await app.inject({ url: '/image/2020-01-05', headers: { 'if-match': header(etag) } });
    expect(answer.statusCode).toBe(status);
    if (status === 412) expect(answer.rawPayload.length).toBe(0);
  });
});

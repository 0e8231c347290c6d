import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import fastifyCompress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { fileSignature, openRegularFile, readOpenFile } from './safe_file.ts';

/** Written by the build beside the page: the hashes of the page's inline scripts. */
export const INLINE_SCRIPTS_FILE = 'inline-scripts.json';

/**
 * Powerful features the app never asks for are off for the page and anything it could embed;
 * sharing a day's picture and copying text are the app's own.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'bluetooth=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'serial=()',
  'usb=()',
  'clipboard-write=(self)',
  'web-share=(self)',
].join(', ');

/** Headers of answers made before any hook runs (a path the router cannot even read). */
export const BASELINE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': PERMISSIONS_POLICY,
};

/**
 * The page's policy. Scripts only from this origin and the page's own inline start script, by
 * its hash. Pictures are this origin's, and the blob: and data: addresses the app makes of the
 * pictures it keeps and decodes. Styles allow inline attributes: the kept start screen is markup
 * with positions written into it, and a style cannot run code.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'connect-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The hashes the build recorded; when it recorded none, those of the page's scripts as it is. */
export async function inlineScriptHashes(
  staticDir: string | null,
  log: { warn(details: object, message: string): void },
): Promise<string[]> {
  if (staticDir === null) return [];
  const limits = { maxBytes: 1024 * 1024, timeLimitMs: 5000 };
  try {
    const recorded = JSON.parse(
      (
        await readOpenFile(await openRegularFile(join(staticDir, INLINE_SCRIPTS_FILE), limits), limits.timeLimitMs, INLINE_SCRIPTS_FILE)
      ).toString('utf8'),
    ) as { 'script-src'?: unknown };
    const hashes = recorded['script-src'];
    if (Array.isArray(hashes) && hashes.every((hash) => typeof hash === 'string' && /^'sha256-[A-Za-z0-9+/=]+'$/.test(hash)))
      return hashes as string[];
  } catch {
    // An older build: fall through to the page itself.
  }
  try {
    const page = (
      await readOpenFile(await openRegularFile(join(staticDir, 'index.html'), limits), limits.timeLimitMs, 'index.html')
    ).toString('utf8');
    log.warn({ staticDir }, `the build has no ${INLINE_SCRIPTS_FILE}; the page's inline scripts are hashed as found`);
    return [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`,
    );
  } catch {
    return [];
  }
}

/** The policy as a header value. */
export function policyHeader(scriptHashes: readonly string[]): string {
  return Object.entries(contentSecurityPolicy(scriptHashes))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/**
 * The security headers of every answer, made once: the set is the same for every request, and
 * setting it whole costs a picture answer far less than building it header by header each time.
 */
export function securityHeaders(scriptHashes: readonly string[]): Record<string, string> {
  return {
    ...BASELINE_HEADERS,
    'Content-Security-Policy': policyHeader(scriptHashes),
    // The picture and link routes loosen this for the Android shell and the dev server.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Origin-Agent-Cluster': '?1',
    'X-DNS-Prefetch-Control': 'off',
    'X-Permitted-Cross-Domain-Policies': 'none',
  };
}

type Log = { warn(details: object, message: string): void };

/** What the page's inline scripts are hashed from: the build's record, and the page itself. */
async function buildSignature(staticDir: string): Promise<string> {
  const signatures = await Promise.all(
    [INLINE_SCRIPTS_FILE, 'index.html'].map((name) => stat(join(staticDir, name)).then(fileSignature, () => 'none')),
  );
  return signatures.join('|');
}

/**
 * The security headers, with the inline scripts of the build that is in the folder now. A deploy
 * may swap the build under a running server, and a page whose start script the policy does not
 * name never starts: so each request for a page looks at the build's files again (a stat of
 * two files), and takes the new hashes when they changed. Other answers reuse what the last look
 * found; they carry no page.
 */
export class SecurityHeaders {
  private looking: Promise<void> | null = null;

  private constructor(
    private readonly staticDir: string | null,
    private readonly log: Log,
    private seen: string,
    private headers: Record<string, string>,
  ) {}

  static async of(staticDir: string | null, log: Log): Promise<SecurityHeaders> {
    const seen = staticDir === null ? '' : await buildSignature(staticDir);
    return new SecurityHeaders(staticDir, log, seen, securityHeaders(await inlineScriptHashes(staticDir, log)));
  }

  get current(): Record<string, string> {
    return this.headers;
  }

  /** Looks at the build again; requests that ask at the same time share one look. */
  refresh(): Promise<void> {
    if (this.staticDir === null) return Promise.resolve();
    this.looking ??= this.look(this.staticDir).finally(() => (this.looking = null));
    return this.looking;
  }

  private async look(staticDir: string): Promise<void> {
    const seen = await buildSignature(staticDir);
    if (seen === this.seen) return;
    const hashes = await inlineScriptHashes(staticDir, this.log);
    // A build half copied is looked at again once the rest of it lands: its signature changes.
    this.seen = seen;
    this.headers = securityHeaders(hashes);
  }
}

/** A request that may be answered with the app's page. */
function asksForPage(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split(/[?#]/, 1)[0]!;
  return path.endsWith('/') || path.endsWith('.html');
}

/** Security headers on every answer, and compression of text answers that were not stored compressed. */
export async function registerSecurity(app: FastifyInstance, headers: SecurityHeaders): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    if (asksForPage(request.method, request.url)) await headers.refresh();
    reply.headers(headers.current);
  });
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // A quick setting: these are made on each request; the build's own files come compressed.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    // Pictures are compressed already: only text is worth the time.
    customTypes: /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/,
  });
}

/**
 * Refuses what a strict HTTP/1.1 server must not guess at: a version other than 1.0 or 1.1, and
 * two Host headers, which two parts of a chain of servers could read as two different sites.
 */
export function registerStrictHttp(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const version = request.raw.httpVersion;
    if (version !== '1.1' && version !== '1.0') {
      return reply
        .code(505)
        .header('Connection', 'close')
        .send({ statusCode: 505, error: 'HTTP Version Not Supported', message: 'Only HTTP/1.0 and HTTP/1.1 are spoken here.' });
    }
    const hosts = request.raw.rawHeaders.filter((_, index, all) => index % 2 === 0 && all[index]!.toLowerCase() === 'host').length;
    if (hosts > 1) {
      return reply
        .code(400)
        .header('Connection', 'close')
        .send({ statusCode: 400, error: 'Bad Request', message: 'More than one Host header.' });
    }
  });
}

/** What the server answers a request it could not even parse. */
export function answerUnparsable(error: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
  const body = JSON.stringify({
    statusCode: Number(status.slice(0, 3)),
    error: status.slice(4),
    message: 'The request could not be read.',
  });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

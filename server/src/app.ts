import { mkdir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { LinksSource } from './links.ts';
import { dayPictureGenerator, defaultRenderWorkers } from './picture_generator.ts';
import { dayOfRequest, DEFAULT_FIRST_DAY, registerPictureRoute } from './picture_route.ts';
import { removeLeftoverTemporaries } from './cache_files.ts';
import { PictureStore, type PictureGenerator } from './picture_store.ts';
import { answerUnparsable, BASELINE_HEADERS, registerSecurity, registerStrictHttp, SecurityHeaders } from './security.ts';
import { registerStaticFiles } from './static_files.ts';

export interface ServerOptions {
  /** Folder of day pictures (`2020-03-05.jpg`, `.jpeg`, `.png` or `.webp`); none: all generated. */
  picturesDir?: string | null;
  /** The links file (see links.ts for its form); defaults to server/links.json. */
  linksFile?: string;
  /** The built app, served at `/`; when missing, `/` says how to build it. */
  staticDir?: string | null;
  /** Keeps generated pictures across runs; none: memory only. */
  cacheDir?: string | null;
  /** Files of the pictures folder above this size are not used (DEFAULT_MAX_FILE_BYTES). */
  maxPictureBytes?: number;
  /** Serve the build's source maps, which show the app's whole source to anyone who asks. */
  sourceMaps?: boolean;
  /** Pictures drawn at the same time (cores less one). */
  renderWorkers?: number;
  /** Pictures drawn at once in one process: more save memory, fewer draw faster (1). */
  renderPerProcess?: number;
  /** Days that may wait to be drawn; one more is answered 503 at once (16 per worker). */
  renderQueue?: number;
  /** `yyyy-MM-dd`: the first day served (1970-01-01, the calendar's first). */
  firstDay?: string;
  /** Budget of the picture cache on disk, in bytes (DEFAULT_CACHE_BYTES). */
  cacheBytes?: number;
  logger?: boolean;
}

/** Seams for tests and benchmarks; the defaults are what the real server runs with. */
export interface ServerHooks {
  generate?: PictureGenerator;
  memoryBytes?: number;
  fileTimeLimitMs?: number;
}

export const DEFAULT_LINKS_FILE = fileURLToPath(new URL('../links.json', import.meta.url));
export const DEFAULT_MEMORY_BYTES = 64 * 1024 * 1024;

const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '86400',
};

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** An overlong or badly escaped path names no day and no file: it is simply not here. */
function badPathIsNotFound(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Answered before any hook runs, so the header every answer carries is set here.
  reply.headers(BASELINE_HEADERS);
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH' || error.code === 'FST_ERR_BAD_URL') {
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Not Found' });
  }
  return reply.send(error);
}

/** The server, with every route registered but not yet listening. */
export async function buildServer(options: ServerOptions, hooks: ServerHooks = {}): Promise<FastifyInstance> {
  let picturesDir = options.picturesDir ? resolve(options.picturesDir) : null;
  // A mistyped pictures folder would otherwise quietly turn every day into a generated one.
  if (picturesDir !== null && !(await isDirectory(picturesDir))) {
    throw new Error(`pictures folder not found: ${picturesDir}`);
  }
  // Links in the folder are followed only to files inside it, which is judged on real paths.
  if (picturesDir !== null) picturesDir = await realpath(picturesDir);
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const cacheDir = options.cacheDir ? resolve(options.cacheDir) : null;
  if (cacheDir !== null) await mkdir(cacheDir, { recursive: true });
  const linksFile = resolve(options.linksFile ?? DEFAULT_LINKS_FILE);

  const app = Fastify({
    logger: options.logger ?? false,
    frameworkErrors: badPathIsNotFound as FastifyServerOptions['frameworkErrors'],
    clientErrorHandler: answerUnparsable,
  });
  // Node hands CONNECT to a 'connect' listener and drops the connection when there is none;
  // this is no proxy, so say so instead of hanging up.
  app.server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.end(
      'HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, HEAD\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
    );
  });
  const staticRoot = staticDir !== null && (await isDirectory(staticDir)) ? staticDir : null;
  await registerSecurity(app, await SecurityHeaders.of(staticRoot, app.log));
  registerStrictHttp(app);

  const workers = options.renderWorkers ?? defaultRenderWorkers();
  const store = new PictureStore({
    picturesDir,
    cacheDir,
    generate:
      hooks.generate ??
      dayPictureGenerator({ workers, perProcess: options.renderPerProcess, maxWaiting: options.renderQueue ?? 16 * workers }),
    cacheBytes: options.cacheBytes,
    memoryBytes: hooks.memoryBytes ?? DEFAULT_MEMORY_BYTES,
    maxFileBytes: options.maxPictureBytes,
    fileTimeLimitMs: hooks.fileTimeLimitMs,
    log: app.log,
  });
  if (cacheDir !== null) await removeLeftoverTemporaries(cacheDir, app.log);
  await store.loadCacheIndex();
  app.addHook('onClose', async () => store.flush());

  app.setErrorHandler((error, request, reply) => {
    const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    if (status >= 400 && status < 500) return reply.code(status).send(error);
    // File and library messages name paths on this machine; they go to the log, not the client.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'The server could not answer.' });
  });

  // The Android shell and the dev server load pictures and links from another origin.
  await app.register(async (api) => {
    api.addHook('onRequest', async (_request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*').header('Cross-Origin-Resource-Policy', 'cross-origin');
    });
    api.options('/image/:key', async (request, reply) => {
      if (dayOfRequest(request.url) === null) return reply.callNotFound();
      return reply.code(204).headers(PREFLIGHT_HEADERS).send();
    });
    api.options('/url', async (_request, reply) => reply.code(204).headers(PREFLIGHT_HEADERS).send());

    registerPictureRoute(api, store, { firstDay: options.firstDay ?? DEFAULT_FIRST_DAY });

    const links = new LinksSource(linksFile, { timeLimitMs: hooks.fileTimeLimitMs, log: app.log });
    api.get('/url', async (_request, reply) => {
      const answer = await links.answer();
      return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(JSON.stringify(answer));
    });
  });

  await registerStaticFiles(app, staticRoot, { sourceMaps: options.sourceMaps ?? false });
  return app;
}

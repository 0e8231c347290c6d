import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Stored but checked again each time (the files carry an ETag, so that costs a 304). */
export const REVALIDATE_CACHE_CONTROL = 'no-cache';

// The build puts content-hashed names only under assets/ (`index-B7c9xQ2a.js`); anything else,
// index.html and the service worker above all, must be asked for again or an update never lands.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Cache-Control of a file of the built app, given its path inside the build folder. */
export function staticCacheControl(pathInRoot: string): string {
  return HASHED_ASSET.test(pathInRoot.split(sep).join('/')) ? IMMUTABLE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL;
}

/** Text files, which the build stores compressed and the server compresses when it did not. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;

export const NOT_BUILT_TEXT = 'Kelvaro is not built yet. Run `npm run build`, then start the server again.\n';

/** Serves the built app at `/`, or a hint to build it when there is no build folder. */
export async function registerStaticFiles(
  app: FastifyInstance,
  root: string | null,
  { sourceMaps }: { sourceMaps: boolean },
): Promise<void> {
  if (root === null) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(NOT_BUILT_TEXT),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // Cache-Control comes from setHeaders alone; `send` would otherwise add its own max-age=0.
    cacheControl: false,
    dotfiles: 'ignore',
    // The build stores Brotli and gzip copies of its text files; they are sent as they are.
    preCompressed: true,
    // Source maps hold the app's whole source: for debugging, not for every visitor.
    allowedPath: (pathName) => sourceMaps || !pathName.endsWith('.map'),
    setHeaders(response, path) {
      // The stored copy of a file is cached as the file itself.
      const file = path.replace(/\.(br|gz)$/, '');
      response.setHeader('Cache-Control', staticCacheControl(relative(root, file)));
      // The same address answers differently with and without Accept-Encoding.
      if (COMPRESSIBLE.test(file)) response.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

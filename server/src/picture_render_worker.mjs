/* global process */
// The child process that turns a day's SVG into JPEG bytes. It is plain JavaScript so that it
// starts without the TypeScript loader, which alone would double its memory.
//
// It runs apart from the server because of how glibc's malloc treats the renderer's
// multi-megabyte buffers: once one such buffer is freed, later ones of that size are no longer
// mapped on their own but carved out of per-thread arenas, which keep the memory after every
// picture. The server process cannot change that once it has started; a child can be started
// with a fixed mapping threshold, and is let go when it has nothing to do.
import { Buffer } from 'node:buffer';
import sharp from 'sharp';
// One thread per picture (the server gives each its own), and nothing kept between pictures:
// every day is drawn once and then served from the picture cache.
sharp.concurrency(1);
sharp.cache(false);

// The server has gone: nobody is left to draw for, so pictures under way are not finished.
process.on('disconnect', () => process.exit(0));

/**
 * Sends a reply unless the server went away while the picture was drawn. A reply that cannot be
 * sent ends the process, so that the server fails the pictures it is owed instead of waiting.
 */
function reply(message) {
  if (!process.connected) return;
  process.send(message, (error) => {
    if (error) process.exit(1);
  });
}

process.on('message', (message) => {
  const { id, svg, jpeg } = message;
  sharp(Buffer.from(svg))
    .jpeg(jpeg)
    .toBuffer()
    .then(
      (bytes) => reply({ id, bytes }),
      (error) => reply({ id, error: error instanceof Error ? error.message : String(error) }),
    );
});

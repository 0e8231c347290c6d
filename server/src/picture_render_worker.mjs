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
sharp.concurrency(1);

process.on('message', (message) => {
  const { id, svg, jpeg } = message;
  sharp(Buffer.from(svg))
    .jpeg(jpeg)
    .toBuffer()
    .then(
      (bytes) => process.send({ id, bytes }),
      (error) => process.send({ id, error: error instanceof Error ? error.message : String(error) }),
    );
});

import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import autocannon from 'autocannon';
import { addDays, format } from 'date-fns';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { listenLocally, temporaryFolder } from './test_support.ts';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Bytes held in Buffers and ArrayBuffers once everything unreachable is gone. */
function heldBuffers(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().arrayBuffers;
}

const REQUESTS = 1000;
const MEMORY_BUDGET = 4 * 1024 * 1024;
const FILE_DAYS = 240;
const DRAWN_DAYS = 40;

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let app: FastifyInstance;
let port: number;
let photo: Buffer;
const fileDays: string[] = [];
const drawnDays: string[] = [];

beforeAll(async () => {
  folder = await temporaryFolder();
  const picturesDir = join(folder.path, 'pictures');
  await mkdir(picturesDir);
  // Noise does not compress: each file is a realistic ~100 KB, so keeping every one of them
  // would be many times the memory budget.
  const noise = Buffer.alloc(400 * 300 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  photo = await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  const first = new Date(2019, 0, 1);
  for (let i = 0; i < FILE_DAYS + DRAWN_DAYS; i++) {
    const key = format(addDays(first, i), 'yyyy-MM-dd');
    if (i % 7 === 3 && drawnDays.length < DRAWN_DAYS) drawnDays.push(key);
    else if (fileDays.length < FILE_DAYS) fileDays.push(key);
    else drawnDays.push(key);
  }
  for (const key of fileDays) await writeFile(join(picturesDir, `${key}.jpg`), photo);
  app = await buildServer(
    { picturesDir, cacheDir: join(folder.path, 'cache'), linksFile: join(folder.path, 'links.json'), logger: false },
    { memoryBytes: MEMORY_BUDGET },
  );
  port = await listenLocally(app);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await folder?.cleanup();
});

describe('under load', () => {
  it(`answers ${REQUESTS} requests at once for mixed days, every one right, with memory held to the budget`, async () => {
    // The server's tag is a digest of the bytes it sent, so it names the file that went out.
    const photoTag = `"${createHash('sha256').update(photo).digest('base64url').slice(0, 27)}"`;
    const before = heldBuffers();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 20);

    // Every request its own day in turn, drawn and file days mixed, with a few link lists between.
    const targets = Array.from({ length: REQUESTS }, (_, i) => {
      if (i % 50 === 49) return '/url';
      const days = i % 5 === 0 ? drawnDays : fileDays;
      return `/image/${days[Math.floor(i / 5) % days.length]}`;
    });
    const wrong: string[] = [];
    let next = 0;
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: REQUESTS,
      amount: REQUESTS,
      timeout: 120,
      requests: [
        {
          setupRequest: (request, context: { path?: string }) => {
            const path = targets[next++ % targets.length];
            context.path = path;
            return { ...request, method: 'GET', path };
          },
          onResponse: (status, body, context: { path?: string }, headers = {}) => {
            const path = String(context.path);
            if (status !== 200) wrong.push(`${path}: ${status}`);
            else if (path === '/url') {
              if (!/"succeed"/.test(body)) wrong.push(`${path}: ${body.slice(0, 60)}`);
            } else if (fileDays.includes(path.slice('/image/'.length))) {
              if (headers.etag !== photoTag || headers['content-length'] !== String(photo.length))
                wrong.push(`${path}: not the day's file`);
            } else if (headers['content-type'] !== 'image/jpeg' || Number(headers['content-length']) < 10_000) {
              wrong.push(`${path}: not a drawn picture`);
            }
          },
        },
      ],
    });
    clearInterval(sampler);

    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx, wrong }).toEqual({
      errors: 0,
      timeouts: 0,
      non2xx: 0,
      wrong: [],
    });
    expect(result['2xx']).toBe(REQUESTS);

    // The answers are gone once sent: what stays is the memory cache, within its budget. Had it
    // kept every picture, that alone would be FILE_DAYS × ~100 KB, several times more.
    const after = heldBuffers();
    expect(after - before).toBeLessThan(MEMORY_BUDGET + 2 * 1024 * 1024);
    expect(FILE_DAYS * photo.length).toBeGreaterThan(4 * MEMORY_BUDGET);
    // In flight the answers are the cached buffers themselves, not a copy per request, which
    // alone would be REQUESTS × ~100 KB.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  }, 120_000);
});

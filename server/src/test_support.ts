import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { DayKey } from '../../src/common/day_key.ts';
import type { PictureGenerator } from './picture_store.ts';

/** A fresh folder per test, removed again by `cleanup`. */
export async function temporaryFolder(): Promise<{ path: string; cleanup: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'kelvaro-server-test-'));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

/** A cheap stand-in for the real drawing: a small JPEG whose colour depends on the day. */
export async function tinyPicture(day: DayKey): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 16, channels: 3, background: { r: day.day * 8, g: day.month * 20, b: 90 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Wraps a generator and counts the days it was asked to draw. */
export function counting(generate: PictureGenerator): PictureGenerator & { calls: string[] } {
  const calls: string[] = [];
  const counted = async (day: DayKey) => {
    calls.push(day.key);
    return generate(day);
  };
  return Object.assign(counted, { calls });
}

export async function listenLocally(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server is not on a TCP port');
  return address.port;
}

export interface RawAnswer {
  status: number;
  head: string;
  body: Buffer;
}

/**
 * Sends `request` byte for byte over a socket, so that paths reach the server exactly as
 * written (an HTTP client would normalise `..` and escapes first), and reads until the server
 * closes the connection.
 */
export function rawRequest(port: number, request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split === -1 ? all.length : split).toString('latin1');
      const status = Number(/^HTTP\/1\.[01] ([0-9]{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: all.subarray(split === -1 ? all.length : split + 4) });
    });
    socket.write(request);
  });
}

/** A plain GET that asks the server to close the connection after answering. */
export function rawGet(port: number, path: string, method = 'GET'): Promise<RawAnswer> {
  return rawRequest(port, `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
}

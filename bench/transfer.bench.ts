// What a first visit downloads: every byte the real server sends a fresh browser from the first
// request until the network has been quiet for a while, the offline worker's copies included.
import net from 'node:net';
import type { Request } from 'playwright-core';
import { appCard, startServer } from '../e2e/harness';
import { phoneContext } from './browser';
import { launchBrowser, requireBuild, type Benchmark } from './harness';

const KIB = 1024;
const BUDGET_KIB = 350;
/** No byte for this long after the load: the visit is over. */
const QUIET_MS = 2000;

/** A TCP relay to `port` that counts the bytes flowing back to the browser. */
async function countingRelay(port: number): Promise<{ url: string; received(): number; close(): Promise<void> }> {
  let received = 0;
  // Both ends of each live connection, kept so that close() can cut them.
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    // This listener and the pipe below receive the same chunks, and both are attached in the same
    // tick, so no byte is relayed uncounted. Response headers count too; request bytes do not.
    upstream.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    // Destroying one socket makes it emit close, which runs this again for the pair; repeating
    // destroy and delete does no harm.
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    received: () => received,
    async close() {
      // relay.close() calls back only once its connections have ended, so a kept-alive browser
      // socket would hold it up if it were not destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

/** What a request's answer weighed on the wire, by kind, for reading the total. */
function kindOf(request: Request): string {
  // This has to come first: a script fetched by the worker would otherwise be counted under its
  // resource type.
  if (request.serviceWorker() !== null) return 'offline worker';
  const type = request.resourceType();
  const file = new URL(request.url()).pathname;
  if (type === 'font' || /\.(woff2?|ttf)$/.test(file)) return 'font';
  if (type === 'script') return 'script';
  if (type === 'stylesheet') return 'style';
  if (type === 'image') return 'image';
  if (type === 'document') return 'page';
  return 'other';
}

export const benchmarks: Benchmark[] = [
  {
    name: 'first visit transfer',
    async run() {
      requireBuild();
      const server = await startServer({});
      const relay = await countingRelay(Number(new URL(server.url).port));
      const browser = await launchBrowser();
      try {
        const context = await phoneContext(browser);
        const byKind = new Map<string, number>();
        const pending: Promise<void>[] = [];
        // Attached before the page exists, so the first document is included. A request whose
        // sizes cannot be read only drops out of the breakdown, since the total comes from the
        // relay.
        context.on('requestfinished', (request) => {
          pending.push(
            request.sizes().then(
              (sizes) =>
                void byKind.set(kindOf(request), (byKind.get(kindOf(request)) ?? 0) + sizes.responseBodySize + sizes.responseHeadersSize),
              () => undefined,
            ),
          );
        });
        const page = await context.newPage();
        await page.goto(relay.url, { waitUntil: 'load' });
        await page.locator(`${appCard}[data-shown-url]`).waitFor({ state: 'attached', timeout: 30_000 });
        await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
        let last = relay.received();
        // Ends only when a whole QUIET_MS passes without a new byte: if the count goes from 300000
        // to 310000 during one wait, another full wait follows.
        for (;;) {
          await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
          if (relay.received() === last) break;
          last = relay.received();
        }
        // The sizes arrive asynchronously, so byKind is complete only after this, and the browser
        // must still be open to answer.
        await Promise.all(pending);
        const total = relay.received() / KIB;
        const details: Record<string, number | string> = {};
        for (const [kind, bytes] of [...byKind].sort((a, b) => b[1] - a[1])) details[`${kind} KiB`] = Math.round(bytes / KIB);
        // The verdict uses the unrounded total: 350.4 KiB is reported as 350 and still fails.
        return { ours: Math.round(total), baseline: null, unit: 'KiB', budget: `≤ ${BUDGET_KIB} KiB`, pass: total <= BUDGET_KIB, details };
      } finally {
        await browser.close();
        await relay.close();
        await server.close();
      }
    },
  },
];

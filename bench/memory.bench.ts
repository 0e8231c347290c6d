// Memory over a year of day swipes: the renderer's own memory and the JS heap after 365 days
// swiped one by one, against the same after the first day. The picture memory cache has a limit
// of its own; anything growing past it grows with every day and would end the app on a phone.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { addDays, dayKey, dayOf } from '../src/common/day';
import { centreOf, startServer, touchDrag, type RunningServer } from '../e2e/harness';
import { appShows, phoneContext, throttledPage } from './browser';
import { launchBrowser, requireBuild, type Benchmark } from './harness';

const DAYS = 365;
const MB = 1024 * 1024;
/** Must match the build's setting, which defaults to the same 64 MB. */
const CACHE_LIMIT = Number(process.env.VITE_PICTURE_MEMORY_CACHE_BYTES || 64 * MB);
/** A decoded 1080 × 1920 picture. */
const PICTURE_BYTES = 1080 * 1920 * 4;
/** Long enough for the page to be idle and quiet after the start under throttling. */
const SETTLE_MS = 4000;

/**
 * Anonymous (heap) memory of every renderer process: the page's JS, DOM and decoded pictures.
 * Also whatever DevTools keeps there: Playwright drives the page with DevTools' Network domain
 * on, which holds a copy of every response body the page reads into script. Pictures read as
 * Blobs never enter the renderer, so that copy stays out of these figures.
 */
async function rendererMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  let total = 0;
  for (const info of processInfo.filter((p) => p.type === 'renderer')) {
    const status = await readFile(`/proc/${info.id}/status`, 'utf8').catch(() => '');
    total += Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  if (total === 0) throw new Error('no renderer process found to measure');
  return total;
}

/** Chromium's own accounts of renderer memory, in the allocators that a memory dump names. */
const ALLOCATORS = [
  'malloc',
  'partition_alloc',
  'partition_alloc/partitions/buffer',
  'blink_gc',
  'v8',
  'cc',
  'canvas',
  'gpu',
  'discardable',
];

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: { name?: string; dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

/** Bytes by allocator, summed over the renderer processes, from one detailed memory-infra dump. */
async function allocatorBytes(browser: Browser): Promise<Map<string, number>> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    // No periodic dumps of the category's own: the one asked for below is the only one.
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } } as never,
    transferMode: 'ReportEvents',
  });
  const dump = await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  if (!dump.success) throw new Error('the memory dump failed');
  const renderers = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer').map((e) => e.pid),
  );
  const bytes = new Map<string, number>();
  for (const event of events) {
    const allocators = event.ph === 'v' && renderers.has(event.pid) ? event.args?.dumps?.allocators : undefined;
    if (allocators === undefined) continue;
    for (const name of ALLOCATORS) {
      const size = allocators[name]?.attrs?.size?.value;
      if (size !== undefined) bytes.set(name, (bytes.get(name) ?? 0) + parseInt(size, 16));
    }
  }
  return bytes;
}

async function measure(browser: Browser, page: Page): Promise<{ heap: number; renderer: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(500);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return { heap: usedSize, renderer: await rendererMemory(browser) };
}

async function warmServer(server: RunningServer, keys: string[]): Promise<void> {
  for (let i = 0; i < keys.length; i += 8) {
    await Promise.all(keys.slice(i, i + 8).map(async (key) => (await fetch(`${server.url}/image/${key}`)).arrayBuffer()));
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'app memory over a year',
    async run() {
      requireBuild();
      const start = dayOf(new Date());
      const keys = Array.from({ length: DAYS }, (_, i) => dayKey(addDays(start, -i)));
      const server = await startServer({});
      await warmServer(server, keys);
      const browser = await launchBrowser();
      try {
        const context = await phoneContext(browser);
        const page = await throttledPage(context);
        await page.goto(server.url);
        await page.waitForFunction(appShows(`${server.url}/image/${keys[0]}`));
        // What the page does once after the start, when left alone for a moment (the diary's
        // code is fetched and run ahead of its first opening), is no growth from paging: the
        // first figure is taken after it.
        await page.waitForTimeout(SETTLE_MS);
        const first = await measure(browser, page);
        const allocatorsFirst = await allocatorBytes(browser);
        let half = first;
        const curve: number[] = [];
        const from = await centreOf(page, '.image-card');
        for (let i = 1; i < DAYS; i++) {
          await touchDrag(page, from, { x: from.x + 140, y: from.y }, { steps: 3, stepDelayMs: 16 });
          await page.waitForFunction(appShows(`${server.url}/image/${keys[i]}`), undefined, { timeout: 15_000 });
          if (i === Math.floor(DAYS / 2)) half = await measure(browser, page);
          if (i % 30 === 0) curve.push(Math.round((await measure(browser, page)).renderer / MB));
        }
        const last = await measure(browser, page);
        const allocatorsLast = await allocatorBytes(browser);
        const total = (m: { heap: number; renderer: number }) => m.renderer;
        const growth = total(last) - total(first);
        // The cache may fill up to its limit, and the picture on screen can sit outside it.
        const allowed = CACHE_LIMIT + PICTURE_BYTES;
        return {
          ours: Math.round(total(last) / MB),
          baseline: Math.round(total(first) / MB),
          unit: 'MB renderer memory',
          budget: `growth ≤ cache limit ${Math.round(CACHE_LIMIT / MB)} MB + 1 picture`,
          pass: growth <= allowed,
          details: {
            growthMB: Math.round(growth / MB),
            secondHalfGrowthMB: Math.round((total(last) - total(half)) / MB),
            jsHeapFirstMB: Math.round(first.heap / MB),
            jsHeapHalfMB: Math.round(half.heap / MB),
            jsHeapLastMB: Math.round(last.heap / MB),
            rendererHalfMB: Math.round(half.renderer / MB),
            rendererEvery30DaysMB: curve.join(' '),
            // Which of Chromium's allocators grew over the year: decoded pictures are malloc;
            // partition_alloc's buffer partition holds, among others, response bodies read in the page.
            allocatorGrowthMB: ALLOCATORS.map((name) => {
              const grown = ((allocatorsLast.get(name) ?? 0) - (allocatorsFirst.get(name) ?? 0)) / MB;
              return `${name} ${grown >= 0 ? '+' : ''}${grown.toFixed(1)}`;
            }).join(', '),
          },
        };
      } finally {
        await browser.close();
        await server.close();
      }
    },
  },
];

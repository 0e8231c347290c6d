// The first paint and the largest paint of a first visit, as Chromium reports them, against the
// plain page that only shows the same picture, in turn in the same run under 4× CPU throttling.
import { startServer } from '../e2e/harness';
import { dayKey, dayOf } from '../src/common/day';
import { baselinePage, phoneContext, staticServer, throttledPage } from './browser';
import { launchBrowser, median, requireBuild, type Benchmark, type BenchResult } from './harness';

/**
 * Visits to each of the two pages. Every visit loads in a new browser context, so one run makes
 * eighteen page loads.
 */
const RUNS = 9;

/** Records the page's largest-paint entries from its start. */
const LCP_PROBE = `
  window.__largestPaints = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__largestPaints.push({ at: entry.startTime, inFrame: entry.element?.closest('.start-frame') != null });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

/**
 * Both times are in milliseconds from the start of the page's own navigation, so launching the
 * browser and opening the context don't count. `largestInFrame` is false too when the entry no
 * longer has an element to look up from.
 */
interface Paints {
  first: number;
  largest: number;
  largestInFrame: boolean;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'first visit paints',
    async run() {
      requireBuild();
      const server = await startServer({});
      // The plain page gets the very bytes the app's server sends for today, so both sides show
      // the same picture. An error status stops the run here, before its body could be served as
      // picture.jpg.
      const response = await fetch(`${server.url}/image/${dayKey(dayOf(new Date()))}`);
      if (!response.ok) throw new Error(`today's picture: ${response.status}`);
      const plain = await staticServer({
        'picture.html': await baselinePage('picture.html'),
        'picture.jpg': Buffer.from(await response.arrayBuffer()),
      });
      const browser = await launchBrowser();
      try {
        const visit = async (url: string, shown: string): Promise<Paints> => {
          // A context of its own each time: nothing cached, no offline worker, nothing kept.
          const context = await phoneContext(browser);
          try {
            const page = await throttledPage(context);
            // Must come before `goto`: an init script only runs in documents loaded after it is
            // added.
            await page.addInitScript(LCP_PROBE);
            await page.goto(url);
            await page.locator(shown).waitFor({ state: 'attached', timeout: 30_000 });
            // The largest paint is only final once the page has been used or hidden.
            await page.waitForTimeout(500);
            // The browser adds an entry only when a larger paint than any before it happens, so
            // the last one is the largest: entries at 300 and 520 ms give 520.
            return await page.evaluate(() => {
              const paints = (window as unknown as { __largestPaints: { at: number; inFrame: boolean }[] }).__largestPaints;
              const last = paints[paints.length - 1];
              const first = performance.getEntriesByName('first-contentful-paint')[0];
              if (last === undefined || first === undefined) throw new Error('the page reported no paint');
              return { first: first.startTime, largest: last.at, largestInFrame: last.inFrame };
            });
          } finally {
            await context.close();
          }
        };
        const ours: Paints[] = [];
        const base: Paints[] = [];
        // The visits are awaited one by one, so the two pages never compete for the processor, and
        // a slow spell on the machine tends to fall on both.
        for (let i = 0; i < RUNS; i++) {
          ours.push(await visit(`${server.url}/`, '.image-card[data-shown-url]'));
          base.push(await visit(`${plain.url}/picture.html`, '#picture'));
        }
        const list = (values: number[]) => values.map(Math.round).join(' ');
        // Each median is taken on its own, so the first and largest paint shown may come from
        // different visits. The raw times go into the details, in visit order.
        const rows: BenchResult[] = [
          {
            label: 'first paint',
            ours: Math.round(median(ours.map((p) => p.first))),
            baseline: Math.round(median(base.map((p) => p.first))),
            unit: 'ms',
            budget: 'report only',
            pass: null,
            details: { runs: RUNS, oursRuns: list(ours.map((p) => p.first)), baselineRuns: list(base.map((p) => p.first)) },
          },
          {
            label: 'largest paint',
            ours: Math.round(median(ours.map((p) => p.largest))),
            baseline: Math.round(median(base.map((p) => p.largest))),
            unit: 'ms',
            budget: 'report only',
            pass: null,
            details: {
              runs: RUNS,
              oursRuns: list(ours.map((p) => p.largest)),
              baselineRuns: list(base.map((p) => p.largest)),
              largestIsThePagesOwnFrame: ours.filter((p) => p.largestInFrame).length,
            },
          },
        ];
        return rows;
      } finally {
        // Also reached when a visit throws. The browser goes first, so no page is still connected
        // when the servers close.
        await browser.close();
        await plain.close();
        await server.close();
      }
    },
  },
];

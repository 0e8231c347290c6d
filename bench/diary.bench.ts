// Opening a large diary: from the tap on the diary button to the page showing its text with
// "编辑", under 4× throttling, against the codec's own decode of the same file in the same
// throttled browser.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { dayKey } from '../src/common/day';
import { encodeDiary } from '../src/diary/codec';
import { startServer, centreOf } from '../e2e/harness';
import { PROBE_SCRIPT, appShows, baselineDir, phoneContext, staticServer, throttledPage, type Shown } from './browser';
import { sampleDocument } from './codec.bench';
import { launchBrowser, median, requireBuild, type Benchmark } from './harness';

const RUNS = 5;
const BUDGET_MS = 300;
const TARGET_BYTES = 1024 * 1024;
const LATER_MS = 4000;

/** The app's store and the codec, bundled to run in a page. */
async function bundleDiaryTools(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'kelvaro-bench-diary-'));
  await build({
    configFile: false,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: path.join(baselineDir, 'diary.ts'), formats: ['iife'], name: 'benchDiary', fileName: () => 'diary.js' },
    },
  });
  return readFile(path.join(outDir, 'diary.js'), 'utf8');
}

/** A diary of about 1 MB as the codec writes it. */
function bigDiary() {
  let runs = 10_000;
  for (;;) {
    const doc = sampleDocument(runs);
    const bytes = encodeDiary(doc);
    if (bytes.byteLength >= TARGET_BYTES) return { doc, bytes, text: doc.map((r) => r.insert).join('') };
    runs = Math.ceil(runs * (TARGET_BYTES / bytes.byteLength) * 1.02);
  }
}

type BenchWindow = { benchDiary: { seed(day: string, json: string): Promise<void>; decodeTime(bytes: Uint8Array, times: number): number } };

export const benchmarks: Benchmark[] = [
  {
    name: 'diary open',
    async run() {
      requireBuild();
      const tools = await bundleDiaryTools();
      const { doc, bytes, text } = bigDiary();
      const visibleChars = text.replace(/[\n\u200b]/g, '').length;
      const today = dayKey(new Date());
      const server = await startServer({});
      const blank = await staticServer({ 'blank.html': '<!doctype html><title>blank</title>' });
      const browser = await launchBrowser();
      try {
        const context = await phoneContext(browser);
        const seeding = await throttledPage(context, 1);
        await seeding.goto(server.url);
        await seeding.addScriptTag({ content: tools });
        await seeding.evaluate(([day, json]) => (window as unknown as BenchWindow).benchDiary.seed(day, json), [today, JSON.stringify(doc)] as const);
        await seeding.waitForFunction(appShows(`${server.url}/image/${today}`));
        await seeding.evaluate(() => navigator.serviceWorker.ready);
        await seeding.close();

        // Ready: the diary's own page shows "编辑" over the loaded text, not the busy view.
        const ready = `(() => {
          const button = document.querySelector('.diary-edit-button');
          const edit = document.querySelector('.diary-edit');
          const editor = document.querySelector('.diary-editor .ql-editor');
          return !!button && button.textContent === '编辑' && !!edit && !edit.hidden && !!editor && editor.textContent.length >= ${Math.floor(visibleChars * 0.95)};
        })()`;
        // At once: the tap as soon as the picture is there. Later: a few seconds on, as a person
        // who looks at the picture first, by when the page has had its quiet moment.
        const opens: Shown[] = [];
        const laterOpens: Shown[] = [];
        for (let i = 0; i < RUNS * 2; i++) {
          const later = i % 2 === 1;
          const page: Page = await throttledPage(context);
          await page.addInitScript(PROBE_SCRIPT);
          await page.goto(server.url);
          await page.waitForFunction(appShows(`${server.url}/image/${today}`));
          if (later) await page.waitForTimeout(LATER_MS);
          await page.evaluate((check) => {
            const bench = (window as unknown as { __bench: { gestureEnd: number | null; whenShown(c: () => boolean): Promise<Shown>; pending?: Promise<Shown> } }).__bench;
            const test = new Function(`return ${check};`) as () => boolean;
            bench.pending = bench.whenShown(() => bench.gestureEnd !== null && test());
          }, ready);
          const button = await centreOf(page, '[aria-label="Diary"]');
          await page.touchscreen.tap(button.x, button.y);
          (later ? laterOpens : opens).push(await page.evaluate(() => (window as unknown as { __bench: { pending: Promise<Shown> } }).__bench.pending));
          await page.close();
        }

        const decodePage = await throttledPage(context);
        await decodePage.goto(`${blank.url}/blank.html`);
        await decodePage.addScriptTag({ content: tools });
        const decode = await decodePage.evaluate(
          (encoded) => {
            const raw = atob(encoded);
            const file = new Uint8Array(raw.length);
            for (let i = 0; i < raw.length; i++) file[i] = raw.charCodeAt(i);
            return (window as unknown as BenchWindow).benchDiary.decodeTime(file, 7);
          },
          Buffer.from(bytes).toString('base64'),
        );
        await decodePage.close();

        const row = (when: string, list: Shown[]) => {
          const ms = list.map((s) => s.paintedAt - s.gestureEnd!);
          const ours = median(ms);
          return {
            label: `${Math.round(bytes.byteLength / 1024)} KB, ${doc.length} runs, ${when}`,
            ours,
            baseline: decode,
            unit: 'ms',
            budget: `≤ ${BUDGET_MS} ms under ${4}× throttling`,
            pass: ours <= BUDGET_MS,
            details: { runs: ms.map(Math.round).join(' ') },
          };
        };
        return [row('tapped at once', opens), row(`tapped ${LATER_MS / 1000} s after the start`, laterOpens)];
      } finally {
        await browser.close();
        await server.close();
        await blank.close();
      }
    },
  },
];

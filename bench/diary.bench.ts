// Opening a large diary: from the tap on the diary button to the page showing "编辑" over a
// screen of its text, under 4× throttling, against the codec's own decode of the same file in
// the same throttled browser. The time until its last line is on the page is reported next to it.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { dayKey, dayOf } from '../src/common/day';
import { encodeDiary } from '../src/diary/codec';
import { startServer, centreOf } from '../e2e/harness';
import { PROBE_SCRIPT, appShows, baselineDir, phoneContext, staticServer, throttledPage, type Shown } from './browser';
import { sampleDocument } from './codec.bench';
import { launchBrowser, median, requireBuild, type Benchmark } from './harness';

// Each open's time spreads widely from one start to the next.
const RUNS = 9;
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
    if (bytes.byteLength >= TARGET_BYTES) return { doc, bytes, lines: doc.map((r) => r.insert).join('').split('\n') };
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
      const { doc, bytes, lines } = bigDiary();
      const today = dayKey(dayOf(new Date()));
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

        // The diary's own page shows "编辑" over its text, not the busy view. Ready: the text from
        // the first line on fills the screen. Whole: the last line is on the page too. Each looks
        // at one end of the text only, as reading all of it every frame would slow the page down.
        const diaryShows = (check: string) => `(() => {
          const button = document.querySelector('.diary-edit-button');
          const edit = document.querySelector('.diary-edit');
          const editor = document.querySelector('.diary-editor .ql-editor');
          if (!button || button.textContent !== '编辑' || !edit || edit.hidden || !editor) return false;
          const first = editor.firstElementChild;
          const last = editor.lastElementChild;
          return !!first && !!last && ${check};
        })()`;
        const ready = diaryShows(`first.textContent.startsWith(${JSON.stringify(lines[0])}) && last.getBoundingClientRect().bottom >= innerHeight`);
        const whole = diaryShows(`last.textContent.includes(${JSON.stringify(lines.at(-2))})`);
        // At once: the tap as soon as the picture is there. Later: a few seconds on, as a person
        // who looks at the picture first, by when the page has had its quiet moment.
        const opens: [Shown, Shown][] = [];
        const laterOpens: [Shown, Shown][] = [];
        for (let i = 0; i < RUNS * 2; i++) {
          const later = i % 2 === 1;
          const page: Page = await throttledPage(context);
          await page.addInitScript(PROBE_SCRIPT);
          await page.goto(server.url);
          await page.waitForFunction(appShows(`${server.url}/image/${today}`));
          if (later) await page.waitForTimeout(LATER_MS);
          await page.evaluate((checks) => {
            const bench = (window as unknown as { __bench: { gestureEnd: number | null; whenShown(c: () => boolean): Promise<Shown>; pending?: Promise<Shown[]> } }).__bench;
            const tests = checks.map((check) => new Function(`return ${check};`) as () => boolean);
            bench.pending = Promise.all(tests.map((test) => bench.whenShown(() => bench.gestureEnd !== null && test())));
          }, [ready, whole]);
          const button = await centreOf(page, '[aria-label="Diary"]');
          await page.touchscreen.tap(button.x, button.y);
          const [shown, all] = await page.evaluate(() => (window as unknown as { __bench: { pending: Promise<Shown[]> } }).__bench.pending);
          (later ? laterOpens : opens).push([shown!, all!]);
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

        const row = (when: string, list: [Shown, Shown][]) => {
          const since = (s: Shown) => s.paintedAt - s.gestureEnd!;
          const ms = list.map(([shown]) => since(shown));
          const ours = median(ms);
          return {
            label: `${Math.round(bytes.byteLength / 1024)} KB, ${doc.length} runs, ${when}`,
            ours,
            baseline: decode,
            unit: 'ms',
            budget: `≤ ${BUDGET_MS} ms under ${4}× throttling`,
            pass: ours <= BUDGET_MS,
            details: { runs: ms.map(Math.round).join(' '), 'last line shown (median ms)': Math.round(median(list.map(([, all]) => since(all)))) },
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

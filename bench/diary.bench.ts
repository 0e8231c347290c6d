// Opening a large diary: from the tap on the diary button to the page showing "编辑" over a
// screen of its text, and to its last line on the page (every line of it reachable by scrolling),
// under 4× throttling, against the codec's own decode of the same file in the same throttled
// browser.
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
import { launchBrowser, median, requireBuild, type BenchResult, type Benchmark } from './harness';

// Each open's time spreads widely from one start to the next.
const RUNS = 9;
const FIRST_SCREEN_MS = 120;
const WHOLE_MS = 400;
const TARGET_BYTES = 1024 * 1024;
const LATER_MS = 4000;
const PASTE_BYTES = 1.8 * 1024 * 1024;
const PASTE_MS = 1000;
/** A task this long delays a key or a tap noticeably: the browser's own mark for a long task. */
const LONG_TASK_MS = 50;
const PASTE_RUNS = 5;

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
    if (bytes.byteLength >= TARGET_BYTES)
      return {
        doc,
        bytes,
        lines: doc
          .map((r) => r.insert)
          .join('')
          .split('\n'),
      };
    runs = Math.ceil(runs * (TARGET_BYTES / bytes.byteLength) * 1.02);
  }
}

/** About 1.8 MB (UTF-8) of plain text in lines of Chinese and Latin words, as copied from elsewhere. */
function pastedText(): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < PASTE_BYTES; i++) {
    const line = `第${i}行：今天天气很好，我们去公园散步。Line ${i} of the pasted text, with some words.`;
    lines.push(line);
    bytes += Buffer.byteLength(line) + 1;
  }
  return lines.join('\n');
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
        await seeding.evaluate(([day, json]) => (window as unknown as BenchWindow).benchDiary.seed(day, json), [
          today,
          JSON.stringify(doc),
        ] as const);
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
        const ready = diaryShows(
          `first.textContent.startsWith(${JSON.stringify(lines[0])}) && last.getBoundingClientRect().bottom >= innerHeight`,
        );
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
          await page.evaluate(
            (checks) => {
              const bench = (
                window as unknown as {
                  __bench: { gestureEnd: number | null; whenShown(c: () => boolean): Promise<Shown>; pending?: Promise<Shown[]> };
                }
              ).__bench;
              const tests = checks.map((check) => new Function(`return ${check};`) as () => boolean);
              bench.pending = Promise.all(tests.map((test) => bench.whenShown(() => bench.gestureEnd !== null && test())));
            },
            [ready, whole],
          );
          const button = await centreOf(page, '[aria-label="Diary"]');
          await page.touchscreen.tap(button.x, button.y);
          const [shown, all] = await page.evaluate(() => (window as unknown as { __bench: { pending: Promise<Shown[]> } }).__bench.pending);
          (later ? laterOpens : opens).push([shown!, all!]);
          await page.close();
        }

        const decodePage = await throttledPage(context);
        await decodePage.goto(`${blank.url}/blank.html`);
        await decodePage.addScriptTag({ content: tools });
        const decode = await decodePage.evaluate((encoded) => {
          const raw = atob(encoded);
          const file = new Uint8Array(raw.length);
          for (let i = 0; i < raw.length; i++) file[i] = raw.charCodeAt(i);
          return (window as unknown as BenchWindow).benchDiary.decodeTime(file, 7);
        }, Buffer.from(bytes).toString('base64'));
        await decodePage.close();

        const since = (s: Shown) => s.paintedAt - s.gestureEnd!;
        const row = (when: string, what: string, ms: number[], budget: number) => {
          const ours = median(ms);
          return {
            label: `${Math.round(bytes.byteLength / 1024)} KB, ${doc.length} runs, ${when}, ${what}`,
            ours,
            baseline: decode,
            unit: 'ms',
            budget: `≤ ${budget} ms under ${4}× throttling`,
            pass: ours <= budget,
            details: { runs: ms.map(Math.round).join(' '), worst: Math.round(Math.max(...ms)) },
          };
        };
        const rows = (when: string, list: [Shown, Shown][]) => [
          row(
            when,
            'first screen',
            list.map(([shown]) => since(shown)),
            FIRST_SCREEN_MS,
          ),
          row(
            when,
            'last line shown',
            list.map(([, all]) => since(all)),
            WHOLE_MS,
          ),
        ];
        return [...rows('tapped at once', opens), ...rows(`tapped ${LATER_MS / 1000} s after the start`, laterOpens)];
      } finally {
        await browser.close();
        await server.close();
        await blank.close();
      }
    },
  },
  {
    // A paste of a long plain text into a diary page being edited: from the paste to the frame
    // that shows its last line, with the longest task and the longest frame meanwhile, against
    // the same text put into a bare <textarea> in the same throttled browser.
    name: 'diary paste',
    async run() {
      requireBuild();
      const text = pastedText();
      const lastLine = text.slice(text.lastIndexOf('\n') + 1);
      const server = await startServer({});
      const blank = await staticServer({ 'blank.html': '<!doctype html><title>blank</title><textarea></textarea>' });
      const browser = await launchBrowser();
      try {
        const today = dayKey(dayOf(new Date()));
        type Landed = { landed: number; longestTask: number; longestFrame: number };
        const runs: Landed[] = [];
        for (let i = 0; i < PASTE_RUNS; i++) {
          // A context each: the draft the last paste left is not this one's page.
          const context = await phoneContext(browser);
          const page = await throttledPage(context);
          await page.goto(server.url);
          await page.waitForFunction(appShows(`${server.url}/image/${today}`));
          const button = await centreOf(page, '[aria-label="Diary"]');
          await page.touchscreen.tap(button.x, button.y);
          await page.locator('.diary-edit-button', { hasText: '编辑' }).click();
          await page.waitForFunction(() => document.querySelector('.diary-editor .ql-editor')?.getAttribute('contenteditable') === 'true');
          await page.locator('.diary-editor .ql-editor').focus();
          await page.evaluate((t) => ((window as unknown as { __text: string }).__text = t), text);
          runs.push(
            await page.evaluate(
              (last) =>
                new Promise<Landed>((resolve) => {
                  const root = document.querySelector<HTMLElement>('.diary-editor .ql-editor')!;
                  let longestTask = 0;
                  const observer = new PerformanceObserver((list) => {
                    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
                  });
                  observer.observe({ type: 'longtask' });
                  let longestFrame = 0;
                  const start = performance.now();
                  let previous = start;
                  const look = (time: number) => {
                    longestFrame = Math.max(longestFrame, time - previous);
                    previous = time;
                    // Only the end of the page is read: reading all of it every frame would slow the page.
                    if (!root.lastElementChild?.textContent?.includes(last)) return requestAnimationFrame(look);
                    requestAnimationFrame((painted) => {
                      longestFrame = Math.max(longestFrame, painted - previous);
                      // Long tasks are reported after they end: one more task lets the last one in.
                      setTimeout(() => {
                        observer.disconnect();
                        resolve({ landed: painted - start, longestTask, longestFrame });
                      }, 0);
                    });
                  };
                  requestAnimationFrame(look);
                  const data = new DataTransfer();
                  data.setData('text/plain', (window as unknown as { __text: string }).__text);
                  root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
                }),
              lastLine,
            ),
          );
          await context.close();
        }

        const context = await phoneContext(browser);
        const bare = await throttledPage(context);
        await bare.goto(`${blank.url}/blank.html`);
        const baseline = await bare.evaluate(
          (t) =>
            new Promise<number>((resolve) => {
              const area = document.querySelector('textarea')!;
              const start = performance.now();
              area.value = t;
              requestAnimationFrame(() => requestAnimationFrame((painted) => resolve(painted - start)));
            }),
          text,
        );
        await bare.close();

        const landed = median(runs.map((r) => r.landed));
        const longestTask = Math.max(...runs.map((r) => r.longestTask));
        const label = `${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MB, ${text.split('\n').length} lines of plain text`;
        const results: BenchResult[] = [
          {
            label: `${label}, to its last line shown`,
            ours: landed,
            baseline,
            unit: 'ms',
            budget: `≤ ${PASTE_MS} ms under 4× throttling`,
            pass: landed <= PASTE_MS,
            details: { runs: runs.map((r) => Math.round(r.landed)).join(' ') },
          },
          {
            label: `${label}, longest task meanwhile`,
            ours: longestTask,
            baseline: null,
            unit: 'ms',
            budget: `every task < ${LONG_TASK_MS} ms under 4× throttling`,
            pass: longestTask < LONG_TASK_MS,
            details: {
              'longest task of each run (0: none over 50 ms)': runs.map((r) => Math.round(r.longestTask)).join(' '),
              'longest frame of each run, ms': runs.map((r) => Math.round(r.longestFrame)).join(' '),
            },
          },
        ];
        return results;
      } finally {
        await browser.close();
        await server.close();
        await blank.close();
      }
    },
  },
];

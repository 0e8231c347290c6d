// Ten years of daily diary pages (3,650 files, about 10 MB, Chinese and Latin mixed), made here.
// The search: from a keystroke in the search field to the frame that shows that query's results,
// under 4× throttling, against the same keystroke echoed by a bare field in the same browser.
// The marks: a start with those files against a start with none, in the same run: the time to
// the first picture, when the diary's folder is first listed, and the frames longer than one
// vsync while the marks are read.
import type { Page } from 'playwright-core';
import { dayKey, dayOf, addDays } from '../src/common/day';
import { encodeDiaryText } from '../src/diary/codec';
import type { DiaryDocument } from '../src/editor/document';
import { centreOf, startServer } from '../e2e/harness';
import { diaryFilePath, makeDirectory, putFiles } from '../e2e/web_files';
import { appShows, phoneContext, staticServer, throttledPage } from './browser';
import { launchBrowser, max, median, requireBuild, type Benchmark, type BenchResult } from './harness';

const DAYS = 3650;
/**
 * A floor for each page, by the estimate in tenYears: lines are added until it is reached, so a
 * page runs over by part of a line. 3650 × 2900 is 10,585,000 bytes, the ten megabytes aimed at.
 */
const PAGE_BYTES = 2900;
/**
 * Starts of each kind, so ten in all. An odd number makes the median a start that was really
 * measured, not the mean of two.
 */
const STARTS = 5;
const BUDGET_MS = 200;
/**
 * About 16.67 ms, which puts the limit for a long frame near 20.67 ms: above one vsync with some
 * jitter, well below the 33.3 ms of a frame that missed one.
 */
const VSYNC_MS = 1000 / 60;
// A frame counts as long when it missed a vsync, not for a millisecond of timer noise.
const LONG_FRAME_MS = VSYNC_MS + 4;

/**
 * Words of a Chinese line are joined without spaces, so a query can also match across two
 * neighbouring picks: 湖面结冰 is no entry here, but appears wherever 湖面 is followed by 结冰.
 */
const CHINESE = [
  '今天',
  '早上',
  '下雨了',
  '我们去了',
  '公园',
  '看见',
  '湖面',
  '结冰',
  '朋友',
  '一起吃饭',
  '心情很好',
  '工作很忙',
  '读了一本书',
  '晚上',
  '散步',
  '天气',
  '很冷',
  '春天',
  '花开了',
  '想家',
];
/**
 * Several words carry accents or capitals that the queries leave out: cafe and zurich are typed
 * plain against café and Zürich, while résumé is typed with its accents.
 */
const LATIN = [
  'walked',
  'to the',
  'café',
  'garden',
  'rain',
  'élève',
  'naïve',
  'coffee',
  'Friday',
  'river',
  'meeting',
  'résumé',
  'quiet',
  'train',
  'Zürich',
  'bread',
  'letter',
  'mountain',
  'señor',
  'music',
];
/**
 * Absent from both word lists, so it stands on just the few pages where tenYears puts it: a query
 * with few matches beside the common ones.
 */
const RARE = 'Sérendipité';

/** A small deterministic generator, so every run searches the same pages. */
function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range that the step below keeps.
  let state = seed >>> 0;
  return () => {
    // A linear congruential step modulo 2^32. The product stays under 7.2e15, below 2^53, so the
    // double holds it exactly; a much larger multiplier would lose low bits before the shift cuts
    // them off.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index made from it stays inside its list. Seed 7
    // gives 1025555898 first, which is about 0.239.
    return state / 2 ** 32;
  };
}

/**
 * The texts are the same on every run, but their days count back from today, page 0 being today's.
 * The order of the draws is part of the data: one more call to next() changes everything after it.
 */
function tenYears(today: Date): { key: string; text: string }[] {
  const next = random(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const last = dayOf(today);
  const pages: { key: string; text: string }[] = [];
  for (let i = 0; i < DAYS; i++) {
    const day = addDays(last, -i);
    const doc: DiaryDocument = [];
    let bytes = 0;
    // Each pass makes one line in a single script, so a page mixes Chinese and Latin by lines and
    // not within them.
    while (bytes < PAGE_BYTES) {
      const chinese = next() < 0.5;
      // Six to fifteen words: a draw of 0 adds nothing and one of 0.99 adds 9.
      const words = Array.from({ length: 6 + Math.floor(next() * 10) }, () => pick(chinese ? CHINESE : LATIN));
      const line = chinese ? `${words.join('')}。` : `${words.join(' ')}.`;
      const bold = next() < 0.2;
      doc.push(bold ? { insert: line, attributes: { b: true } } : { insert: line });
      doc.push({ insert: '\n' });
      // Counted in UTF-8 bytes, where each of these Chinese characters takes three, plus a flat 20
      // a line as an allowance for what the encoding adds. The real total is measured later from
      // the encoded texts.
      bytes += new TextEncoder().encode(line).byteLength + 20;
    }
    // Hits i = 3, 403 and so on to 3603, which is ten pages of the 3,650. It comes after the size
    // loop, so the word is not in the page's estimate.
    if (i % 400 === 3) doc.unshift({ insert: `${RARE} ` });
    pages.push({ key: dayKey(day), text: encodeDiaryText(doc) });
  }
  return pages;
}

async function seed(page: Page, pages: { key: string; text: string }[]): Promise<void> {
  // The folder is there even without pages, as after a first save and its page emptied.
  await makeDirectory(page, '/documents/doc');
  // Ten batches of 365 pages, each about a megabyte, instead of one huge argument sent to the
  // browser. With no pages the loop does not run and only the folder is made.
  for (let from = 0; from < pages.length; from += 365) {
    await putFiles(page, Object.fromEntries(pages.slice(from, from + 365).map(({ key, text }) => [diaryFilePath(key), text])));
  }
}

/**
 * Installed before the page's scripts: every animation frame's time, when the diary's folder is
 * first listed (asked of the search's thread, or by the web files' cursor, which nothing else
 * of the start opens), and a way to
 * time a keystroke to the frame that shows what `shows` looks for.
 */
const PROBE = `
(() => {
  const probe = { frames: [], listedAt: null };
  window.__journal = probe;
  probe.loafs = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.loafs.push({ start: e.startTime, end: e.startTime + e.duration, scripts: (e.scripts || []).map((s) => s.invoker + ' ' + Math.round(s.duration)).join('; ') });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  const tick = (t) => { probe.frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (probe.listedAt === null && message && (message.kind === 'sizes' || message.kind === 'days')) probe.listedAt = performance.now();
    return post.call(this, message, ...rest);
  };
  const openCursor = IDBObjectStore.prototype.openCursor;
  IDBObjectStore.prototype.openCursor = function (...args) {
    if (probe.listedAt === null) probe.listedAt = performance.now();
    return openCursor.apply(this, args);
  };
  // When the search's answers reach the page: a keystroke's time splits there into the way to the
  // answer (the page's input work, the thread's search, the crossing) and the way from it to the screen.
  probe.answeredAt = null;
  const heard = new WeakSet();
  const listen = Worker.prototype.addEventListener;
  Worker.prototype.addEventListener = function (type, ...rest) {
    if (type === 'message' && !heard.has(this)) {
      heard.add(this);
      listen.call(this, 'message', (event) => { if (event.data && event.data.kind === 'answer') probe.answeredAt = performance.now(); });
    }
    return listen.call(this, type, ...rest);
  };
  let typedAt = null;
  addEventListener('input', (event) => { typedAt = event.timeStamp; }, { capture: true });
  probe.arm = (selector) => {
    typedAt = null;
    probe.answeredAt = null;
    probe.pending = new Promise((resolve) => {
      const look = () => {
        if (typedAt === null || document.querySelector(selector) === null) return requestAnimationFrame(look);
        probe.toAnswer = probe.answeredAt === null ? null : probe.answeredAt - typedAt;
        requestAnimationFrame((painted) => resolve(painted - typedAt));
      };
      requestAnimationFrame(look);
    });
  };
  probe.whenShown = (check) => new Promise((resolve) => {
    const look = () => (check() ? requestAnimationFrame((painted) => resolve(painted)) : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
})();
`;

/**
 * The page's side of the probe, as tests read it through window.__journal. Its times share the
 * page's own clock, which starts at navigation, so they can be compared within one load but not
 * between two.
 */
type Probe = {
  frames: number[];
  /** From the keystroke to the last answer that came before its results were shown, ms; null without one. */
  toAnswer: number | null;
  /**
   * Long animation frames, which the browser reports from 50 ms up. The list stays empty where the
   * observer cannot be set up, and it feeds only the details, not a pass.
   */
  loafs: { start: number; end: number; scripts: string }[];
  /**
   * Set by the first listing alone and not reset by arm, so later reads of the folder do not move
   * it.
   */
  listedAt: number | null;
  /**
   * Clears the last keystroke and answer, then checks once a frame until an input event has come
   * and the selector matches. Call it before typing: an input event that came earlier is forgotten
   * and the wait would not end.
   */
  arm(selector: string): void;
  /**
   * Made anew by each arm, so it must be read after arm and before the next one. It resolves to
   * the time from the input event to the frame after the one that found the match.
   */
  pending: Promise<number>;
  /**
   * Resolves to a moment on the page's clock, not a duration: the frame after the first one in
   * which the check held.
   */
  whenShown(check: () => boolean): Promise<number>;
};

/** Types `query` a character at a time; for each, the time until `selectorFor(value so far)` is painted. */
async function keystrokes(
  page: Page,
  query: string,
  selectorFor: (value: string) => string,
  toAnswer: (number | null)[] = [],
): Promise<number[]> {
  const times: number[] = [];
  let value = '';
  for (const ch of query) {
    value += ch;
    // Awaited before the character goes in, so the probe is already listening when the input event
    // fires.
    await page.evaluate((selector) => (window as unknown as { __journal: Probe }).__journal.arm(selector), selectorFor(value));
    // Sends just an input event, without key presses, so Chinese characters go in the same way as
    // Latin ones and no input method is needed.
    await page.keyboard.insertText(ch);
    times.push(await page.evaluate(() => (window as unknown as { __journal: Probe }).__journal.pending));
    // Read after pending has settled, since the probe fills it in just before that, and before the
    // next arm clears the answer behind it. The bare field has no worker and gives null.
    toAnswer.push(await page.evaluate(() => (window as unknown as { __journal: Probe }).__journal.toAnswer));
  }
  return times;
}

/**
 * Typed one character at a time, these give 35 timed keystrokes, so prefixes such as 湖 or c, with
 * many matches, are measured as well as the whole words.
 */
const QUERIES = ['湖面结冰', 'cafe', RARE.toLowerCase(), '心情很好', 'zurich', 'résumé'];

async function clearField(page: Page, selector: string): Promise<void> {
  // Filling also focuses the field, which the typing that follows relies on. Without the clearing,
  // the next query would be added to the last one and its selector would not match.
  await page.fill(selector, '');
}

export const benchmarks: Benchmark[] = [
  {
    name: 'diary search and marks',
    // Seeds two browser contexts, times the starts in both, then times the typing in the search
    // and in the bare field. The steps run one after another, so that no measured page competes
    // with another for the processor.
    async run() {
      requireBuild();
      // Taken once, so the newest page's key and the address that the app is expected to show
      // agree on the day.
      const now = new Date();
      const pages = tenYears(now);
      const totalBytes = pages.reduce((sum, page) => sum + new TextEncoder().encode(page.text).byteLength, 0);
      const today = dayKey(dayOf(now));
      const server = await startServer({});
      // Its handler writes the query into data-query at once, the same attribute the search's body
      // carries, so keystrokes can time both in the same way. What it measures is the cost of
      // input and frames alone.
      const echo = await staticServer({
        'echo.html': `<!doctype html><meta name="viewport" content="width=device-width"><input id="f"><div id="o"></div>
<script>const f = document.getElementById('f'); const o = document.getElementById('o');
f.addEventListener('input', () => { o.textContent = f.value; o.dataset.query = f.value; });</script>`,
      });
      const browser = await launchBrowser();
      try {
        // Each context has storage of its own, so the pages put into one are not seen in the
        // other. Both live to the end, and every later page finds the files seeded here.
        const full = await phoneContext(browser);
        const empty = await phoneContext(browser);
        for (const context of [full, empty]) {
          const seeding = await throttledPage(context, 1);
          // The app is opened before seeding because browser storage belongs to an origin: files
          // written from a blank page would not be the app's.
          await seeding.goto(server.url);
          await seed(seeding, context === full ? pages : []);
          await seeding.waitForFunction(appShows(`${server.url}/image/${today}`));
          // Waits for an active service worker, so its first installation falls here and not into
          // the first measured start.
          await seeding.evaluate(() => navigator.serviceWorker.ready);
          await seeding.close();
        }

        // Starts, with the files and without, one after the other.
        type Start = {
          picture: number;
          listedAt: number | null;
          marksAt: number | null;
          longFrames: number;
          longest: number;
          scripts?: string;
        };
        const starts: Record<'full' | 'empty', Start[]> = { full: [], empty: [] };
        // Full and empty starts take turns, so a machine that warms up or slows down during the
        // run affects both kinds alike.
        for (let i = 0; i < STARTS * 2; i++) {
          const which = i % 2 === 0 ? 'full' : 'empty';
          const page = await throttledPage(which === 'full' ? full : empty);
          // Must come before goto: the probe has to wrap the worker and database calls before the
          // app makes its first one.
          await page.addInitScript(PROBE);
          await page.goto(server.url);
          const shows = appShows(`${server.url}/image/${today}`);
          const picture = await page.evaluate(
            (check) => (window as unknown as { __journal: Probe }).__journal.whenShown(new Function(`return ${check};`) as () => boolean),
            shows,
          );
          let marksAt: number | null = null;
          // A start with files ends when the first mark is in the page. Without files no mark will
          // come, so the listing itself is awaited.
          if (which === 'full') {
            marksAt = await page.evaluate(() =>
              (window as unknown as { __journal: Probe }).__journal.whenShown(() => document.querySelector('[data-diary-mark]') !== null),
            );
          } else {
            await page.waitForFunction(() => (window as unknown as { __journal: Probe }).__journal.listedAt !== null);
          }
          // Keeps the frame log running past the awaited moment, because an empty start is judged
          // over a stretch that begins at its listing.
          await page.waitForTimeout(300);
          const { frames, listedAt, loafs } = await page.evaluate(() => {
            const probe = (window as unknown as { __journal: Probe }).__journal;
            return { frames: probe.frames, listedAt: probe.listedAt, loafs: probe.loafs };
          });
          // The two zeros are filled in below: the window for an empty start depends on the median
          // over the full ones, so no start can be judged until all have run.
          starts[which].push({ picture, listedAt, marksAt, longFrames: 0, longest: 0 });
          Object.assign(starts[which].at(-1)!, { frames, loafs });
          await page.close();
        }
        // The window of the marks' read: from the listing to the marks shown; a start without files
        // is looked at over the same length of time from its own listing.
        const readMs = median(starts.full.map((s) => (s.marksAt ?? 0) - (s.listedAt ?? 0)));
        for (const which of ['full', 'empty'] as const) {
          for (const start of starts[which] as (Start & { frames?: number[] })[]) {
            const from = start.listedAt ?? 0;
            // With a median read of 400 ms, an empty start that listed at 900 is looked at from
            // 900 to 1300, while a full one uses its own two moments.
            const to = which === 'full' ? (start.marksAt ?? from) : from + readMs;
            const gaps: number[] = [];
            const frames = start.frames ?? [];
            // A gap counts whole when any part of it lies in the window. For a window from 1000 to
            // 1100, frames at 990, 1007 and 1040 give gaps of 17 and 33, and only the second is
            // long.
            for (let k = 1; k < frames.length; k++) if (frames[k]! > from && frames[k - 1]! < to) gaps.push(frames[k]! - frames[k - 1]!);
            start.longFrames = gaps.filter((gap) => gap > LONG_FRAME_MS).length;
            start.longest = max(gaps);
            const loafs = (start as Start & { loafs?: Probe['loafs'] }).loafs ?? [];
            start.scripts = loafs
              .filter((loaf) => loaf.end > from && loaf.start < to)
              .map((loaf) => `${Math.round(loaf.end - loaf.start)} ms: ${loaf.scripts || 'no script'}`)
              .join(' | ');
            delete start.frames;
          }
        }

        // The search, on the seeded files.
        const page = await throttledPage(full);
        await page.addInitScript(PROBE);
        await page.goto(server.url);
        await page.waitForFunction(appShows(`${server.url}/image/${today}`));
        const diaryButton = await centreOf(page, '[aria-label="Diary"]');
        await page.touchscreen.tap(diaryButton.x, diaryButton.y);
        await page.locator('.diary-edit-button', { hasText: '编辑' }).waitFor();
        await page.getByRole('button', { name: '更多' }).click();
        // The log keeps growing from the page's start, so its length here marks where the frames
        // of the index build begin.
        const frameCountBefore = await page.evaluate(() => (window as unknown as { __journal: Probe }).__journal.frames.length);
        const openedAt = await page.evaluate(() => performance.now());
        await page.getByRole('menuitem', { name: '搜索日记' }).click();
        const field = '.search-field';
        await page.locator(field).waitFor();
        await clearField(page, field);
        // The first query waits for the index: the pages are read and folded on the search's thread.
        await page.evaluate(() => (window as unknown as { __journal: Probe }).__journal.arm('.search-body[data-query="雨"]'));
        await page.keyboard.insertText('雨');
        await page.evaluate(() => (window as unknown as { __journal: Probe }).__journal.pending);
        const builtAt = await page.evaluate(() => performance.now());
        const buildFrames = await page.evaluate(
          (from) => (window as unknown as { __journal: Probe }).__journal.frames.slice(from),
          frameCountBefore,
        );
        // Pairs each frame with the one before it: times 0, 17, 50 give 17 and 33.
        const buildGaps = buildFrames.slice(1).map((t, k) => t - buildFrames[k]!);
        const found = await page.locator('.search-result').count();
        const ours: number[] = [];
        const toAnswer: (number | null)[] = [];
        const daysFound: string[] = [];
        for (const query of QUERIES) {
          await clearField(page, field);
          // JSON.stringify puts the value in quotes for the attribute selector. The shared
          // toAnswer array grows in step with ours, one entry a keystroke.
          ours.push(...(await keystrokes(page, query, (value) => `.search-body[data-query=${JSON.stringify(value)}]`, toAnswer)));
          // Counted after the last character, so it belongs to the whole query and not to a
          // prefix.
          daysFound.push(`${query} ${await page.locator('.search-result').count()}`);
        }
        await page.close();

        const echoPage = await throttledPage(full);
        // The bare page needs the probe too, since keystrokes arms and reads it there as well.
        await echoPage.addInitScript(PROBE);
        await echoPage.goto(`${echo.url}/echo.html`);
        await echoPage.focus('#f');
        const baseline: number[] = [];
        for (const query of QUERIES) {
          await clearField(echoPage, '#f');
          baseline.push(...(await keystrokes(echoPage, query, (value) => `#o[data-query=${JSON.stringify(value)}]`)));
        }
        await echoPage.close();

        const fileMb = (totalBytes / 1024 / 1024).toFixed(1);
        // The budget is held against the slowest keystroke, though the row's main figure is the
        // median.
        const worst = max(ours);
        const picture = (which: 'full' | 'empty') => median(starts[which].map((s) => s.picture));
        // A start with no listing time counts as a failure here, and one that listed before its
        // picture fails the row even when the times are within budget.
        const listedAfterPicture = starts.full.every((s) => s.listedAt !== null && s.listedAt > s.picture);
        // Sums over the same number of starts on both sides, so the totals can be compared
        // directly.
        const longFull = starts.full.reduce((sum, s) => sum + s.longFrames, 0);
        const longEmpty = starts.empty.reduce((sum, s) => sum + s.longFrames, 0);
        const rows: BenchResult[] = [
          {
            label: `keystroke to results, ${DAYS} pages, ${fileMb} MB`,
            ours: median(ours),
            baseline: median(baseline),
            unit: 'ms',
            budget: `worst ≤ ${BUDGET_MS} ms under 4× throttling`,
            pass: worst <= BUDGET_MS,
            details: {
              'worst ms': Math.round(worst),
              keystrokes: ours.map(Math.round).join(' '),
              'of which to the answer reaching the page, ms': toAnswer.map((ms) => (ms === null ? '—' : Math.round(ms))).join(' '),
              'bare field echo, ms': baseline.map(Math.round).join(' '),
              'index built, ms from opening the search to the first answer': Math.round(builtAt - openedAt),
              'longest page frame while the index was built, ms': Math.round(max(buildGaps)),
              'days shown (at most 50)': [`雨 ${found}`, ...daysFound].join(', '),
            },
          },
          {
            label: `start to first picture with ${DAYS} pages`,
            ours: picture('full'),
            baseline: picture('empty'),
            unit: 'ms',
            budget: '≤ 1.1× the start with no pages, folder listed after the first picture',
            pass: picture('full') <= picture('empty') * 1.1 && listedAfterPicture,
            details: {
              'with pages': starts.full.map((s) => Math.round(s.picture)).join(' '),
              'no pages': starts.empty.map((s) => Math.round(s.picture)).join(' '),
              'folder listed after the first picture': listedAfterPicture ? 'every start' : 'NOT every start',
            },
          },
          {
            label: `frames over ${VSYNC_MS.toFixed(1)} ms while ${DAYS} marks are read`,
            ours: longFull,
            baseline: longEmpty,
            unit: 'frames',
            budget: 'no more than a start with no pages, over the same time',
            pass: longFull <= longEmpty,
            details: {
              'reading the marks, median ms from the listing to the marks shown': Math.round(readMs),
              'longest frame with pages, ms': starts.full.map((s) => Math.round(s.longest)).join(' '),
              'longest frame without, ms': starts.empty.map((s) => Math.round(s.longest)).join(' '),
              'frames of 50 ms or more with pages, and their scripts': starts.full.map((s) => s.scripts || '—').join(' / '),
            },
          },
        ];
        return rows;
      } finally {
        // Reached after a failure as well. The browser goes first, so no open page is still
        // talking to the servers as they close.
        await browser.close();
        await server.close();
        await echo.close();
      }
    },
  },
];

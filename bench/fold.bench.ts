// Folding the calendar away and back by real touch swipes, traced: what the compositor showed
// at each vsync of each run (Chrome's own frame reports), the longest any picture stayed on
// screen, the frames dropped, and the main thread's scripting beside them. No baseline: a frame
// has 16.7 ms at 60 Hz whatever else the page does.
import { startServer, touchDrag } from '../e2e/harness';
import {
  TRACE_CATEGORIES,
  animationRuns,
  compositorFramesOfTrace,
  framesOfTrace,
  phoneContext,
  throttledPage,
  type Frame,
} from './browser';
import { describeBreakdown, frameBreakdown } from './frame_breakdown';
import { launchBrowser, max, median, requireBuild, type Benchmark } from './harness';

const FOLDS = 20;
const ROUNDS = 3;
const VSYNC_MS = 1000 / 60;
/** One vsync: no picture of a run stays up longer than a frame. */
const LONGEST_MS = 16.7;
/** At most two frames dropped in 1,584. */
const DROPPED_SHARE = 2 / 1584;
const SCRIPTING_MS = 4;

export const benchmarks: Benchmark[] = [
  {
    name: 'fold animation',
    async run() {
      requireBuild();
      const server = await startServer({});
      const browser = await launchBrowser();
      try {
        const context = await phoneContext(browser);
        const page = await throttledPage(context);
        await page.goto(server.url);
        await page.waitForFunction(() => {
          const canvas = document.querySelector<HTMLCanvasElement>('.image-card canvas');
          return canvas !== null && canvas.style.opacity === '1';
        });
        const from = { x: 195, y: 560 };
        // The card rises by the share bar's height when folded away.
        const cardTop = () =>
          page.evaluate(() => Math.round(document.querySelector<HTMLElement>('.image-card')!.getBoundingClientRect().top));
        const atRest = await cardTop();
        // A longest frame is one frame of a thousand, so it is taken in each of several rounds
        // and the median of those is the figure.
        const rounds: { runs: ReturnType<typeof animationRuns>; main: Frame[] }[] = [];
        const traces: Buffer[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          await browser.startTracing(page, { categories: [...TRACE_CATEGORIES, 'cc', 'benchmark'] });
          for (let i = 0; i < FOLDS; i++) {
            await touchDrag(page, from, { x: from.x, y: from.y - 220 }, { steps: 6, stepDelayMs: 16 });
            // The fold takes 200 ms; the wait leaves room for it under throttling.
            await page.waitForTimeout(450);
            if (i === 0 && (await cardTop()) >= atRest) throw new Error('an upward swipe did not fold the calendar away');
            await touchDrag(page, { x: from.x, y: from.y - 220 }, from, { steps: 6, stepDelayMs: 16 });
            await page.waitForTimeout(450);
          }
          const trace = await browser.stopTracing();
          traces.push(trace);
          rounds.push({ runs: animationRuns(compositorFramesOfTrace(trace)), main: framesOfTrace(trace) });
          if ((await cardTop()) !== atRest) throw new Error('the calendar did not come back after the last unfold');
        }
        const runs = rounds.flatMap((r) => r.runs);
        if (runs.length < ROUNDS * FOLDS * 2)
          throw new Error(`only ${runs.length} animation runs on screen in ${ROUNDS * FOLDS * 2} folds`);
        const vsyncs = runs.reduce((n, r) => n + r.vsyncs, 0);
        const dropped = runs.reduce((n, r) => n + r.vsyncs - r.shown, 0);
        // A longest frame is one frame of a thousand, so it is taken in each of several rounds
        // and the median of those is the figure.
        const longestOfRound = rounds.map((r) => max(r.runs.map((run) => run.longest)) * VSYNC_MS);
        const longest = median(longestOfRound);
        // The main thread no longer draws the runs, but what it does beside them is shown too.
        const mainLongestOfRound = rounds.map((r) => max(r.main.map((f) => f.end - f.start)));
        const worstRound = mainLongestOfRound.reduce((best, v, i) => (v > mainLongestOfRound[best]! ? i : best), 0);
        const worst = rounds[worstRound]!.main.reduce((a, b) => (b.end - b.start > a.end - a.start ? b : a));
        // The main thread's frames while a run was on screen, the release's own among them.
        const during = rounds.flatMap((r) => r.main.filter((f) => r.runs.some((run) => f.end > run.from && f.start < run.to)));
        const scripting = during.length === 0 ? 0 : median(during.map((f) => f.scripting));
        const details = {
          rounds: ROUNDS,
          runs: runs.length,
          longestPerRoundMs: longestOfRound.map((v) => Math.round(v * 10) / 10).join(' '),
          vsyncsInRuns: vsyncs,
          droppedAt60Hz: `${dropped} of ${vsyncs}`,
          mainThreadFramesDuringRuns: during.length,
          mainThreadLongestPerRoundMs: mainLongestOfRound.map((v) => Math.round(v * 10) / 10).join(' '),
          mainThreadLongestFrame: describeBreakdown(frameBreakdown(traces[worstRound]!, worst.start, worst.end)),
        };
        return [
          {
            label: 'longest frame',
            ours: longest,
            baseline: null,
            unit: 'ms',
            budget: `≤ ${LONGEST_MS} ms (one vsync at 60 Hz)`,
            pass: longest <= LONGEST_MS,
            details,
          },
          {
            label: 'dropped frames',
            ours: dropped,
            baseline: null,
            unit: `of ${vsyncs} vsyncs`,
            budget: '≤ 2 of 1,584',
            pass: dropped <= DROPPED_SHARE * vsyncs,
          },
          {
            label: 'median scripting per frame',
            ours: scripting,
            baseline: null,
            unit: 'ms',
            budget: `≤ ${SCRIPTING_MS} ms`,
            pass: scripting <= SCRIPTING_MS,
          },
        ];
      } finally {
        await browser.close();
        await server.close();
      }
    },
  },
];

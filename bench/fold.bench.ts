// Folding the calendar away and back by real touch swipes, traced: the frames the renderer made,
// how long the longest took, and the scripting inside each. No baseline: a frame has 16.7 ms
// at 60 Hz whatever else the page does.
import { startServer, touchDrag } from '../e2e/harness';
import { TRACE_CATEGORIES, droppedFrames, framesOfTrace, phoneContext, throttledPage, type Frame } from './browser';
import { describeBreakdown, frameBreakdown } from './frame_breakdown';
import { launchBrowser, max, median, requireBuild, type Benchmark } from './harness';

const FOLDS = 20;
const ROUNDS = 3;
/** Two vsyncs at 60 Hz: a frame longer than this made the screen miss at least two updates. */
const LONGEST_MS = 33.4;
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
        const cardTop = () => page.evaluate(() => Math.round(document.querySelector<HTMLElement>('.image-card')!.getBoundingClientRect().top));
        const atRest = await cardTop();
        // A longest frame is one frame of a thousand, so it is taken in each of several rounds
        // and the median of those is the figure.
        const rounds: Frame[][] = [];
        const traces: Buffer[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          await browser.startTracing(page, { categories: TRACE_CATEGORIES });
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
          rounds.push(framesOfTrace(trace));
          if ((await cardTop()) !== atRest) throw new Error('the calendar did not come back after the last unfold');
        }
        const frames = rounds.flat();
        const animated = frames.filter((f) => f.animation);
        if (animated.length < ROUNDS * FOLDS * 2 * 6) throw new Error(`only ${animated.length} animation frames in ${ROUNDS * FOLDS * 2} folds`);
        const longestOfRound = rounds.map((r) => max(r.map((f) => f.end - f.start)));
        const longest = median(longestOfRound);
        // What the frame behind the figure did: the longest of the round whose longest is the median.
        const medianRound = longestOfRound.reduce((best, v, i) => (Math.abs(v - longest) < Math.abs(longestOfRound[best]! - longest) ? i : best), 0);
        const worst = rounds[medianRound]!.reduce((a, b) => (b.end - b.start > a.end - a.start ? b : a));
        const scripting = median(animated.map((f) => f.scripting));
        const { dropped, expected } = droppedFrames(animated);
        const details = {
          rounds: ROUNDS,
          longestPerRoundMs: longestOfRound.map((v) => Math.round(v * 10) / 10).join(' '),
          frames: frames.length,
          animationFrames: animated.length,
          droppedAt60Hz: `${dropped} of ${expected}`,
          longestAnimationFrameMs: Math.round(max(animated.map((f) => f.end - f.start)) * 10) / 10,
          medianFrameMs: Math.round(median(animated.map((f) => f.end - f.start)) * 10) / 10,
          medianScriptingAllFramesMs: Math.round(median(frames.map((f) => f.scripting)) * 100) / 100,
          maxScriptingMs: Math.round(max(frames.map((f) => f.scripting)) * 10) / 10,
          longestFrame: describeBreakdown(frameBreakdown(traces[medianRound]!, worst.start, worst.end)),
        };
        return [
          { label: 'longest frame', ours: longest, baseline: null, unit: 'ms', budget: `≤ ${LONGEST_MS} ms (2 frames at 60 Hz)`, pass: longest <= LONGEST_MS, details },
          { label: 'median scripting per frame', ours: scripting, baseline: null, unit: 'ms', budget: `≤ ${SCRIPTING_MS} ms`, pass: scripting <= SCRIPTING_MS },
        ];
      } finally {
        await browser.close();
        await server.close();
      }
    },
  },
];

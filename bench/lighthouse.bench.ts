// Lighthouse on a first visit to the app as the real server serves it, next to the plain page
// that only shows the same picture, both in the same run: a phone, Lighthouse's own simulated
// throttling, a fresh browser profile for each run.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { startServer } from '../e2e/harness';
import { cliNode } from '../scripts/android_cap';
import { dayKey, dayOf } from '../src/common/day';
import { baselinePage, staticServer } from './browser';
import { max, median, requireBuild, type Benchmark, type BenchResult } from './harness';

/**
 * Runs for each side, so 3 means six Lighthouse starts in all.
 */
const RUNS = 3;
/**
 * Held against the worst run, not the median: scores of 99, 98 and 94 fail, though their median is
 * 98.
 */
const MIN_SCORE = 95;
const MAX_LCP_MS = 2500;

const cli = path.join(import.meta.dirname, '..', 'node_modules', 'lighthouse', 'cli', 'index.js');

/**
 * Just the parts of the JSON report that are read here. The cast after `JSON.parse` checks nothing
 * at run time, so fields that may be absent are optional and tested before use.
 */
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { items?: { type?: string; selector?: string }[] } }>;
  runtimeError?: { code: string; message: string };
}

/**
 * The score is in points from 0 to 100; lcp, fcp and tbt are milliseconds, cls has no unit.
 */
interface Run {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** What the largest paint drew, as a selector. */
  lcpElement: string;
}

/** One Lighthouse run on `url`, in a browser of its own. */
async function lighthouse(url: string, node: string, dir: string, name: string): Promise<Run> {
  const output = path.join(dir, `${name}.json`);
  // Lighthouse takes the browser's flags as one string, joined with spaces below. Chromium refuses
  // to start its sandbox as root, hence the extra flag there; where `getuid` does not exist, as on
  // Windows, the comparison is false and the flag stays out.
  const flags = ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const args = [
    cli,
    url,
    '--quiet',
    '--output=json',
    `--output-path=${output}`,
    '--only-categories=performance',
    `--chrome-flags=${flags.join(' ')}`,
  ];
  // Gives the exit code, or null when a signal ended the process; the check for 0 below turns both
  // kinds of failure into an error. A process that could not be started at all rejects instead.
  const code = await new Promise<number | null>((resolve, reject) => {
    // CHROME_PATH makes Lighthouse launch the browser that `findChromium` picks. Its standard
    // output is dropped, since the report goes to a file, while its error output stays visible.
    const child = spawn(node, args, { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject).on('exit', resolve);
  });
  if (code !== 0) throw new Error(`lighthouse ended with ${code} on ${url}`);
  const report = JSON.parse(await readFile(output, 'utf8')) as Report;
  // Checked before any figure is read, so that a failed page load is reported with its own cause
  // and not as a missing audit.
  if (report.runtimeError !== undefined)
    throw new Error(`lighthouse on ${url}: ${report.runtimeError.code} ${report.runtimeError.message}`);
  const score = report.categories.performance.score;
  // A missing figure throws, because a 0 put in its place would look like a perfect result. A
  // measured 0, quite normal for layout shift, gets through: the test is for undefined alone.
  const audit = (id: string) => {
    const value = report.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`lighthouse on ${url} measured no ${id}`);
    return value;
  };
  if (score === null) throw new Error(`lighthouse on ${url} gave no performance score`);
  // The report's score is a fraction, and rounding clears the floating-point remainder: 0.57 * 100
  // is 56.99999999999999 and becomes 57.
  return {
    score: Math.round(score * 100),
    lcp: audit('largest-contentful-paint'),
    fcp: audit('first-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
    bytes: audit('total-byte-weight'),
    lcpElement: report.audits['lcp-breakdown-insight']?.details?.items?.find((item) => item.type === 'node')?.selector ?? 'unknown',
  };
}

const list = (values: number[], digits = 0) => values.map((value) => value.toFixed(digits)).join(' ');

export const benchmarks: Benchmark[] = [
  {
    name: 'lighthouse first visit',
    async run() {
      requireBuild();
      // Looked up before the server and the folder exist, so an error here leaves nothing to clean
      // up.
      const node = cliNode();
      const server = await startServer({});
      // Holds one report per run; the side and the index in the name keep them apart.
      const dir = await mkdtemp(path.join(tmpdir(), 'kelvaro-lighthouse-'));
      try {
        // Drawn now, so that no run waits for the server to make the day's picture.
        const response = await fetch(`${server.url}/image/${dayKey(dayOf(new Date()))}`);
        if (!response.ok) throw new Error(`today's picture: ${response.status}`);
        // Serves the very bytes the app's server gave for today, so both pages load the same
        // picture.
        const plain = await staticServer({
          'picture.html': await baselinePage('picture.html'),
          'picture.jpg': Buffer.from(await response.arrayBuffer()),
        });
        const ours: Run[] = [];
        const base: Run[] = [];
        try {
          // In turn, so a busy spell on the machine weighs on both alike.
          for (let i = 0; i < RUNS; i++) {
            ours.push(await lighthouse(`${server.url}/`, node, dir, `ours-${i}`));
            base.push(await lighthouse(`${plain.url}/picture.html`, node, dir, `base-${i}`));
          }
        } finally {
          await plain.close();
        }
        // Only the app's own runs decide a pass; the plain page's figures are there for
        // comparison.
        const scores = ours.map((run) => run.score);
        const lcps = ours.map((run) => run.lcp);
        const worstScore = Math.min(...scores);
        const worstLcp = max(lcps);
        // The single runs behind a median, in the order taken and without decimals: 1834.6 is
        // listed as 1835.
        const details = (pick: (run: Run) => number) => ({
          runs: RUNS,
          oursRuns: list(ours.map(pick)),
          baselineRuns: list(base.map(pick)),
        });
        // The first two rows show medians but pass or fail on the worst run; the third has no
        // limit, so its `pass` is null.
        const rows: BenchResult[] = [
          {
            label: 'performance score, median',
            ours: median(scores),
            baseline: median(base.map((run) => run.score)),
            unit: 'points',
            budget: `≥ ${MIN_SCORE} in each run`,
            pass: worstScore >= MIN_SCORE,
            details: { ...details((run) => run.score), worst: worstScore },
          },
          {
            label: 'largest contentful paint, median',
            ours: Math.round(median(lcps)),
            baseline: Math.round(median(base.map((run) => run.lcp))),
            unit: 'ms',
            budget: `≤ ${MAX_LCP_MS} ms in each run`,
            pass: worstLcp <= MAX_LCP_MS,
            details: {
              ...details((run) => run.lcp),
              worst: Math.round(worstLcp),
              element: [...new Set(ours.map((run) => run.lcpElement))].join(' | '),
            },
          },
          {
            label: 'other figures, median',
            ours: Math.round(median(ours.map((run) => run.fcp))),
            baseline: Math.round(median(base.map((run) => run.fcp))),
            unit: 'ms first contentful paint',
            budget: 'report only',
            pass: null,
            details: {
              totalBlockingTimeMs: Math.round(median(ours.map((run) => run.tbt))),
              cumulativeLayoutShift: Number(median(ours.map((run) => run.cls)).toFixed(3)),
              worstLayoutShift: Number(max(ours.map((run) => run.cls)).toFixed(3)),
              totalKiB: Math.round(median(ours.map((run) => run.bytes)) / 1024),
              baselineKiB: Math.round(median(base.map((run) => run.bytes)) / 1024),
            },
          },
        ];
        return rows;
      } finally {
        // Reached after a failed run too, when the plain server, if it was started, has already
        // been closed by the inner `finally`.
        await server.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];

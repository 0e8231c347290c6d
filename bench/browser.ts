// What the browser benchmarks share: a phone context, static baseline servers, the frames of a
// DevTools trace, and small probes that run inside the page.
import { readFile } from 'node:fs/promises';
import { mkdtemp, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appCard } from '../e2e/harness';

export const VIEWPORT = { width: 390, height: 844 };
export const THROTTLE = 4;

/** A phone-sized context; every page made by `throttledPage` in it runs with the CPU slowed. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  // The probes are handed to the page as strings, which the server's Content-Security-Policy
  // refuses to evaluate; the page's own scripts are the same either way.
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    bypassCSP: true,
  });
  // tsx compiles the functions handed to page.evaluate with a __name helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

/**
 * A page with the CPU slowed. One way it is slower than a phone: Playwright enables the DevTools
 * Runtime domain, under which V8 records a stack trace for every exception thrown, even a caught
 * one, and a module whose load throws and catches (the gesture library's and lodash's feature
 * tests do) then re-parses itself for source positions. Under 4× that adds 100–180 ms to the
 * first run of the app's entry and 40 ms or more to the diary's chunk, which with no DevTools
 * attached each run in under 50 ms; no session of ours can switch it off for Playwright's.
 * One way it is faster: only the page's own thread is slowed. Chromium refuses the throttling
 * on worker targets ("only supported for pages"), so the app's workers (picture decoding, file
 * reads) run at this machine's full speed, where a phone's cores are all slow.
 */
export async function throttledPage(context: BrowserContext, rate = THROTTLE): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/**
 * A plain static server for the baseline pages: `files` are copied into a folder of its own and
 * served with a year's max-age, the best case any page can have for a warm cache.
 */
export async function staticServer(files: Record<string, string | Buffer>): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kelvaro-bench-static-'));
  for (const [name, content] of Object.entries(files)) {
    if (typeof content === 'string' && content.startsWith('/')) await copyFile(content, path.join(dir, name));
    else await writeFile(path.join(dir, name), content);
  }
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: dir, maxAge: '365d', immutable: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

export const baselineDir = path.join(import.meta.dirname, 'baseline');

export function baselinePage(name: string): Promise<string> {
  return readFile(path.join(baselineDir, name), 'utf8');
}

// ---------------------------------------------------------------------------------------------
// Frames from a DevTools trace

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** What the DevTools performance panel counts as scripting. */
export const SCRIPTING = new Set([
  'FunctionCall',
  'EvaluateScript',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'FireIdleCallback',
  'v8.compile',
  'MajorGC',
  'MinorGC',
]);

export interface Frame {
  /** Main-thread start and end of the frame, in ms of the trace clock. */
  start: number;
  end: number;
  /** Scripting inside the frame, ms. */
  scripting: number;
  /** The frame ran requestAnimationFrame callbacks (an animation drove it). */
  animation: boolean;
}

/** Merges overlapping intervals, so nested scripting events are counted once. */
function union(intervals: [number, number][]): [number, number][] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

/**
 * The renderer's frames: the main thread's AnimationFrame spans (from the first task after the
 * previous frame to the end of rendering), with the scripting that ran inside each.
 */
export function framesOfTrace(json: Buffer): Frame[] {
  const events = (JSON.parse(json.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const counts = new Map<string, number>();
  for (const e of events)
    if (e.name === 'AnimationFrame' && e.ph === 'b') counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (main === undefined) throw new Error('the trace holds no frames of the page');
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main).sort((a, b) => a.ts - b.ts);
  const spans: [number, number][] = [];
  let open: number | null = null;
  for (const e of onMain) {
    if (e.name !== 'AnimationFrame') continue;
    if (e.ph === 'b') open = e.ts;
    else if (e.ph === 'e' && open !== null) {
      spans.push([open, e.ts]);
      open = null;
    }
  }
  const scripts = union(
    onMain.filter((e) => e.ph === 'X' && SCRIPTING.has(e.name) && e.dur !== undefined).map((e) => [e.ts, e.ts + e.dur!]),
  );
  const rafs = onMain.filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X').map((e) => e.ts);
  return spans.map(([start, end]) => {
    let scripting = 0;
    for (const [s, e] of scripts) {
      if (e <= start || s >= end) continue;
      scripting += Math.min(e, end) - Math.max(s, start);
    }
    return { start: start / 1000, end: end / 1000, scripting: scripting / 1000, animation: rafs.some((t) => t >= start && t < end) };
  });
}

/** One vsync as the page's compositor saw it: Chrome's own report of what became of its frame. */
export interface CompositorFrame {
  /** The frame's sequence number: one per vsync, so a gap is vsyncs with no frame begun. */
  sequence: number;
  /** When the compositor began the frame, ms of the trace clock. */
  begin: number;
  /** Shown whole or in part, dropped, or nothing to show. */
  state: 'presented' | 'dropped' | 'idle';
  /** An animation was under way: on the compositor, or one the main thread drives. */
  animating: boolean;
}

type ReporterEvent = TraceEvent & { id2?: { local?: string }; args?: { frame_reporter?: Record<string, unknown> } };

/**
 * The compositor's frames, from the PipelineReporter events Chrome emits for each vsync of the
 * renderer's compositor thread (the same source as its dropped-frames metric). A vsync can have
 * several reports (a frame forked while the main thread was late); it was shown if any was.
 */
export function compositorFramesOfTrace(json: Buffer): CompositorFrame[] {
  const events = (JSON.parse(json.toString('utf8')) as { traceEvents: ReporterEvent[] }).traceEvents;
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string }).name));
  const bySequence = new Map<number, CompositorFrame>();
  const rank = { idle: 0, dropped: 1, presented: 2 } as const;
  for (const e of events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || names.get(`${e.pid}:${e.tid}`) !== 'Compositor') continue;
    const report = e.args?.frame_reporter;
    if (report === undefined) continue;
    const raw = String(report.state);
    const state = raw.startsWith('STATE_PRESENTED') ? 'presented' : raw === 'STATE_DROPPED' ? 'dropped' : 'idle';
    const sequence = Number(report.frame_sequence);
    const animating = report.has_compositor_animation === true || report.has_main_animation === true;
    const known = bySequence.get(sequence);
    if (known === undefined) bySequence.set(sequence, { sequence, begin: e.ts / 1000, state, animating });
    else {
      if (rank[state] > rank[known.state]) known.state = state;
      known.animating ||= animating;
    }
  }
  return [...bySequence.values()].sort((a, b) => a.sequence - b.sequence);
}

/**
 * The runs of an animation on screen: frames that had something to show while an animation
 * was under way, grouped where no such frame came for more than six vsyncs. For each run, the
 * vsyncs it spanned, how many of them showed a new frame, and the longest any one picture stayed
 * up, in vsyncs; `from` and `to` bound it on the trace clock (ms), to its last vsync's end.
 */
export function animationRuns(frames: CompositorFrame[]): { from: number; to: number; vsyncs: number; shown: number; longest: number }[] {
  const wanted = frames.filter((f) => f.animating && f.state !== 'idle');
  const runs: CompositorFrame[][] = [];
  for (const frame of wanted) {
    const run = runs[runs.length - 1];
    const last = run?.[run.length - 1];
    if (run !== undefined && last !== undefined && frame.sequence - last.sequence <= 6) run.push(frame);
    else runs.push([frame]);
  }
  return runs.map((run) => {
    const shown = run.filter((f) => f.state === 'presented');
    let longest = 1;
    for (let i = 1; i < shown.length; i++) longest = Math.max(longest, shown[i]!.sequence - shown[i - 1]!.sequence);
    const vsyncs = run[run.length - 1]!.sequence - run[0]!.sequence + 1;
    return { from: run[0]!.begin, to: run[run.length - 1]!.begin + 1000 / 60, vsyncs, shown: shown.length, longest };
  });
}

// ---------------------------------------------------------------------------------------------
// In-page probes

/**
 * Installed before any script of the page: remembers when the last gesture ended (its first
 * release event), and offers `__bench.whenShown(check)`, which resolves on the first animation
 * frame in which `check()` holds with that frame's time, the next frame's time (by then the
 * frame that showed it is painted) and how many frames ran since the gesture ended.
 */
export const PROBE_SCRIPT = `
(() => {
  const bench = { gestureEnd: null, framesSinceGesture: 0 };
  window.__bench = bench;
  // A lifted finger reaches the page as a pointerup and then a touchend, each with its own
  // listeners; whichever comes first ends the gesture, so work in the other is never left out.
  let pressed = false;
  const press = () => { pressed = true; };
  const release = () => {
    if (!pressed) return;
    pressed = false;
    bench.gestureEnd = performance.now();
    bench.framesSinceGesture = 0;
  };
  addEventListener('pointerdown', press, { capture: true });
  addEventListener('touchstart', press, { capture: true });
  addEventListener('pointerup', release, { capture: true });
  addEventListener('touchend', release, { capture: true });
  const count = () => { bench.framesSinceGesture++; requestAnimationFrame(count); };
  requestAnimationFrame(count);
  bench.whenShown = (check) => new Promise((resolve) => {
    const look = (time) => {
      if (!check()) return requestAnimationFrame(look);
      const frames = bench.framesSinceGesture;
      requestAnimationFrame((next) => resolve({ seenAt: time, paintedAt: next, frames, gestureEnd: bench.gestureEnd }));
    };
    requestAnimationFrame(look);
  });
})();
`;

export interface Shown {
  seenAt: number;
  paintedAt: number;
  frames: number;
  gestureEnd: number | null;
}

/** The card shows the picture of `url` on its canvas, visible. */
const cardShows = (card: string, url: string) => `(() => {
  const card = document.querySelector(${JSON.stringify(card)});
  const canvas = card && card.querySelector('canvas');
  return !!canvas && card.dataset.shownUrl === ${JSON.stringify(url)} && Number(canvas.style.opacity) > 0;
})()`;

/** The app's card shows the picture of `url`. */
export const appShows = (url: string) => cardShows(appCard, url);

/** The kept start screen's card shows its copy of the picture of `url`, loaded and visible. */
const keptShows = (url: string) => `(() => {
  const card = document.querySelector('.first-screen .image-card');
  const picture = card && card.querySelector('img');
  return !!picture && card.dataset.shownUrl === ${JSON.stringify(url)} && picture.complete && picture.naturalWidth > 0 && Number(getComputedStyle(picture).opacity) > 0;
})()`;

/** The picture of `url` is on the screen at a start: the app's card, or, before the app runs, the kept start screen's. */
export const startShows = (url: string) => `(${appShows(url)} || ${keptShows(url)})`;

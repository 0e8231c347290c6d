import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium';

/** The built app under test: a private build when KELVARO_DIST is set, as for the end-to-end tests. */
export const distDir = path.resolve(process.env.KELVARO_DIST ?? path.join(import.meta.dirname, '..', 'dist'));

/** Fails at once when there is no build, instead of measuring the server's "not built" page. */
export function requireBuild(): string {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`no built app in ${distDir}: run \`npx vite build --outDir <dir>\` and set KELVARO_DIST=<dir>`);
  }
  return distDir;
}

export interface BenchResult {
  /** Tells apart several results of one benchmark. */
  label?: string;
  /** Our figure, in `unit`. */
  ours: number;
  /** The baseline measured in the same run, or null for an absolute budget. */
  baseline: number | null;
  unit: string;
  /** Human-readable budget, e.g. "≤ 2.5× baseline". */
  budget: string;
  /** null for a figure that is only reported. */
  pass: boolean | null;
  /** Extra figures worth reading next to the main one. */
  details?: Record<string, number | string>;
}

export interface Benchmark {
  name: string;
  run(): Promise<BenchResult | BenchResult[]>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function repeat(times: number, once: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < times; i++) values.push(await once());
  return median(values);
}

/** The largest value; 0 for none. */
export function max(values: number[]): number {
  return values.reduce((a, b) => Math.max(a, b), 0);
}

export function ratioResult(ours: number, baseline: number, unit: string, maxRatio: number, details?: BenchResult['details']): BenchResult {
  return { ours, baseline, unit, budget: `≤ ${maxRatio}× baseline`, pass: ours <= baseline * maxRatio, details };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
}

/** A phone-sized page with touch and the CPU slowed 4×, standing in for a mid-range phone. */
export async function phonePage(browser: Browser, options: { throttle?: number } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  // tsx compiles the functions handed to page.evaluate with a __name helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  const throttle = options.throttle ?? 4;
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  return page;
}

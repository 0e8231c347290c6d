import { gzipSync } from 'node:zlib';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { buildServer } from '../server/src/app';
import { launchBrowser, phonePage, ratioResult, requireBuild, type Benchmark } from './harness';

const root = path.resolve(import.meta.dirname, '..');

async function serve(staticDir: string) {
  const app = await buildServer({ staticDir, picturesDir: null, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => app.close() };
}

/** Gzip bytes of every script the page holds or asked for before its first paint, and their texts. */
async function firstScreenScripts(url: string): Promise<{ bytes: number; texts: string[]; urls: string[]; inline: number }> {
  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser, { throttle: 1 });
    // Caught at once: a script still arriving when the browser closes must not end the run.
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script')
        bodies.set(
          response.url(),
          response.body().catch(() => null),
        );
    });
    const navigation = await page.goto(url, { waitUntil: 'load' });
    // Scripts written into the page itself run before its first paint too.
    const html = (await navigation?.text()) ?? '';
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).filter((t) => t.trim() !== '');
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    // Scripts asked for after the first paint (the offline worker's helpers) are not first-screen code.
    const early = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < paint && /\.m?js(\?|$)/.test(new URL(entry.name).pathname))
        .map((entry) => entry.name);
    });
    const texts: string[] = [...inline];
    let bytes = inline.reduce((sum, text) => sum + gzipSync(text, { level: 9 }).length, 0);
    for (const script of early) {
      const body = await bodies.get(script);
      if (body === undefined || body === null) throw new Error(`no body for ${script}`);
      bytes += gzipSync(body, { level: 9 }).length;
      texts.push(body.toString('utf8'));
    }
    return { bytes, texts, urls: early, inline: inline.length };
  } finally {
    await browser.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'first-screen JavaScript',
    async run() {
      const baselineDir = await mkdtemp(path.join(tmpdir(), 'kelvaro-baseline-'));
      await build({
        root: path.join(root, 'bench/baseline'),
        configFile: false,
        logLevel: 'error',
        plugins: [react()],
        build: { outDir: baselineDir, emptyOutDir: true },
      });
      const app = await serve(requireBuild());
      const baseline = await serve(baselineDir);
      try {
        const ours = await firstScreenScripts(app.url);
        const base = await firstScreenScripts(baseline.url);
        // A page that loaded no script at all is a broken build or server, not a small one.
        if (ours.urls.length === 0 || base.urls.length === 0) throw new Error('a page loaded no script before its first paint');
        const editorLoaded = ours.texts.some((t) => t.includes('ql-editor'));
        const result = ratioResult(ours.bytes, base.bytes, 'gzip bytes', 1.5, {
          scripts: ours.urls.map((u) => new URL(u).pathname).join(', ') + (ours.inline > 0 ? `, ${ours.inline} inline` : ''),
          editorInFirstScreen: editorLoaded ? 'yes' : 'no',
        });
        return { ...result, pass: result.pass && !editorLoaded, budget: `${result.budget}, no editor` };
      } finally {
        await app.close();
        await baseline.close();
      }
    },
  },
];

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import { buildServer } from '../server/src/app';
import { median, type Benchmark, type BenchResult } from './harness';

const root = path.resolve(import.meta.dirname, '..');

async function requestsPerSecond(url: string): Promise<number> {
  const result = await autocannon({ url, connections: 50, duration: 3 });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function listen(app: { listen(o: { port: number; host: string }): Promise<string>; server: { address(): unknown } }) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  return `http://127.0.0.1:${address.port}`;
}

interface Memory {
  rss: number;
  peak: number;
}

async function memoryOf(pid: number): Promise<Memory> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
  } catch {
    // Ended between being listed and being read.
    return { rss: 0, peak: 0 };
  }
}

/** The process and everything it started, so memory moved into a child is counted too. */
async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    if (stat === null) continue;
    // The command name in brackets may hold spaces; the parent id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
}

/**
 * Resident memory of a process tree: `rss` is what it holds now, `peak` the sum of each live
 * process's own high-water mark, which is never below what the tree held at any one moment.
 */
async function treeMemoryOf(root: number): Promise<Memory> {
  const all = await Promise.all((await processTree(root)).map(memoryOf));
  return all.reduce((sum, m) => ({ rss: sum.rss + m.rss, peak: sum.peak + m.peak }), { rss: 0, peak: 0 });
}

export const benchmarks: Benchmark[] = [
  {
    name: 'picture server',
    async run() {
      const dir = await mkdtemp(path.join(tmpdir(), 'kelvaro-bench-'));
      const pictures = path.join(dir, 'pictures');
      await mkdir(pictures);
      const file = await sharp({ create: { width: 1080, height: 1920, channels: 3, background: '#446688' } }).jpeg({ quality: 85 }).toBuffer();
      await writeFile(path.join(pictures, '2020-03-05.jpg'), file);
      const ours = await buildServer({ picturesDir: pictures, staticDir: null, cacheDir: path.join(dir, 'cache'), logger: false });
      const oursUrl = await listen(ours);
      // The plain server gets the very bytes ours sends for each row: the file, and the drawing.
      const plainDir = path.join(dir, 'plain');
      await mkdir(plainDir);
      await writeFile(path.join(plainDir, 'file.jpg'), file);
      const drawn = await fetch(`${oursUrl}/image/2020-03-06`);
      await writeFile(path.join(plainDir, 'generated.jpg'), Buffer.from(await drawn.arrayBuffer()));
      const plain = Fastify({ logger: false });
      await plain.register(fastifyStatic, { root: plainDir });
      const plainUrl = await listen(plain);
      try {
        // Interleaved and repeated, so that a busy spell on the shared machine hits both sides.
        const rounds = 3;
        const figures = { file: [] as number[], fileBase: [] as number[], generated: [] as number[], generatedBase: [] as number[] };
        for (let i = 0; i < rounds; i++) {
          figures.fileBase.push(await requestsPerSecond(`${plainUrl}/file.jpg`));
          figures.file.push(await requestsPerSecond(`${oursUrl}/image/2020-03-05`));
          figures.generatedBase.push(await requestsPerSecond(`${plainUrl}/generated.jpg`));
          figures.generated.push(await requestsPerSecond(`${oursUrl}/image/2020-03-06`));
        }
        // Higher is better here, so the budget is a floor: ours ≥ 0.8 × the plain static server.
        const floor = (value: number, baseline: number, label: string): BenchResult => ({
          label,
          ours: value,
          baseline,
          unit: 'req/s',
          budget: '≥ 0.8× baseline',
          pass: value >= 0.8 * baseline,
        });
        return [
          floor(median(figures.file), median(figures.fileBase), 'file from the pictures folder'),
          floor(median(figures.generated), median(figures.generatedBase), 'cached generated picture'),
        ];
      } finally {
        await ours.close();
        await plain.close();
      }
    },
  },
  {
    name: 'server memory',
    async run() {
      const dir = await mkdtemp(path.join(tmpdir(), 'kelvaro-bench-'));
      const port = 20000 + Math.floor(Math.random() * 20000);
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', CACHE_DIR: path.join(dir, 'cache'), STATIC_DIR: path.join(dir, 'none') },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            if (chunk.toString().includes(String(port))) resolve();
          });
          child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
        });
        await new Promise((r) => setTimeout(r, 500));
        const idle = await treeMemoryOf(child.pid!);
        // A child that ends during the run takes its high-water mark with it, so the tree is
        // looked at all along; the highest sum seen is the peak.
        let peak = idle.peak;
        let sampling = true;
        const sampler = (async () => {
          while (sampling) {
            peak = Math.max(peak, (await treeMemoryOf(child.pid!)).peak);
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
        const days = Array.from({ length: 365 }, (_, i) => new Date(Date.UTC(2025, 0, 1 + i)).toISOString().slice(0, 10));
        let next = 0;
        const client = async () => {
          while (next < days.length * 2) {
            const day = days[next++ % days.length]!;
            const response = await fetch(`http://127.0.0.1:${port}/image/${day}`);
            await response.arrayBuffer();
            if (!response.ok) throw new Error(`${day}: ${response.status}`);
          }
        };
        try {
          await Promise.all(Array.from({ length: 200 }, client));
        } finally {
          sampling = false;
          await sampler;
        }
        peak = Math.max(peak, (await treeMemoryOf(child.pid!)).peak);
        const growth = (peak - idle.rss) / 1024 / 1024;
        return {
          ours: Math.round(peak / 1024 / 1024),
          baseline: Math.round(idle.rss / 1024 / 1024),
          unit: 'MB peak RSS',
          budget: '≤ idle + 150 MB',
          pass: growth <= 150,
          details: { growthMB: Math.round(growth), requests: days.length * 2 },
        };
      } finally {
        child.kill();
      }
    },
  },
];

import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import { buildServer } from '../server/src/app';
import { parseDayKey } from '../src/common/day_key';
import { dayPictureSvg, defaultRenderWorkers } from '../server/src/picture_generator';
import { PictureRenderer } from '../server/src/picture_renderer';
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address() as { port: number };
      probe.close(() => resolve(address.port));
    });
  });
}

/** nginx serving `file` at /image/<key> as a static export would, until `stop` is called. */
async function nginxServing(dir: string, key: string, file: Buffer): Promise<{ url: string; stop: () => Promise<void> }> {
  const site = path.join(dir, 'site');
  await mkdir(path.join(site, 'image'), { recursive: true });
  await writeFile(path.join(site, 'image', key), file);
  // Run as root, nginx reads files as an unprivileged user.
  for (const folder of [dir, path.dirname(dir)]) await chmod(folder, 0o755);
  const port = await freePort();
  const temp = (name: string) => path.join(dir, name);
  await writeFile(
    temp('nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${temp('nginx.pid')};`,
      `error_log ${temp('error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${temp(kind)};`),
      `  server { listen 127.0.0.1:${port}; root ${site}; location /image/ { types { } default_type image/jpeg; add_header Cache-Control "public, max-age=31536000, immutable"; add_header X-Content-Type-Options nosniff; } }`,
      '}',
    ].join('\n'),
  );
  const child = spawn('/usr/sbin/nginx', ['-e', temp('error.log'), '-p', dir, '-c', temp('nginx.conf')], { stdio: 'ignore' });
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(socket.destroy() !== null));
      socket.once('error', () => resolve(false));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    url: `http://127.0.0.1:${port}/image/${key}`,
    stop: async () => {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** The day `offset` days after 1980-01-01, as a key. */
function coldDay(offset: number): string {
  return new Date(Date.UTC(1980, 0, 1 + offset)).toISOString().slice(0, 10);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'picture server',
    async run() {
      const { dir, pictures, file } = await folderWithOnePicture();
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
    name: 'cold picture generation',
    async run() {
      const workers = defaultRenderWorkers();
      // The physical limit: the renderer's own rate on one core, drawing one day after another.
      const single = new PictureRenderer({ parallel: 1, idleMs: 1000 });
      const jpeg = { quality: 85, chromaSubsampling: '4:2:0' } as const;
      await single.render(() => dayPictureSvg(parseDayKey(coldDay(0))!), jpeg);
      const singleCount = 12;
      const singleStart = performance.now();
      for (let i = 1; i <= singleCount; i++) await single.render(() => dayPictureSvg(parseDayKey(coldDay(i))!), jpeg);
      const singleRate = singleCount / ((performance.now() - singleStart) / 1000);

      const dir = await mkdtemp(path.join(tmpdir(), 'kelvaro-bench-'));
      const app = await buildServer({
        picturesDir: null,
        staticDir: null,
        cacheDir: path.join(dir, 'cache'),
        logger: false,
        renderWorkers: workers,
      });
      const url = await listen(app);
      try {
        // Warm the workers, so that starting their processes is not counted as drawing.
        await Promise.all(
          Array.from({ length: workers }, (_, i) => fetch(`${url}/image/${coldDay(100 + i)}`).then((r) => r.arrayBuffer())),
        );
        const clients = 200;
        const total = Math.max(clients, Math.round(singleRate * workers * 15));
        let next = 0;
        let drawn = 0;
        let timeouts = 0;
        const counts = { refusals: 0 };
        const client = async () => {
          while (next < total) {
            const day = coldDay(1000 + next++);
            const response = await answered(`${url}/image/${day}`, counts, 30_000);
            if (response === null) {
              timeouts++;
              continue;
            }
            if (!response.ok) throw new Error(`${day}: ${response.status}`);
            drawn++;
          }
        };
        const start = performance.now();
        await Promise.all(Array.from({ length: clients }, client));
        const rate = drawn / ((performance.now() - start) / 1000);
        const limit = singleRate * workers;
        return {
          ours: rate,
          baseline: limit,
          unit: 'pictures/s',
          budget: '≥ 0.7× (one core × workers), no timeouts',
          pass: rate >= 0.7 * limit && timeouts === 0,
          details: {
            workers,
            clients,
            pictures: drawn,
            singleCorePerSecond: Number(singleRate.toFixed(2)),
            timeouts,
            '503s': counts.refusals,
          },
        };
      } finally {
        await app.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'served picture against nginx',
    async run() {
      const { dir, pictures, file } = await folderWithOnePicture();
      // Both in a process of their own, apart from the load generator: one Node process against
      // one nginx worker, each on a core of its own.
      const port = await freePort();
      const ours = await serverProcess(port, dir, { PICTURES_DIR: pictures });
      const oursUrl = `http://127.0.0.1:${port}`;
      const nginx = await nginxServing(path.join(dir, 'nginx'), '2020-03-05', file);
      try {
        const rounds = 3;
        const figures = { ours: [] as number[], nginx: [] as number[] };
        for (let i = 0; i < rounds; i++) {
          figures.nginx.push(await requestsPerSecond(nginx.url));
          figures.ours.push(await requestsPerSecond(`${oursUrl}/image/2020-03-05`));
        }
        const value = median(figures.ours);
        const baseline = median(figures.nginx);
        return {
          ours: value,
          baseline,
          unit: 'req/s',
          budget: '≥ 0.5× nginx',
          pass: value >= 0.5 * baseline,
          details: { bytes: file.length, nginxWorkers: 1 },
        };
      } finally {
        ours.kill();
        await nginx.stop();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'server memory',
    async run() {
      // The default draws one picture per core less one at once, and each drawing holds its
      // own working set; a small box trades speed for memory with two settings (see README).
      const small = await memoryUnderLoad({ RENDER_WORKERS: '3', RENDER_PER_PROCESS: '3' });
      const full = await memoryUnderLoad({});
      const workers = defaultRenderWorkers();
      const rows: BenchResult[] = [
        {
          label: 'RENDER_WORKERS=3, RENDER_PER_PROCESS=3',
          ours: small.peakMB,
          baseline: small.idleMB,
          unit: 'MB peak RSS',
          budget: '≤ idle + 150 MB',
          pass: small.growthMB <= 150,
          details: { growthMB: small.growthMB, requests: small.requests, '503s': small.refusals, picturesPerSecond: small.perSecond },
        },
        {
          label: `defaults: ${workers} drawings at once, one per process`,
          ours: full.peakMB,
          baseline: full.idleMB,
          unit: 'MB peak RSS',
          budget: 'report only',
          pass: null,
          details: {
            growthMB: full.growthMB,
            perDrawingMB: Math.round(full.growthMB / workers),
            requests: full.requests,
            '503s': full.refusals,
            picturesPerSecond: full.perSecond,
          },
        },
      ];
      return rows;
    },
  },
];

/**
 * Peak memory of the whole server process tree while 200 clients ask for two years of cold
 * days, with `settings` over the defaults.
 */
async function memoryUnderLoad(settings: Record<string, string>) {
  const dir = await mkdtemp(path.join(tmpdir(), 'kelvaro-bench-'));
  const port = await freePort();
  const child = await serverProcess(port, dir, settings);
  try {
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
    const requests = days.length * 2;
    let next = 0;
    const counts = { refusals: 0 };
    const client = async () => {
      while (next < requests) {
        const day = days[next++ % days.length]!;
        const response = (await answered(`http://127.0.0.1:${port}/image/${day}`, counts))!;
        if (!response.ok) throw new Error(`${day}: ${response.status}`);
      }
    };
    const started = performance.now();
    try {
      await Promise.all(Array.from({ length: 200 }, client));
    } finally {
      sampling = false;
      await sampler;
    }
    const seconds = (performance.now() - started) / 1000;
    peak = Math.max(peak, (await treeMemoryOf(child.pid!)).peak);
    const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
    return {
      peakMB: mb(peak),
      idleMB: mb(idle.rss),
      growthMB: mb(peak - idle.rss),
      requests,
      refusals: counts.refusals,
      perSecond: Math.round((days.length / seconds) * 10) / 10,
    };
  } finally {
    child.kill();
  }
}

/**
 * The answer to `url` once it is not a full queue's: after a 503 it asks again when
 * `Retry-After` says, as the app does, counting the refusals. Null when an ask outlasts
 * `timeoutMs`.
 */
async function answered(url: string, counts: { refusals: number }, timeoutMs?: number): Promise<Response | null> {
  for (;;) {
    let response: Response;
    try {
      response = await fetch(url, timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      if (timeoutMs !== undefined) return null;
      throw error;
    }
    await response.arrayBuffer();
    if (response.status !== 503) return response;
    counts.refusals++;
    await new Promise((r) => setTimeout(r, Number(response.headers.get('retry-after') ?? 1) * 1000));
  }
}

/** A folder with a pictures folder in it holding one real JPEG, named for 2020-03-05. */
async function folderWithOnePicture(): Promise<{ dir: string; pictures: string; file: Buffer }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kelvaro-bench-'));
  const pictures = path.join(dir, 'pictures');
  await mkdir(pictures);
  const file = await sharp({ create: { width: 1080, height: 1920, channels: 3, background: '#446688' } })
    .jpeg({ quality: 85 })
    .toBuffer();
  await writeFile(path.join(pictures, '2020-03-05.jpg'), file);
  return { dir, pictures, file };
}

/** The server as `npm start` runs it, in a process of its own on `port`, once it listens. */
async function serverProcess(port: number, dir: string, settings: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    env: {
      ...process.env,
      ...settings,
      PORT: String(port),
      HOST: '127.0.0.1',
      CACHE_DIR: path.join(dir, 'cache'),
      STATIC_DIR: path.join(dir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes(String(port))) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return child;
}

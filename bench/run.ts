// Runs the benchmarks, prints one table and writes bench/results.json. Every timing is a ratio
// against a baseline measured in the same run, so a busy machine moves both figures together.
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Benchmark, BenchResult } from './harness';

const modules = [
  './first_screen.bench.ts',
  './first_paint.bench.ts',
  './codec.bench.ts',
  './server.bench.ts',
  './picture.bench.ts',
  './fold.bench.ts',
  './diary.bench.ts',
  './journal.bench.ts',
  './memory.bench.ts',
  './transfer.bench.ts',
  './lighthouse.bench.ts',
];

// One build for every benchmark, the end-to-end harness's server included: KELVARO_DIST when
// set (a private build, e.g. /tmp/bench-dist), else this checkout's dist.
process.env.KELVARO_DIST = path.resolve(process.env.KELVARO_DIST ?? path.join(import.meta.dirname, '..', 'dist'));

const filter = process.argv[2];
const rows: (BenchResult & { name: string })[] = [];
let failed = false;

for (const file of modules) {
  let benchmarks: Benchmark[];
  try {
    benchmarks = (await import(file)).benchmarks as Benchmark[];
  } catch (error) {
    console.error(`could not load ${file}:`, error);
    failed = true;
    continue;
  }
  for (const benchmark of benchmarks) {
    if (filter && !benchmark.name.includes(filter)) continue;
    process.stdout.write(`running ${benchmark.name} ...\n`);
    try {
      const results = await benchmark.run();
      for (const result of Array.isArray(results) ? results : [results]) {
        rows.push({ name: result.label ? `${benchmark.name} (${result.label})` : benchmark.name, ...result });
      }
    } catch (error) {
      console.error(`${benchmark.name} failed:`, error);
      failed = true;
    }
  }
}

const fmt = (n: number | null) => (n === null ? '—' : Number.isInteger(n) ? String(n) : n.toFixed(2));
const table = rows.map((r) => ({
  benchmark: r.name,
  ours: `${fmt(r.ours)} ${r.unit}`,
  baseline: r.baseline === null ? '—' : `${fmt(r.baseline)} ${r.unit}`,
  ratio: r.baseline ? `${(r.ours / r.baseline).toFixed(2)}×` : '—',
  budget: r.budget,
  result: r.pass === null ? 'report' : r.pass ? 'pass' : 'FAIL',
}));
console.table(table);
for (const r of rows) if (r.details) console.log(`${r.name}:`, r.details);
let commit = 'unknown';
try {
  commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
} catch {
  // Not a checkout: the figures still stand, only without their commit.
}
const run = {
  date: new Date().toISOString(),
  commit,
  build: process.env.KELVARO_DIST,
  only: filter ?? null,
  cpuThrottling: 4,
  viewport: '390×844',
};
const resultsFile = path.join(import.meta.dirname, 'results.json');
// A run of some benchmarks only replaces their rows: the others keep the figures of the run
// that made them, each row saying when and on which commit it was measured.
const stamped = rows.map((row) => ({ ...row, date: run.date, commit }));
let kept: { name: string }[] = [];
if (filter) {
  try {
    const previous = JSON.parse(await readFile(resultsFile, 'utf8')) as { rows?: { name: string }[] };
    kept = (previous.rows ?? []).filter((row) => !row.name.includes(filter));
  } catch {
    // No earlier results to keep.
  }
}
await writeFile(resultsFile, JSON.stringify({ ...run, rows: [...kept, ...stamped] }, null, 2) + '\n');
if (failed || rows.some((r) => r.pass === false)) process.exitCode = 1;

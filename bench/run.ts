// Runs the benchmarks, prints one table and writes bench/results.json. Every timing is a ratio
// against a baseline measured in the same run, so a busy machine moves both figures together.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Benchmark, BenchResult } from './harness';

const modules = [
  './first_screen.bench.ts',
  './codec.bench.ts',
  './server.bench.ts',
  './picture.bench.ts',
  './fold.bench.ts',
  './diary.bench.ts',
  './memory.bench.ts',
];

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
await writeFile(path.join(import.meta.dirname, 'results.json'), JSON.stringify({ date: new Date().toISOString(), rows }, null, 2));
if (failed || rows.some((r) => r.pass === false)) process.exitCode = 1;

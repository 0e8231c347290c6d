import { performance } from 'node:perf_hooks';
import { decodeDiary, encodeDiary } from '../src/diary/codec';
import type { DiaryDocument, Run } from '../src/diary/document';
import { median, ratioResult, type Benchmark, type BenchResult } from './harness';

/** A diary of `runs` runs: mixed Chinese and English text, bold and italic, headings and lists. */
export function sampleDocument(runs: number): DiaryDocument {
  const doc: Run[] = [];
  for (let i = 0; doc.length < runs; i++) {
    switch (i % 6) {
      case 0: doc.push({ insert: `今天的第${i}段，天气很好。Some words ${i} ` }); break;
      case 1: doc.push({ insert: `bold ${i}`, attributes: { b: true } }); break;
      case 2: doc.push({ insert: ` and italic 斜体 ${i}`, attributes: { i: true } }); break;
      case 3: doc.push({ insert: '\n', attributes: { heading: 2 } }); break;
      case 4: doc.push({ insert: `列表项 ${i}` }); break;
      default: doc.push({ insert: '\n', attributes: { block: 'ul' } });
    }
  }
  if (!doc[doc.length - 1]!.insert.endsWith('\n')) doc.push({ insert: '\n' });
  return doc;
}

function time(times: number, work: () => void): number {
  const values: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    work();
    values.push(performance.now() - start);
  }
  return median(values);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'diary codec',
    async run() {
      const results: BenchResult[] = [];
      const encoder = new TextEncoder();
      const decoder = new TextDecoder();
      for (const runs of [1_000, 10_000, 100_000]) {
        const doc = sampleDocument(runs);
        const times = runs >= 100_000 ? 7 : 21;
        const bytes = encodeDiary(doc);
        // Warm both paths so the JIT state is the same for ours and the baseline.
        time(3, () => encodeDiary(doc));
        time(3, () => JSON.parse(decoder.decode(encoder.encode(JSON.stringify(doc)))));
        const encode = time(times, () => encodeDiary(doc));
        const encodeBase = time(times, () => encoder.encode(JSON.stringify(doc)));
        const decode = time(times, () => decodeDiary(bytes));
        const decodeBase = time(times, () => JSON.parse(decoder.decode(bytes)));
        results.push({ ...ratioResult(encode, encodeBase, 'ms', 2), label: `encode ${runs} runs` });
        results.push({ ...ratioResult(decode, decodeBase, 'ms', 2), label: `decode ${runs} runs` });
      }
      return results;
    },
  },
];

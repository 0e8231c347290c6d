import { performance } from 'node:perf_hooks';
import { decodeDiary, encodeDiary } from '../src/diary/codec';
import type { DiaryDocument, Run } from '../src/editor/document';
import { median, ratioResult, type Benchmark, type BenchResult } from './harness';

/** A diary of `runs` runs: mixed Chinese and English text, bold and italic, headings and lists. */
export function sampleDocument(runs: number): DiaryDocument {
  const doc: Run[] = [];
  for (let i = 0; doc.length < runs; i++) {
    switch (i % 6) {
      case 0:
        doc.push({ insert: `今天的第${i}段，天气很好。Some words ${i} ` });
        break;
      case 1:
        doc.push({ insert: `bold ${i}`, attributes: { b: true } });
        break;
      case 2:
        doc.push({ insert: ` and italic 斜体 ${i}`, attributes: { i: true } });
        break;
      case 3:
        doc.push({ insert: '\n', attributes: { heading: 2 } });
        break;
      case 4:
        doc.push({ insert: `列表项 ${i}` });
        break;
      default:
        doc.push({ insert: '\n', attributes: { block: 'ul' } });
    }
  }
  if (!doc[doc.length - 1]!.insert.endsWith('\n')) doc.push({ insert: '\n' });
  return doc;
}

/** A sample shorter than this is decided by the timer's grain and the odd pause, not the work. */
const SAMPLE_MS = 5;

function once(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * The median time of one call of `ours` and of `base`, sampled in turn so that a busy spell on
 * the machine weighs on both; a sample repeats a short call until it lasts about SAMPLE_MS.
 */
function timeBoth(samples: number, ours: () => void, base: () => void): [number, number] {
  // Warms both paths, so the JIT state is the same for ours and the baseline.
  for (let i = 0; i < 3; i++) {
    ours();
    base();
  }
  const repeats = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(once(ours), once(base), 1e-3)));
  const sample = (work: () => void) =>
    once(() => {
      for (let r = 0; r < repeats; r++) work();
    }) / repeats;
  const oursTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let i = 0; i < samples; i++) {
    oursTimes.push(sample(ours));
    baseTimes.push(sample(base));
  }
  return [median(oursTimes), median(baseTimes)];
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
        const [encode, encodeBase] = timeBoth(
          times,
          () => encodeDiary(doc),
          () => encoder.encode(JSON.stringify(doc)),
        );
        const [decode, decodeBase] = timeBoth(
          times,
          () => decodeDiary(bytes),
          () => JSON.parse(decoder.decode(bytes)),
        );
        results.push({ ...ratioResult(encode, encodeBase, 'ms', 2), label: `encode ${runs} runs` });
        results.push({ ...ratioResult(decode, decodeBase, 'ms', 2), label: `decode ${runs} runs` });
      }
      return results;
    },
  },
];

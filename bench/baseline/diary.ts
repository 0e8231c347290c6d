// Bundled for the diary benchmark and run inside the page: the app's own file layer and diary
// store write the seeded diary, and the codec alone gives the baseline.
import { decodeDiary } from '../../src/diary/codec';
import type { DiaryDocument } from '../../src/editor/document';
import { createDiaryStore } from '../../src/diary/store';
import { createWebFiles } from '../../src/platform/files';
import { calendarDay } from '../../src/common/day';

export async function seed(day: string, json: string): Promise<void> {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  await createDiaryStore(createWebFiles()).save(calendarDay(y, m, d), JSON.parse(json) as DiaryDocument);
}

/** Median milliseconds of `times` decodes of `bytes`. */
export function decodeTime(bytes: Uint8Array, times: number): number {
  const values: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    decodeDiary(bytes);
    values.push(performance.now() - start);
  }
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)]!;
}

/*
 * Checks the draft file format on its own, then the store that queues reads, writes and clears of
 * a day's draft over files held in memory.
 */
import { describe, expect, it } from 'vitest';
import { createDraftStore, decodeDraft, encodeDraft } from './drafts';
import { DAY, DRAFT_FILE, MemoryFiles, page } from './testing';

describe('draft files', () => {
  it('round-trips a draft and its base, and refuses what is not a draft', () => {
    const draft = { document: [{ insert: 'Hi', attributes: { b: true as const } }, { insert: '\n' }], base: 'v1' };
    expect(decodeDraft(encodeDraft(draft))).toEqual(draft);
    expect(decodeDraft(encodeDraft({ document: page('x'), base: null }))).toEqual({ document: page('x'), base: null });
    // The later cases each pass the checks before the one that stops them: a list is no object, 2
    // is no known version, 3 is no base, and an empty run list is left for the diary decoder to
    // refuse.
    for (const bad of [
      '',
      '[]',
      '{"v":2,"base":null,"runs":[{"insert":"\\n"}]}',
      '{"v":1,"base":3,"runs":[{"insert":"\\n"}]}',
      '{"v":1,"base":null,"runs":[]}',
    ]) {
      expect(() => decodeDraft(new TextEncoder().encode(bad)), bad).toThrow();
    }
  });

  it('keeps drafts beside the diary folder, in order, and reads a damaged one as none without removing it', async () => {
    const files = new MemoryFiles();
    const drafts = createDraftStore(files);
    // Neither write is awaited. The read queues behind both in the day's turn, so it must see the
    // second.
    void drafts.put(DAY, { document: page('first'), base: null });
    void drafts.put(DAY, { document: page('second'), base: null });
    expect((await drafts.get(DAY))?.document).toEqual(page('second'));
    expect([...files.disk.keys()]).toEqual([DRAFT_FILE]);

    await drafts.clear(DAY);
    expect(await drafts.get(DAY)).toBeNull();
    // Clearing again with no file left must resolve, not reject.
    await drafts.clear(DAY);

    files.disk.set(DRAFT_FILE, new TextEncoder().encode('{"v":1,"base":null,"ru'));
    expect(await drafts.get(DAY)).toBeNull();
    expect(files.disk.has(DRAFT_FILE)).toBe(true);
  });
});

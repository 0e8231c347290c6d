/*
 * Runs a diary page from editing to saving and checks what remains after success and after a full
 * disk. A new rig for each test keeps files, messages, locks and notices apart. Saves end
 * asynchronously, so settle() is awaited before results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_DELAY_MS } from './draft_keeper';
import { bodyOf } from './diary_view';
import { SAVE_FULL_TEXT } from './storage_notices';
import { DOC_FILE, DRAFT_FILE, PageRig, page, settle } from './testing';
import { documentVersion } from './version';

describe('the diary page saving', () => {
  let rig: PageRig;

  beforeEach(() => {
    // Only these two are faked: the draft delay is stepped by hand while promises still resolve by
    // themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig = new PageRig();
  });
  afterEach(() => vi.useRealTimers());

  it('clears the draft with the save and tells the other windows', async () => {
    const { files, channel, locks } = rig;
    const state = await rig.open();
    state._startEditing();
    await settle();
    await rig.type(state, 'words');
    vi.advanceTimersByTime(DRAFT_DELAY_MS);
    await settle();
    // Without a draft on disk here, its absence after the save would prove nothing.
    expect(files.disk.has(DRAFT_FILE)).toBe(true);
    state._stopEditing(() => rig.typed);
    await settle();
    expect(files.disk.has(DRAFT_FILE)).toBe(false);
    expect(files.text(DOC_FILE)).toBe('[{"insert":"words\\n"}]');
    expect(channel.posted).toEqual([{ kind: 'saved', day: '2024-03-13', version: documentVersion(page('words')) }]);
    expect(locks.held.size).toBe(0);
  });

  it('says the storage is full when a save fails so, and keeps the words in the editor and the draft', async () => {
    const { files, notices } = rig;
    const state = await rig.open();
    state._startEditing();
    await settle();
    // The quota error sits in `cause`, so the full-storage notice depends on looking beneath the
    // outer error.
    files.failWrites = new Error('transaction aborted', { cause: new DOMException('full', 'QuotaExceededError') });
    state._stopEditing(() => page('precious'));
    await settle();
    expect(notices).toEqual([SAVE_FULL_TEXT]);
    expect(state.view).toMatchObject({ editing: true, saving: false });
    expect(state.view.controller?.document).toEqual(page('precious'));

    files.failWrites = null;
    // Stopping again works only because the failed save left the page in editing.
    state._stopEditing(() => page('precious'));
    await settle();
    expect(files.text(DOC_FILE)).toBe('[{"insert":"precious\\n"}]');
    expect(bodyOf(state.view)).toBe('document');
  });
});

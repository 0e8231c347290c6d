/*
 * Opens the diary page while another window holds the day's editing lock, and checks that editing
 * is refused with a notice and that a stored draft does not change this.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyDocument } from '../editor/document';
import { EDITED_ELSEWHERE_TEXT } from './day_lock';
import { createDraftStore } from './drafts';
import { DAY, PageRig, page, settle } from './testing';

describe('the diary page and other windows editing', () => {
  let rig: PageRig;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig = new PageRig();
  });
  afterEach(() => vi.useRealTimers());

  it('edits a day only while no other window does', async () => {
    const { locks, notices, files } = rig;
    // This must equal the name `hold` builds from the day's key, or the lock would look free.
    locks.elsewhere.add('kelvaro-diary-edit/2024-03-13');
    const state = await rig.open();
    state._startEditing();
    await settle();
    expect(state.view.editing).toBe(false);
    expect(notices).toEqual([EDITED_ELSEWHERE_TEXT]);

    // A draft of a day being edited elsewhere opens read-only, on the saved page.
    await createDraftStore(files).put(DAY, { document: page('draft'), base: null });
    // The lock is still held elsewhere, so this second opening meets both it and the draft.
    const second = await rig.open();
    expect(second.view).toMatchObject({ editing: false, fromDraft: false });
    expect(second.view.controller?.document).toEqual(emptyDocument());
  });
});

/*
 * Drives the diary page through typing, leaving and reopening, and checks what reaches the draft
 * file and what the saved page still holds. Only the two timeout functions are faked, so the
 * typing pause is moved by hand while promises run as usual. Each step is followed by a settle,
 * because store work must finish before the disk is looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_DELAY_MS } from './draft_keeper';
import { createDraftStore, decodeDraft } from './drafts';
import { DOC_FILE, DRAFT_FILE, OTHER_DAY, PageRig, page, settle } from './testing';
import { encodeDiary } from './codec';
import { documentVersion } from './version';

describe('the diary page and unsaved words', () => {
  let rig: PageRig;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rig = new PageRig();
  });
  afterEach(() => vi.useRealTimers());

  it('keeps what is typed once typing stops, not at every key, and opens on it next time in editing', async () => {
    const { files } = rig;
    files.disk.set(DOC_FILE, encodeDiary(page('saved')));
    const state = await rig.open();
    state._startEditing();
    await settle();
    for (const text of ['s', 'sa', 'sav']) await rig.type(state, text);
    // Every key restarts the pause, so it counts from 'sav'. At 599 ms nothing may be on disk; the
    // 600th millisecond writes one draft.
    vi.advanceTimersByTime(DRAFT_DELAY_MS - 1);
    await settle();
    expect(files.disk.has(DRAFT_FILE)).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(decodeDraft(files.disk.get(DRAFT_FILE)!)).toEqual({ document: page('sav'), base: documentVersion(page('saved')) });
    expect(files.text(DOC_FILE)).toBe('[{"insert":"saved\\n"}]');

    await rig.type(state, 'left unsaved');
    // No time passes after the typing, so this draft can't come from the pause: leaving the page
    // has to write it.
    state.dispose();
    await settle();
    const again = await rig.open();
    expect(again.view).toMatchObject({ editing: true, fromDraft: true });
    expect(again.view.controller?.document).toEqual(page('left unsaved'));
    expect(files.text(DOC_FILE)).toBe('[{"insert":"saved\\n"}]');
  });

  it("keeps the words of a day left by the title while editing as that day's draft", async () => {
    const state = await rig.open(OTHER_DAY);
    state._startEditing();
    await settle();
    await rig.type(state, 'yesterday');
    state._resetToToday();
    await settle();
    expect((await createDraftStore(rig.files).get(OTHER_DAY))?.document).toEqual(page('yesterday'));
  });
});

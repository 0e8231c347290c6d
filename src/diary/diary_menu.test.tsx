// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentNotice } from '../common/notice';
import { FileTooLargeError, type ChosenFile, type FileExporter, type FilePicker, type OutgoingFile } from '../platform/export_file';
import { createWebFiles } from '../platform/files';
import { encodeDiary } from './codec';
import { DiaryMenu } from './diary_menu';
import { createDraftStore } from './drafts';
import { writeBackup } from './backup';
import { readBackup } from './restore_check';

// The menu and its dialogs are portalled into the body; left mounted, they would give the next
// test two buttons of the same name.
afterEach(cleanup);

/**
 * A device in memory with one page for each entry. The drafts sit on the same files, so a backup
 * written from those files includes them.
 */
async function deviceWith(days: Record<string, string>) {
  const files = createWebFiles({ indexedDB: new IDBFactory(), storage: null });
  await files.ensureDir('/documents/doc');
  for (const [key, text] of Object.entries(days))
    await files.writeAtomic(`/documents/doc/${key}.doc`, encodeDiary([{ insert: `${text}\n` }]));
  return { files, drafts: createDraftStore(files) };
}

/**
 * `chosen` decides what the file chooser gives: a file, null for a chooser closed without one, or
 * an error to reject with. `send` decides how the export ends.
 */
function setup(
  device: Awaited<ReturnType<typeof deviceWith>>,
  chosen: ChosenFile | null | Error = null,
  send: (file: OutgoingFile) => Promise<boolean> = async () => true,
) {
  const sent: OutgoingFile[] = [];
  const exporter: FileExporter = {
    send: async (file) => {
      // Recorded before `send` runs, so a file counts as handed over even when sending it then
      // fails.
      sent.push(file);
      return send(file);
    },
  };
  const picker: FilePicker = { choose: vi.fn(async () => (chosen instanceof Error ? Promise.reject(chosen) : chosen)) };
  const onRestored = vi.fn();
  const beforeRestore = vi.fn(async () => {
    // What the page holds is on the device by the time the restore looks.
    await device.drafts.put({ year: 2026, month: 3, day: 9 }, { document: [{ insert: 'typed just now\n' }], base: null });
  });
  render(
    <DiaryMenu
      files={device.files}
      drafts={device.drafts}
      onRestored={onRestored}
      beforeRestore={beforeRestore}
      exporter={exporter}
      picker={picker}
    />,
  );
  return { sent, picker, onRestored, beforeRestore };
}

/**
 * Opens the menu and picks an entry in one go. It returns before the export or restore has
 * finished, so callers wait for the outcome.
 */
function choose(text: string) {
  fireEvent.click(screen.getByRole('button', { name: '更多' }));
  fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: text }));
}

describe('the diary menu', () => {
  it('is an overflow button with the three entries, in Chinese', async () => {
    setup(await deviceWith({}));
    const button = screen.getByRole('button', { name: '更多' });
    expect(button.getAttribute('lang')).toBe('zh-CN');
    // The text is the icon font's name for the glyph. It is hidden from assistive technology, so
    // the button is found by its label instead.
    expect(button.textContent).toBe('more_vert');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['导出全部日记', '导出为网页', '从备份恢复']);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('puts the search first when the page gives it one, and closes as it opens it', async () => {
    const device = await deviceWith({});
    const onSearch = vi.fn();
    // Rendered directly, because `setup` passes no `onSearch` and the entry exists only when one
    // is given.
    render(<DiaryMenu files={device.files} drafts={device.drafts} onSearch={onSearch} />);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['搜索日记', '导出全部日记', '导出为网页', '从备份恢复']);
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: '搜索日记' }));
    expect(onSearch).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('exports every day as an archive, which restores onto an empty device with its counts shown', async () => {
    const from = setup(await deviceWith({ '2026-03-05': 'one', '2026-03-06': 'two' }));
    choose('导出全部日记');
    await vi.waitFor(() => expect(from.sent).toHaveLength(1));
    const [archive] = from.sent;
    expect(archive).toMatchObject({
      mimeType: 'application/zip',
      fileName: expect.stringMatching(/^kelvaro-diary-\d{4}-\d{2}-\d{2}\.zip$/),
    });
    // Reads the archive back with the restore's own reader, so the bytes are checked and not just
    // the name and type.
    expect([...(await readBackup(archive!.bytes)).days.keys()]).toEqual(['2026-03-05', '2026-03-06']);
    // The notice follows only after `send` has resolved to true, which is later than the push into
    // `sent`, hence a second wait.
    await vi.waitFor(() => expect(currentNotice()?.text).toBe('已导出'));
    // The first menu has to go before the second is rendered, or `getByRole` would find two
    // buttons and throw.
    cleanup();

    // The archive holds 5 and 6 March. Here 5 March is missing and counts as added, 6 March has
    // the same text and counts as identical, and 7 March is not in the archive, so no line counts
    // it.
    const device = await deviceWith({ '2026-03-06': 'two', '2026-03-07': 'other' });
    const to = setup(device, { bytes: archive!.bytes, name: archive!.fileName });
    choose('从备份恢复');
    // No wait is needed: the chooser is asked for within the click itself, since browsers open one
    // only during a user's gesture.
    expect(to.picker.choose).toHaveBeenCalledWith({
      accept: '.zip,application/zip,application/x-zip-compressed',
      maxBytes: expect.any(Number),
    });
    const dialog = await screen.findByRole('dialog', { name: '恢复完成' });
    // Exactly four lines: the one about pictures and the one explaining days kept twice appear
    // only when their counts are above zero.
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '新增 1 天',
      '相同 1 天',
      '两份都保留 0 天',
      '未恢复 0 项',
    ]);
    expect(to.onRestored).toHaveBeenCalledOnce();
    expect(await device.files.readBytes('/documents/doc/2026-03-05.doc')).toEqual(encodeDiary([{ insert: 'one\n' }]));
    fireEvent.click(within(dialog).getByRole('button', { name: '好' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('restores only once the page has written out what it holds, and replaces no draft', async () => {
    const from = await deviceWith({});
    // A draft with no saved page, so this draft is the only thing the archive can bring for 9
    // March.
    await from.drafts.put({ year: 2026, month: 3, day: 9 }, { document: [{ insert: 'from the backup\n' }], base: null });
    const archive = await writeBackup(from.files);

    // The device starts empty; its own draft for 9 March is written by `beforeRestore`, after the
    // archive is chosen. A restore that looked at the device any earlier would find no draft to
    // keep.
    const device = await deviceWith({});
    const { beforeRestore, onRestored } = setup(device, { bytes: archive.bytes, name: archive.fileName });
    choose('从备份恢复');
    const dialog = await screen.findByRole('dialog', { name: '恢复完成' });
    expect(beforeRestore).toHaveBeenCalledOnce();
    expect(within(dialog).getByRole('list', { name: '未恢复' }).textContent).toBe('2026-03-09：本机已有该日的其他草稿');
    expect((await device.drafts.get({ year: 2026, month: 3, day: 9 }))?.document).toEqual([{ insert: 'typed just now\n' }]);
    // Nothing was added, kept twice or renamed, so the page has no reason to read its day again.
    expect(onRestored).not.toHaveBeenCalled();
  });

  it('exports a web page of the diary', async () => {
    const { sent } = setup(await deviceWith({ '2026-03-05': 'one' }));
    choose('导出为网页');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ mimeType: 'text/html', fileName: expect.stringMatching(/\.html$/) });
    expect(new TextDecoder().decode(sent[0]!.bytes)).toContain('<h2>March.05 2026</h2>');
  });

  // The first row is chosen without trouble and refused by the restore code, whose own reason is
  // shown. The other two reject in the chooser, before that code is asked for: the size error has
  // its own wording, and other errors share the general one.
  it.each([
    ['an archive it refuses', { bytes: new TextEncoder().encode('not a zip at all, clearly'), name: 'x.zip' }, '不是备份文件'],
    ['a file too large', new FileTooLargeError(2e9, 1e9), '备份文件过大'],
    ['a file that cannot be read', new DOMException('The file could not be read.', 'NotReadableError'), '无法读取所选文件'],
  ])('says why it writes nothing for %s', async (_, chosen, reason) => {
    const device = await deviceWith({ '2026-03-05': 'one' });
    const { onRestored } = setup(device, chosen as ChosenFile | Error);
    choose('从备份恢复');
    const dialog = await screen.findByRole('dialog', { name: '无法恢复' });
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual([reason, '本机的日记没有改动。']);
    expect(onRestored).not.toHaveBeenCalled();
    // In the first row `beforeRestore` has already put a draft on the device; the folder of pages
    // still lists only the one day.
    expect(await device.files.list('/documents/doc')).toEqual(['2026-03-05.doc']);
  });

  it('does nothing when no file is chosen', async () => {
    const { onRestored } = setup(await deviceWith({}), null);
    choose('从备份恢复');
    // Lets the null choice work its way through the pending promises first; otherwise the absence
    // of a dialog would prove nothing.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onRestored).not.toHaveBeenCalled();
  });

  it('tells of a failed export', async () => {
    setup(await deviceWith({ '2026-03-05': 'one' }), null, async () => Promise.reject(new Error('no app takes it')));
    choose('导出全部日记');
    await vi.waitFor(() => expect(currentNotice()?.text).toBe('导出失败'));
    // The busy dialog must go on failure too, since the menu button stays disabled while the task
    // is busy.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/*
 * Puts damaged, unwritable or hostile diary content in front of the app in a real browser and
 * checks the stored bytes afterwards. Unreadable files are planted directly in storage, and the
 * diary is then pressed and typed at as a user would. The full-storage test needs two browser runs
 * on one profile, the first to write a diary and the second to fail at replacing it. The last test
 * records dialogs, requests and popups from before the app opens until after a save, so that an
 * address coming alive at any step is noticed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import fc from 'fast-check';
import sharp from 'sharp';
import { decodeDiary, encodeDiaryText } from '../src/diary/codec';
import type { DiaryDocument } from '../src/editor/document';
import { expect, test } from './harness';
import { Diary } from './pages/diary';
import { Home } from './pages/home';
import { launchPhoneOnProfile } from './phone';
import { putFiles, storedBytes } from './web_files';

/**
 * The diary in the real browser against what can go wrong with its file: a file the app cannot
 * read, storage that is full, and addresses in a file that must never come alive.
 */

const TODAY = new Date('2026-05-20T09:00:00+02:00');
// The clock decides which day the app opens, so `FILE` below and the title given in `openHome`
// have to name the same date.
test.use({ now: TODAY });
const FILE = '/documents/doc/2026-05-20.doc';

async function openHome(page: Page, url: string): Promise<Diary> {
  await new Home(page).goto(url, 'May.20 2026');
  return new Diary(page);
}

/**
 * Plain number arrays rather than typed ones, so that `toEqual` can compare them directly with
 * what `storedBytes` gives back.
 */
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
/**
 * Asks the app's own decoder, with a throw counting as no. It keeps random bytes that happen to
 * form a readable diary out of the list below.
 */
const decodes = (bytes: Uint8Array) => {
  try {
    decodeDiary(bytes);
    return true;
  } catch {
    return false;
  }
};

/**
 * Each entry is a test name and the exact bytes to plant. In the Latin-1 case 0xe9 would open a
 * three-byte UTF-8 sequence, but a backslash follows, so decoding fails. The random entries use a
 * fixed seed, which gives the same five files on each run and makes a failure repeatable.
 */
const unreadableFiles: [string, number[]][] = [
  ['zero bytes', []],
  ['malformed UTF-8', [0x5b, 0x7b, 0x22, 0xff, 0x22, 0x7d, 0x5d]],
  ['Latin-1 text', [...utf8('[{"insert":"caf'), 0xe9, ...utf8('\\n"}]')]],
  ['not JSON', utf8('insert: hello')],
  ['a file cut off part-way', utf8('[{"insert":"a long day\\n"},{"insert":"and then')],
  ['an object, not an array', utf8('{"insert":"\\n"}')],
  ['an empty array', utf8('[]')],
  ['an element that is not an object', utf8('["hello\\n"]')],
  ['an element without "insert"', utf8('[{"attributes":{"b":true}}]')],
  ['a number "insert"', utf8('[{"insert":7}]')],
  ['a "delete" element', utf8('[{"insert":"x\\n"},{"delete":1}]')],
  ['a "retain" element', utf8('[{"retain":3}]')],
  ['an unknown attribute', utf8('[{"insert":"\\n","attributes":{"color":"red"}}]')],
  ['an unknown member', utf8('[{"insert":"\\n","id":1}]')],
  ['heading 4', utf8('[{"insert":"x"},{"insert":"\\n","attributes":{"heading":4}}]')],
  ['no final line feed', utf8('[{"insert":"no end"}]')],
  ['an embed on ordinary text', utf8('[{"insert":"x","attributes":{"embed":{"type":"hr"}}},{"insert":"\\n"}]')],
  ...fc
    .sample(
      fc.uint8Array({ minLength: 1, maxLength: 48 }).filter((bytes) => !decodes(bytes)),
      { numRuns: 5, seed: 20260520 },
    )
    .map((bytes, i): [string, number[]] => [`random bytes #${i + 1}`, Array.from(bytes)]),
];

test.describe('a diary file the app cannot read', () => {
  for (const [name, bytes] of unreadableFiles) {
    test(`holding ${name}: 编辑 and 保存 never write over it`, async ({ page, server }) => {
      const diary = await openHome(page, server.url);
      // Planted once the app's origin is open, since storage belongs to an origin, and before the
      // diary page reads the day.
      await putFiles(page, { [FILE]: bytes });
      await diary.open('shown');
      await expect(diary.alert).toHaveText('无法读取这一天的日记');

      // Repeated presses catch a refusal that holds only the first time. The typing would land in
      // the page if a press had opened it for editing.
      for (let press = 0; press < 3; press++) {
        await diary.editButton.click();
        await page.keyboard.type('words that must not land');
        await expect(diary.editButton).toHaveText('编辑');
      }
      // A load queued behind anything those presses started: once it has shown the page
      // again, every write asked for before it has ended.
      await diary.title.click();
      await expect(diary.alert).toHaveText('无法读取这一天的日记');
      // Compared byte for byte, so even a rewrite that means the same would fail here.
      expect(await storedBytes(page, FILE)).toEqual(bytes);
    });
  }
});

test.describe('full storage', () => {
  test('a save refused for want of space keeps the old diary and the editor keeps the words; the next save lands', async ({ server }) => {
    // Chromium takes a lowered quota only in its default profile, and only for storage it has
    // not yet sized up in this run: so the old diary is written in a first run, and the second
    // run starts on a disk that is already full.
    const profile = await mkdtemp(path.join(tmpdir(), 'kelvaro-quota-'));
    // Both runs need the same profile and the same clock; otherwise the second would not find the
    // first one's file under today's date.
    const launch = () => launchPhoneOnProfile(profile, { now: TODAY });
    try {
      const first = await launch();
      // A browser started on a profile may already have a page open; one is made only if it has
      // none.
      const before = first.pages()[0] ?? (await first.newPage());
      const oldDiary = await openHome(before, server.url);
      await oldDiary.open('shown');
      await oldDiary.editButton.click();
      await expect(oldDiary.editButton).toHaveText('保存');
      await before.keyboard.type('old words');
      await oldDiary.editButton.click();
      // "编辑" is back at the press, while the file is still being written.
      const old = utf8('[{"insert":"old words\\n"}]');
      // The old file must be completely written before the browser closes, as the second run
      // starts from it.
      await expect.poll(() => storedBytes(before, FILE)).toEqual(old);
      await first.close();

      const second = await launch();
      try {
        const page = second.pages()[0] ?? (await second.newPage());
        const cdp = await second.newCDPSession(page);
        // Set before the app is opened in this run, for the reason given at the top of the test.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1 });
        const diary = await openHome(page, server.url);
        await diary.open('shown');
        await expect(diary.editor).toHaveText('old words');
        await diary.editButton.click();
        await expect(diary.editButton).toHaveText('保存');
        await page.keyboard.press('End');
        await page.keyboard.type(', and new ones');
        // A bare click, since this save is expected to fail and the button to return to 保存.
        await diary.editButton.click();
        // Back to editing, the words still there, the file as it was.
        await expect(diary.editButton).toHaveText('保存');
        await expect(diary.editor).toHaveAttribute('contenteditable', 'true');
        await expect(diary.editor).toHaveText('old words, and new ones');
        // The failed save must not have emptied or cut short the file it was going to replace.
        expect(await storedBytes(page, FILE)).toEqual(old);

        // One gibibyte of room again. The page was not reloaded, so the next save has to work from
        // the words still in the editor.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1024 ** 3 });
        await diary.save();
        await expect.poll(() => storedBytes(page, FILE)).toEqual(utf8('[{"insert":"old words, and new ones\\n"}]'));
      } finally {
        // The browser is closed before the outer block deletes the profile it is using.
        await second.close();
      }
    } finally {
      // The browser may still be writing its caches out as it closes.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

test.describe('addresses in a diary file', () => {
  test('links that are not web addresses stay text, pictures from elsewhere are never fetched, and a save keeps both as written', async ({
    page,
    server,
  }) => {
    // An address on the test server itself, so a fetch needs no outside network and would show up
    // in `requests`.
    const remotePicture = `${server.url}/image/2020-01-05`;
    const link = (insert: string, a: string) => ({ insert, attributes: { a } });
    // A picture is stored as one zero-width space carrying the embed, followed by the line feed
    // that ends its line.
    const image = (source: string) => [{ insert: '\u200b', attributes: { embed: { type: 'image' as const, source } } }, { insert: '\n' }];
    const doc: DiaryDocument = [
      link('script', 'javascript:alert(document.domain)'),
      { insert: ' ' },
      link('page', 'data:text/html,<script>alert(1)</script>'),
      { insert: ' ' },
      link('bare', 'example.com/somewhere'),
      { insert: ' ' },
      link('vb', 'vbscript:msgbox(1)'),
      { insert: ' ' },
      link('spaced', ' javascript:alert(2)'),
      { insert: ' ' },
      link('web', 'https://example.com/fine'),
      { insert: '\n' },
      ...image(remotePicture),
      ...image('data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      ...image('javascript:alert(3)'),
      ...image('file:///etc/hosts'),
      ...image('file:///documents/../etc/hosts'),
      ...image('file:///documents/images/mine.png'),
    ];
    // Encoded by the app's own codec, so that saving the unchanged page can be expected to give
    // exactly these bytes.
    const file = encodeDiaryText(doc);
    // A real picture, because the one allowed source has to load and be displayed.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer();

    const dialogs: string[] = [];
    // The listeners are in place before the app opens, so nothing early is missed. A dialog is
    // dismissed because an open one would block the page and hang the test.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const popups: string[] = [];
    page.on('popup', (popup) => popups.push(popup.url()));

    const diary = await openHome(page, server.url);
    const editor = diary.editor;
    await putFiles(page, { [FILE]: utf8(file), '/documents/images/mine.png': Array.from(png) });
    await diary.open('shown');
    await expect(editor).toContainText('script page bare vb spaced web');

    // Only the web link is a link, and only the app's own picture is shown, as a local copy.
    expect(await editor.locator('a[href]').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual([
      'https://example.com/fine',
    ]);
    await expect(editor.locator('img')).toHaveCount(1);
    expect(await editor.locator('img').getAttribute('src')).toMatch(/^blob:/);
    // Six pictures are in the file and one is the app's own, which leaves five placeholders.
    await expect(editor.locator('.diary-image-missing')).toHaveCount(5);

    // Clicking the five refused links must lead nowhere. 'web' is left out because it is a real
    // link.
    const url = page.url();
    for (const text of ['script', 'page', 'bare', 'vb', 'spaced']) {
      await editor.getByText(text, { exact: true }).click();
    }
    expect(page.url()).toBe(url);

    // Nothing is edited between these presses, so the save has to carry the refused addresses
    // through unchanged.
    await diary.editButton.click();
    await expect(diary.editButton).toHaveText('保存');
    await diary.save();
    expect(await storedBytes(page, FILE)).toEqual(utf8(file));

    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    // Looked at last, so it also covers the clicks and the save. The `blob:` address of the app's
    // own picture does not match the pattern.
    expect(requests.filter((address) => address === remotePicture || /^(data|javascript|file):/.test(address))).toEqual([]);
  });
});

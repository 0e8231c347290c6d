/*
 * Checks the links menu across app starts: which entries get a dot, when the button shows its
 * badge, and what reaches the browser when an entry is followed. Each test records browser calls
 * before its first load, then lets a start take the server's links and compares them with the list
 * kept from the start before. The tests share the label order only through the menu's page object.
 */
import { defaultLinks, expect, test } from './harness';
import { browserCalls, keptLinks, LINK_LABELS, LinksMenu, recordBrowserCalls, startTakingLinks } from './pages/links_menu';

test.describe('links menu', () => {
  test('badges what changed on the server between two runs, and opens a link from the tap', async ({ page, server }) => {
    const links = new LinksMenu(page);
    await recordBrowserCalls(page);

    await startTakingLinks(page, () => page.goto(server.url));
    await expect(links.badge).toHaveCount(1);
    expect(await links.dottedEntries()).toEqual(LINK_LABELS);
    // The kept order is not the server's: the server's fourth link comes first and its first link
    // third.
    expect(await keptLinks(page)).toEqual([defaultLinks[3], defaultLinks[1], defaultLinks[0], defaultLinks[2]]);

    await links.follow('解千愁');
    await expect(page.getByRole('menu')).toBeHidden();
    expect(await browserCalls(page)).toEqual([[defaultLinks[0], '_blank', 'noopener,noreferrer']]);
    // Three dotted entries are still unfollowed, so the badge stays.
    await expect(links.badge).toHaveCount(1);

    const changed = ['https://example.com/zero-again', ...defaultLinks.slice(1)];
    await server.setLinks(changed);
    await startTakingLinks(page, () => page.reload());
    await expect(links.badge).toHaveCount(1);
    // Only the first link differs from the kept list. The three entries never followed have lost
    // their dots as well: a dot tells of a change since the last start, not of an unread link.
    expect(await links.dottedEntries()).toEqual(['解千愁']);

    await links.follow('解千愁');
    // The only dotted entry has been followed, so the badge goes with its dot.
    await expect(links.badge).toHaveCount(0);
    expect((await browserCalls(page)).at(-1)).toEqual([changed[0], '_blank', 'noopener,noreferrer']);

    await startTakingLinks(page, () => page.reload());
    await expect(links.badge).toHaveCount(0);
    expect(await links.dottedEntries()).toEqual([]);
  });

  test('keeps working on the kept list when the server refuses its links file', async ({ page, server }) => {
    const links = new LinksMenu(page);
    await recordBrowserCalls(page);
    await startTakingLinks(page, () => page.goto(server.url));
    await expect(links.badge).toHaveCount(1);

    await server.setLinks(defaultLinks.slice(0, 3));
    // Three links were offered in place of four. No badge, and an entry that still opens the
    // fourth link, show that the kept list was not touched.
    await startTakingLinks(page, () => page.reload());
    await expect(links.badge).toHaveCount(0);
    await links.follow('美丽垃圾');
    expect(await browserCalls(page)).toEqual([[defaultLinks[3], '_blank', 'noopener,noreferrer']]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.1'))).toBe(defaultLinks[3]);
  });

  test('passes no unsafe address to the browser', async ({ page, server }) => {
    const links = new LinksMenu(page);
    await recordBrowserCalls(page);
    // The real server never publishes such an address; a hostile or broken one might.
    await page.route('**/url', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          succeed: true,
          cause: '',
          result: ['javascript:alert(1)', 'https://example.com/one', 'data:text/html,hi', ' https://example.com/'].map((url_content) => ({
            url_content,
          })),
        }),
      }),
    );
    await startTakingLinks(page, () => page.goto(server.url));
    // These three entries carry the javascript: address, the data: address and the one with a
    // leading space. The entry left out has the plain https address, and its dot remains.
    for (const label of ['解千愁', '致幻剂', '美丽垃圾']) await links.follow(label);
    expect(await browserCalls(page)).toEqual([]);
    expect(await links.dottedEntries()).toEqual(['孤独星球']);
  });

  test('closes the menu on a tap outside it without opening anything', async ({ page, server }) => {
    const links = new LinksMenu(page);
    await recordBrowserCalls(page);
    await startTakingLinks(page, () => page.goto(server.url));
    await links.button.tap();
    await expect(page.getByRole('menu')).toBeVisible();
    // A point away from the open menu; a tap that landed on an entry would be recorded as a
    // browser call.
    await page.touchscreen.tap(60, 600);
    await expect(page.getByRole('menu')).toBeHidden();
    expect(await browserCalls(page)).toEqual([]);
    // Opening and closing the menu does not count as following a link.
    await expect(links.badge).toHaveCount(1);
  });
});

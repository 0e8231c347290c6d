// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import { testScreen, type TestScreen } from '../ui/testing/screen';
import { LinksMenuButton } from './links_menu';
import { jsonAnswer, keptCopy, listBody, MemoryPreferences, RecordingBrowser, serverAnswering } from './testing/fakes';
import { useLinksMenu } from './use_links_menu';

const SERVER = ['https://e0.example/', 'https://e1.example/', 'https://e2.example/', 'https://e3.example/'];

/**
 * Gives the hook a component to run in, and joins it to the button through `links` as the app's
 * own screen must.
 */
function Home(props: { preferences: Preferences; http: HttpClient; browser: RecordingBrowser }) {
  const links = useLinksMenu({ serverBaseAddress: 'http://s.test', ...props });
  return <LinksMenuButton links={links} />;
}

/**
 * With the defaults this is a first start: nothing is kept, so a good list badges all four
 * entries. The `phone` provider is taken at render, after `beforeEach` has made it.
 */
function setup(preferences: Preferences = new MemoryPreferences(), respond = () => jsonAnswer(listBody(SERVER))) {
  const http = serverAnswering(respond);
  const browser = new RecordingBrowser();
  const view = render(<Home preferences={preferences} http={http} browser={browser} />, { wrapper: phone.Provider });
  return { http, browser, view };
}

/**
 * Looked up afresh on each call, by the aria-label, which stays the same whether or not a dot is
 * shown.
 */
const button = () => screen.getByRole('button', { name: 'Links' });
const dotsIn = (element: Element) => element.querySelectorAll('.badge-dot').length;

/**
 * The menu is drawn through a portal into the body, so it is searched for on the whole screen and
 * not inside the button.
 */
function openMenu() {
  fireEvent.click(button());
  return screen.getByRole('menu');
}

let phone: TestScreen;
// A new screen for each test, so a changed text scale does not carry over to the next.
beforeEach(() => {
  phone = testScreen({ width: 540, height: 960, textScale: 1 });
});

describe('LinksMenuButton', () => {
  it('on a first start, dots the button and all four entries, which are in their fixed order', async () => {
    setup();
    expect(dotsIn(button())).toBe(0);
    // The dot appears only after the kept copy has been read and the list fetched; the menu copies
    // the flags when it opens, so it must not be opened earlier.
    await screen.findByTestId('badge-dot');
    const menu = openMenu();
    const entries = within(menu).getAllByRole('menuitem');
    // Each text is the icon's ligature name followed directly by the label, with no gap.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'shopping_cart美丽垃圾',
      'perm_identity孤独星球',
      'info解千愁',
      'audiotrack致幻剂',
    ]);
    expect(entries.map(dotsIn)).toEqual([1, 1, 1, 1]);
  });

  it('opens the chosen address inside the tap, closes the menu and keeps the button dot until all are opened', async () => {
    const { browser } = setup();
    await screen.findByTestId('badge-dot');
    // The icon is aria-hidden, so the entry's accessible name is the label alone. This is entry 3,
    // fed by element 0.
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: '解千愁' }));
    // No act flush or await in between: the tab must open in the same task as the tap.
    expect(browser.opened).toEqual([{ url: SERVER[0], toolbarColor: '#000000' }]);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(dotsIn(button())).toBe(1);
    // Opening the menu again takes a new copy of the flags, now without that of entry 3.
    expect(within(openMenu()).getAllByRole('menuitem').map(dotsIn)).toEqual([1, 1, 0, 1]);

    for (const label of ['美丽垃圾', '孤独星球', '致幻剂']) {
      // Choosing an entry closes the menu, so it is opened again for the next label unless it is
      // still up.
      fireEvent.click(within(screen.queryByRole('menu') ?? openMenu()).getByRole('menuitem', { name: label }));
    }
    expect(dotsIn(button())).toBe(0);
    // After entry 3 come entries 1, 2 and 4, which hold elements 3, 1 and 2.
    expect(browser.opened.map((o) => o.url)).toEqual([SERVER[0], SERVER[3], SERVER[1], SERVER[2]]);
  });

  it('shows no dots when the server list equals the kept copy', async () => {
    const preferences = new MemoryPreferences(keptCopy([SERVER[3], SERVER[1], SERVER[0], SERVER[2]]));
    const { http } = setup(preferences);
    // A dot that must not appear cannot be waited for. The test waits for the request instead,
    // then lets `act` flush the work that follows the answer.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await act(async () => {});
    expect(dotsIn(button())).toBe(0);
    expect(dotsIn(openMenu())).toBe(0);
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('links-barrier'))],
  ])('closes on %s without opening anything', async (_name, dismiss) => {
    const { browser } = setup();
    openMenu();
    dismiss();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(browser.opened).toEqual([]);
    // The layout effect gives the focus back to the button when the menu goes from open to closed.
    expect(document.activeElement).toBe(button());
  });

  it('opens nothing when an entry is chosen before the kept list has been read', () => {
    // A `get` that never settles holds the sequence at its first step, with `urls` still null.
    const unread: Preferences = { get: () => new Promise(() => {}), set: async () => {} };
    const { browser } = setup(unread);
    fireEvent.click(within(openMenu()).getByRole('menuitem', { name: '孤独星球' }));
    expect(browser.opened).toEqual([]);
  });

  // In development StrictMode runs effects a second time on mount. A second sequence would show as
  // two requests and eight reads.
  it('runs the start-up sequence once under StrictMode', async () => {
    const preferences = new MemoryPreferences();
    const http = serverAnswering(() => jsonAnswer(listBody(SERVER)));
    const browser = new RecordingBrowser();
    render(
      <StrictMode>
        <Home preferences={preferences} http={http} browser={browser} />
      </StrictMode>,
      { wrapper: phone.Provider },
    );
    await screen.findByTestId('badge-dot');
    expect(http.requests).toHaveLength(1);
    expect(preferences.reads).toBe(4);
    expect(preferences.writes).toHaveLength(4);
  });

  it('sizes the face in design units and the entries in logical pixels', async () => {
    // Set before rendering. The larger text scale separates sizes that follow the system text from
    // those that do not.
    phone.set({ width: 540, height: 960, textScale: 1.5 });
    setup();
    const dot = await screen.findByTestId('badge-dot');
    const image = button().querySelector('img');
    // On this screen a design unit is half a pixel both ways: 90 units give 45.
    expect(image).toMatchObject({ width: 45, height: 45 });
    expect(image?.getAttribute('src')).toMatch(/icon\.png$/);
    expect((button().firstElementChild as HTMLElement).style).toMatchObject({ paddingLeft: '10px', paddingRight: '10px' });
    // 10 units down and 5 units in from the right, halved.
    expect(dot.style).toMatchObject({ top: '5px', right: '2.5px' });

    const entry = within(openMenu()).getAllByRole('menuitem')[0];
    // The entry's height is in design units, 130 halved to 65, unlike what it contains.
    expect(entry.style.height).toBe('65px');
    expect((entry.querySelector('.material-icons') as HTMLElement).style.fontSize).toBe('15px');
    // 15 logical pixels times the text scale of 1.5; the icon above stays at 15.
    expect((entry.querySelector('.links-entry-label') as HTMLElement).style.fontSize).toBe('22.5px');
    // The entry's dot is placed in plain pixels, and the negative offsets put it outside the
    // icon's corner.
    expect((entry.querySelector('.badge-dot') as HTMLElement).style).toMatchObject({ top: '-8px', right: '-10px' });
  });
});

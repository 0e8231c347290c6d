import { createContext, useCallback, useContext, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import iconUrl from '../../assets/icon.png';
import { useBackClose } from '../ui/back_stack';
import { useCover } from '../ui/covers';
import { useMenuKeys } from '../ui/menu_keys';
import type { ScreenScale } from '../common/screen';
import { useScreen } from '../ui/screen';
import { MENU_INDEXES, type MenuBadges, type MenuIndex } from './link_list';
import type { LinksMenu } from './use_links_menu';
import './links_menu.css';

const ENTRIES: Readonly<Record<MenuIndex, { label: string; icon: string }>> = {
  1: { label: '美丽垃圾', icon: 'shopping_cart' },
  2: { label: '孤独星球', icon: 'perm_identity' },
  3: { label: '解千愁', icon: 'info' },
  4: { label: '致幻剂', icon: 'audiotrack' },
};

/** Logical pixels of the entries' icons and labels; not design units. */
const ENTRY_ICON_PX = 15;
const ENTRY_TEXT_PX = 15;

/**
 * A red dot over the top-right corner of `children`, sliding in when it first appears. `top`
 * and `right` place the dot's top and right edges relative to the child's (positive: inside).
 */
export function BadgeDot({ show, top, right, children }: { show: boolean; top: number; right: number; children: ReactNode }) {
  return (
    <span className="badge-host">
      {children}
      {show && <span className="badge-dot" data-testid="badge-dot" style={{ top, right }} aria-hidden="true" />}
    </span>
  );
}

/** The menu button's face: the app icon, with a dot while any link is new. */
export function buildBadge(showBadge: boolean, { sw, sh }: ScreenScale) {
  return (
    <span className="links-face" style={{ paddingLeft: sw(20), paddingRight: sw(20) }}>
      <BadgeDot show={showBadge} top={sh(10)} right={sw(5)}>
        <img className="links-icon" src={iconUrl} alt="" width={sw(90)} height={sh(90)} draggable={false} />
      </BadgeDot>
    </span>
  );
}

const SelectEntry = createContext<(index: MenuIndex) => void>(() => {});

function MenuEntry({ index, children }: { index: MenuIndex; children: ReactNode }) {
  const select = useContext(SelectEntry);
  const { sh } = useScreen();
  return (
    <button type="button" role="menuitem" className="links-entry" lang="zh-CN" style={{ height: sh(130) }} onClick={() => select(index)}>
      {children}
    </button>
  );
}

/** One enabled entry reporting `index` when chosen: the icon, then the label, with no gap. */
export function buildMenuItem(index: MenuIndex, icon: ReactNode, label: ReactNode, isNew: boolean) {
  return (
    <MenuEntry key={index} index={index}>
      <BadgeDot show={isNew} top={-8} right={-10}>
        {icon}
      </BadgeDot>
      {label}
    </MenuEntry>
  );
}

/** The four entries with the flags as they are when the menu opens. */
export function buildMenu(menuBadges: MenuBadges, screen: ScreenScale) {
  // Logical-pixel text follows the system text size, as the platform's own text does.
  const textStyle: CSSProperties = { fontSize: ENTRY_TEXT_PX * screen.metrics.textScale };
  return MENU_INDEXES.map((index) =>
    buildMenuItem(
      index,
      <span className="material-icons links-entry-icon" style={{ fontSize: ENTRY_ICON_PX }} aria-hidden="true">
        {ENTRIES[index].icon}
      </span>,
      <span className="links-entry-label" style={textStyle}>
        {ENTRIES[index].label}
      </span>,
      menuBadges[index],
    ),
  );
}

interface OpenMenu {
  badges: MenuBadges;
  top: number;
  right: number;
}

/** Screen margin the menu keeps, as the platform's pop-up menus do. */
const MENU_SCREEN_MARGIN = 8;

/** The last app-bar action: opens the links menu; choosing an entry opens its address. */
export function LinksMenuButton({ links }: { links: LinksMenu }) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const screen = useScreen();

  const open = () => {
    const rect = buttonRef.current?.getBoundingClientRect();
    const top = rect?.top ?? 0;
    const right = Math.max(MENU_SCREEN_MARGIN, rect ? window.innerWidth - rect.right : MENU_SCREEN_MARGIN);
    setMenu({ badges: links.menuBadges, top, right });
  };

  const close = useCallback(() => setMenu(null), []);
  useBackClose(menu !== null, close);
  // What lies under the open menu is inert; once it is live again the button has the focus back.
  useCover(menu !== null);
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    if (menu === null && wasOpen.current) buttonRef.current?.focus();
    wasOpen.current = menu !== null;
  }, [menu]);

  // Synchronous from the tap to the browser call, or the web build's new tab is blocked.
  const select = (index: MenuIndex) => {
    close();
    void links.openWebView(index);
  };

  useMenuKeys(menuRef, menu !== null, close);

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="links-button"
        aria-label="Links"
        aria-haspopup="menu"
        aria-expanded={menu !== null}
        onClick={open}
      >
        {buildBadge(links.showBadge, screen)}
      </button>
      {menu !== null &&
        createPortal(
          <SelectEntry.Provider value={select}>
            <div className="links-barrier" data-testid="links-barrier" onClick={close} />
            <div ref={menuRef} className="links-menu" role="menu" aria-label="Links" style={{ top: menu.top, right: menu.right }}>
              {buildMenu(menu.badges, screen)}
            </div>
          </SelectEntry.Provider>,
          document.body,
        )}
    </>
  );
}

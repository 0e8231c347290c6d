import { useEffect, useMemo, useState, useSyncExternalStore, type Ref, type RefObject } from 'react';
import './share_bar.css';
import { dayKey, type Day } from '../common/day';
import { showNotice } from '../common/notice';
import type { PhotoGallery } from '../platform/gallery';
import type { ShareServices } from '../platform/share_services';
import type { ImageCardState } from '../picture/image_card';
import { useScreen } from '../ui/screen';
import { ReadyPicture } from './ready_picture';
import { runShareAction, type ShareAction } from './share_actions';

type GlyphFont = 'brands' | 'solid' | 'ionicons';

interface ShareButton {
  action: ShareAction;
  font: GlyphFont;
  codePoint: number;
  /** The accessible name; the bar shows no label and no tooltip. */
  name: string;
}

/** Left to right. Glyphs by code point, so a renamed class in another font release cannot move them. */
export const SHARE_BUTTONS: readonly ShareButton[] = [
  { action: 'wechatSession', font: 'brands', codePoint: 0xf1d7, name: '分享给微信好友' },
  { action: 'wechatTimeline', font: 'ionicons', codePoint: 0xf108, name: '分享到微信朋友圈' },
  { action: 'qq', font: 'brands', codePoint: 0xf1d6, name: '分享给QQ好友' },
  { action: 'weibo', font: 'brands', codePoint: 0xf18a, name: '分享到微博' },
  { action: 'save', font: 'solid', codePoint: 0xf3be, name: '保存到相册' },
];

export interface ShareBarProps {
  /** Logical pixels; the home screen gives 170 design units × fold progress. */
  heightPx: number;
  /** The bar itself, which the fold moves and may open or close between renders. */
  barRef?: Ref<HTMLDivElement>;
  /** The row of buttons inside it, which the fold moves too. */
  rowRef?: Ref<HTMLDivElement>;
  imageCard: RefObject<ImageCardState | null>;
  /** The selected day, whose picture the bar makes ready while it shows. */
  day: Day;
  services: ShareServices;
  gallery: PhotoGallery;
  /** Where the save notice goes; the app's short notice unless a test listens instead. */
  notify?: (text: string) => void;
}

/** The bar's CSS height for `heightPx`. */
export function shareBarHeightCss(heightPx: number): string {
  return `${Math.max(0, heightPx)}px`;
}

/** The strip of share and save buttons under the picture. */
export function ShareBar({ heightPx, barRef, rowRef, imageCard, day, services, gallery, notify = showNotice }: ShareBarProps) {
  const closed = heightPx <= 0;
  const key = dayKey(day);
  const [ready] = useState(() => new ReadyPicture(imageCard));
  const waiting = useSyncExternalStore(ready.subscribe, ready.isWaiting);
  // The picture is on screen by the time the bar opens: its file is read then, not at the tap.
  useEffect(() => {
    if (closed) ready.drop();
    else ready.prepare(key);
  }, [ready, closed, key]);
  const { iconPx, sw } = useScreen();
  const glyphPx = iconPx(60);
  const firstMargin = sw(30);
  const lastMargin = sw(40);
  // The fold changes the bar's height on every frame; the buttons change only when it opens or
  // closes, or with the screen.
  const buttons = useMemo(() => {
    const tap = (action: ShareAction) => {
      // Fire and forget: taps never queue. A tap that has to wait shows the bar as waiting.
      void runShareAction(action, { imageCard, services, gallery, notify, picture: () => ready.take(key) });
    };
    return SHARE_BUTTONS.map((button, index) => (
      <button
        key={button.action}
        type="button"
        className="share-bar-button"
        aria-label={button.name}
        lang="zh-CN"
        tabIndex={closed ? -1 : undefined}
        style={{
          marginLeft: index === 0 ? firstMargin : undefined,
          marginRight: index === SHARE_BUTTONS.length - 1 ? lastMargin : undefined,
        }}
        onClick={() => tap(button.action)}
      >
        <span
          className="share-bar-glyph"
          data-font={button.font}
          aria-hidden="true"
          style={{ fontSize: glyphPx, width: glyphPx, height: glyphPx }}
        >
          {String.fromCodePoint(button.codePoint)}
        </span>
      </button>
    ));
  }, [closed, glyphPx, firstMargin, lastMargin, imageCard, services, gallery, notify, ready, key]);
  return (
    <div
      ref={barRef}
      className="share-bar"
      // A bar of no height must not be reachable by finger, keyboard or screen reader either.
      style={{ height: shareBarHeightCss(heightPx), visibility: closed ? 'hidden' : undefined }}
      inert={closed}
      aria-busy={waiting ? true : undefined}
    >
      <div ref={rowRef} className="share-bar-row">
        {buttons}
      </div>
    </div>
  );
}

/**
 * The home screen's frame in the page itself (index.html, just before the root): its app bar
 * with the day's title and the bar's buttons, and the picture's card (see
 * first_screen_picture.ts), in the app's own classes, so the first paint
 * comes with the page and its style sheet rather than after the app's code has run. The page's
 * start script gives it the day and the sizes the app would give it on this screen, and takes
 * it away in the same task in which anything goes into the root, so the app's first frame, or
 * a kept start screen, is the first to show without it.
 */
import { currentDay, monthTitle } from '../common/day';
import { scale, type ScreenMetrics } from '../common/screen';
import { pictureTopInset } from '../common/fold';

export const START_FRAME_CLASS = 'start-frame';

const px = (n: number) => `${String(n)}px`;

/** The screen as the app measures it in a browser: the text scale is the page's root font size against 16 px. */
function pageMetrics(win: Window): ScreenMetrics {
  const root = Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
  return { width: win.innerWidth, height: win.innerHeight, textScale: Number.isFinite(root) && root > 0 ? root / 16 : 1 };
}

/** The app bar's text and icons, the costliest part of the frame's first layout. */
function fillBar(frame: HTMLElement): void {
  const title = frame.querySelector<HTMLElement>('.app-title');
  if (title !== null) title.textContent = monthTitle(currentDay());
  const actions = frame.querySelector<HTMLElement>('.app-bar-actions');
  if (actions !== null) actions.style.display = '';
}

function fill(frame: HTMLElement, win: Window): void {
  const { iconPx, sh, sw, textPx } = scale(pageMetrics(win));
  const title = frame.querySelector<HTMLElement>('.app-title');
  if (title !== null) title.style.fontSize = px(textPx(60));
  for (const icon of frame.querySelectorAll<HTMLElement>('.material-icons')) icon.style.fontSize = px(iconPx(68));
  const face = frame.querySelector<HTMLElement>('.links-face');
  if (face !== null) {
    face.style.paddingLeft = px(sw(20));
    face.style.paddingRight = px(sw(20));
  }
  const icon = frame.querySelector<HTMLElement>('.links-icon');
  if (icon !== null) {
    icon.style.width = px(sw(90));
    icon.style.height = px(sh(90));
  }
  // The card's place as the home screen gives it at rest, below the week strip's space.
  const insets = frame.querySelector<HTMLElement>('.image-card-insets');
  if (insets !== null) insets.style.padding = `${px(sh(pictureTopInset(0)))} ${px(sw(8))} ${px(sh(8))} ${px(sw(8))}`;
}

/**
 * Shows the frame, filled in with today and this screen's sizes, until anything goes into the
 * root; takes it away at once when the root holds something already (a kept start screen).
 * With `barLater`, the app bar stays empty until the returned function is called, so that a
 * picture on its way can go up before the bar's layout holds the page up; otherwise, and
 * once the frame is gone, that function does nothing.
 */
export function showStartFrame(win: Window, barLater = false): () => void {
  const doc = win.document;
  const frame = doc.querySelector<HTMLElement>(`.${START_FRAME_CLASS}`);
  const root = doc.getElementById('root');
  const none = () => undefined;
  if (frame === null) return none;
  if (root === null || root.firstChild !== null) {
    frame.remove();
    return none;
  }
  fill(frame, win);
  let bar = () => {
    bar = none;
    fillBar(frame);
  };
  if (barLater) frame.querySelector<HTMLElement>('.app-bar-actions')?.style.setProperty('display', 'none');
  else bar();
  frame.style.display = 'contents';
  // Called back before the browser renders again, so no frame shows both.
  const observer = new MutationObserver(() => {
    if (root.firstChild === null) return;
    observer.disconnect();
    frame.remove();
  });
  observer.observe(root, { childList: true });
  return () => bar();
}

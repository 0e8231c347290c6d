/**
 * The page's inline start script (built into index.html just after the root; see
 * vite.config.ts): puts the kept start screen up, then has the app's code run, which it has
 * asked to be fetched and compiled meanwhile. The code waits for the picture to be drawn and
 * painted, for at most START_WAIT_MS, since once it runs the page paints nothing until its
 * first render.
 *
 * After the root, the script finds it there and puts the picture up at once. From the head it
 * would wait for the parser to end the page, which on a slow phone yields for a good while
 * after a script as long as this one has run.
 */
import { currentDay } from '../common/day';
import { dayPictureUrl } from '../picture/picture_address';
import { framePainted, showFirstScreen } from './first_screen';
import { showStartFrame } from './first_screen_frame';
import { showFirstPicture } from './first_screen_picture';

const START_WAIT_MS = 600;
/** The longest the frame's app bar waits for a picture from the disk cache. */
const BAR_WAIT_MS = 300;

function startApp(app: string): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    // As the preload asked for it, so that the preloaded module is the one that runs.
    script.crossOrigin = '';
    script.src = app;
    document.head.append(script);
  };
}

const app = new URL((document.currentScript as HTMLScriptElement).dataset.app!, location.href).href;
const start = startApp(app);
setTimeout(start, START_WAIT_MS);
// Once the frame that paints the picture is out, so that the picture is on the screen before the
// code takes the main thread.
const afterPaint = (): void => void framePainted(window).then(() => setTimeout(start, 0));
const shown = showFirstScreen(window, { app });
// Without a kept start screen, today's picture comes to the home screen frame's card, from the
// disk cache or the network, while the app's code is on its way; the app's code runs once it is
// in. A picture from the disk cache goes up before the frame's app bar, whose first layout
// would hold it up; one from the network comes later than that layout anyway.
let showBar = (): void => undefined;
const early =
  window.__kelvaroFirstPicture === undefined
    ? showFirstPicture(window, dayPictureUrl(currentDay()), {
        onRead: (hit) => hit || showBar(),
        onPainted: () => showBar(),
      })
    : null;
// After the kept start screen has gone up, if it could: then the home screen's frame is not needed.
showBar = showStartFrame(window, early !== null);
if (early !== null) {
  setTimeout(() => showBar(), BAR_WAIT_MS);
  void early.then(() => showBar());
}
// Fetched and compiled while the start screen goes up, asked for once the picture is on its
// way. From here, not by a link in the page: a preload that the parser finds holds the page's
// first frame back until it is in, and the app's code is far larger than the picture. Asking
// holds the main thread up for a while, so where the offline worker serves the page, and has the
// code at hand, it waits for the page's first frame to be out; elsewhere the code has a network
// to come over, and is asked for at once.
const preloadApp = (): void => {
  const preload = document.createElement('link');
  preload.rel = 'modulepreload';
  preload.crossOrigin = '';
  preload.href = app;
  document.head.append(preload);
};
if (navigator.serviceWorker?.controller == null) preloadApp();
else if (document.hidden) setTimeout(preloadApp, 0);
else requestAnimationFrame(() => setTimeout(preloadApp, 0));
shown.then(
  (drawn) => (drawn ? afterPaint() : early === null ? start() : early.then((faded) => (faded ? setTimeout(start, 0) : start()), start)),
  start,
);

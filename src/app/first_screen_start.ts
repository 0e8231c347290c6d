/**
 * The page's inline start script (built into the head of index.html, ahead of the style sheet;
 * see vite.config.ts): puts the kept start screen up, then has the app's code run, which its
 * `<link rel="modulepreload">` has fetched and compiled meanwhile. The code waits for the
 * picture to be drawn and painted, for at most START_WAIT_MS, since once it runs the page
 * paints nothing until its first render.
 *
 * In the head, the script runs before the style sheet is in, so the copy of the picture decodes
 * while the sheet is on its way rather than after it; the wait counts from there too.
 */
import { showFirstScreen } from './first_screen';

const START_WAIT_MS = 600;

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
// The frame that paints the picture, and the start of the one after it, so that the picture is
// on the screen before the code takes the main thread; a hidden page paints no frames.
const afterPaint = () => (document.hidden ? start() : requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0))));
showFirstScreen(window, { app }).then((drawn) => (drawn ? afterPaint() : start()), start);

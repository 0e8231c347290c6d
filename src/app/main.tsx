import { createRoot } from 'react-dom/client';
import 'material-icons/iconfont/filled.css';
import { currentDay } from '../common/day';
import { whenIdle } from '../platform/idle';
import { dropFirstPictureRead, firstPictureOnScreen } from '../picture/first_picture';
import { _makeParameter, FADE_MS, startPictureLoad } from '../picture/image_card';
import { PICTURE_URL_PREFIX } from '../picture/picture_address';
import { registerOfflineWorker } from '../platform/service_worker';
import { setFileReadsWorker } from '../platform/files';
import { preloadDatePicker } from '../calendar/calendar_gridview';
import { CalendarApp } from './calendar_app';
import { loadDiaryDays, prepareDiaryLater } from '../diary/deferred_diary';
import { keepFirstScreen } from '../start/keep_first_screen';
import { preloadDiaryPage, warmDiaryCode } from './calendar_page';

const FIRST_PICTURE_WAIT_MS = 1000;

/**
 * Has the start screen kept for the next start once it is up (call at the start), unless the
 * user has touched the page by then and so may have moved it, or does so while it is kept.
 */
function keepStartScreen(): (pictureUrl: string) => void {
  let touched = false;
  const touch = () => {
    touched = true;
  };
  for (const type of ['pointerdown', 'keydown', 'wheel'] as const)
    addEventListener(type, touch, { capture: true, once: true, passive: true });
  // After the fade, when nothing else is going on.
  const wanted = () => !touched;
  return (pictureUrl) =>
    setTimeout(() => whenIdle(() => void (wanted() && keepFirstScreen(window, { app: import.meta.url, pictureUrl, wanted }))), FADE_MS * 2);
}

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  // The thread the web's diary files are read on: its entry file is the app's, so it is made here.
  setFileReadsWorker(() => new Worker(new URL('./file_reads_worker.ts', import.meta.url), { type: 'module', name: 'kelvaro-file-reads' }));
  const keep = keepStartScreen();
  const urlPrefix = PICTURE_URL_PREFIX;
  const today = currentDay();
  // The disk-cache read and the decode of today's picture run while React makes the first
  // screen, rather than after it; the page's start script may have done them already.
  const pictureUrl = _makeParameter(urlPrefix, today);
  // Asked before the load below takes the start's picture over.
  const onScreen = firstPictureOnScreen(pictureUrl);
  const firstPicture = startPictureLoad(urlPrefix, today);
  dropFirstPictureRead();
  const render = () => createRoot(container).render(<CalendarApp />);
  // Over a start screen with the day's picture on it, the first frame of the app shows the
  // picture too, at the strength the start screen has brought it to, rather than its dark box
  // for as long as the read still takes, or a second fade.
  if (onScreen !== null)
    void Promise.race([Promise.all([firstPicture, onScreen]), new Promise((r) => setTimeout(r, FIRST_PICTURE_WAIT_MS))]).then(render);
  else render();
  void firstPicture.then(() => {
    // The diary's code (the editor above all) comes after the first picture, never before it.
    preloadDiaryPage();
    preloadDatePicker();
    // Its storage opens and its code downloads sooner, neither costing the page much: a diary
    // opened right away then waits for neither, only for its code to run.
    whenIdle(() => {
      prepareDiaryLater().catch(() => undefined);
      warmDiaryCode();
      // The calendar's marks of the days with a page: a listing, nothing opened but tiny files.
      loadDiaryDays().then(
        (days) => days.read(),
        () => undefined,
      );
    });
    if (import.meta.env.PROD) keep(pictureUrl);
  });
  registerOfflineWorker();
}

main();

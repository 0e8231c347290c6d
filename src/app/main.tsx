import { createRoot } from 'react-dom/client';
import 'material-icons/iconfont/filled.css';
import { now } from '../common/clock';
import { serverBaseAddress } from '../common/settings';
import { startPictureLoad } from '../picture/image_card';
import { registerOfflineWorker } from '../platform/service_worker';
import { CalendarApp } from './calendar_app';
import { preloadDiaryPage } from './calendar_page';

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  // The disk-cache read and the decode of today's picture run while React makes the first
  // screen, rather than after it.
  const firstPicture = startPictureLoad(`${serverBaseAddress}/image`, now());
  createRoot(container).render(<CalendarApp />);
  // The diary's code (the editor above all) comes after the first picture, never before it.
  void firstPicture.then(preloadDiaryPage);
  registerOfflineWorker();
}

main();

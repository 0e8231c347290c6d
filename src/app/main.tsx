import { createRoot } from 'react-dom/client';
import 'material-icons/iconfont/filled.css';
import { now } from '../common/clock';
import { serverBaseAddress } from '../common/settings';
import { startPictureLoad } from '../picture/image_card';
import { registerOfflineWorker } from '../platform/service_worker';
import { CalendarApp } from './calendar_app';

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  // The disk-cache read and the decode of today's picture run while React makes the first
  // screen, rather than after it.
  startPictureLoad(`${serverBaseAddress}/image`, now());
  createRoot(container).render(<CalendarApp />);
  registerOfflineWorker();
}

main();

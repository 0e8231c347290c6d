import { createRoot } from 'react-dom/client';
import 'material-icons/iconfont/filled.css';
import { registerOfflineWorker } from '../platform/service_worker';
import { CalendarApp } from './calendar_app';

export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<CalendarApp />);
  registerOfflineWorker();
}

main();

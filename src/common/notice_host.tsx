import { useSyncExternalStore } from 'react';
import { currentNotice, subscribeNotice } from './notice';
import './notice_host.css';

/** Draws the present short notice over whatever screen is on top. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribeNotice, currentNotice, currentNotice);
  if (notice === null) return null;
  return (
    <div className="notice" role="status" aria-live="polite" key={notice.id}>
      <span className="notice-box">{notice.text}</span>
    </div>
  );
}

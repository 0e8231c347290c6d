import { useSyncExternalStore } from 'react';
import { currentNotice, subscribeNotice } from '../common/notice';
import './notice_host.css';

/** A notice in Chinese says so, for a screen reader to speak it as Chinese. */
const CHINESE = /[\u3400-\u9fff]/;

/** Draws the present short notice over whatever screen is on top. */
export function NoticeHost() {
  const notice = useSyncExternalStore(subscribeNotice, currentNotice, currentNotice);
  if (notice === null) return null;
  return (
    <div className="notice" role="status" aria-live="polite" key={notice.id}>
      <span className="notice-box" lang={CHINESE.test(notice.text) ? 'zh-CN' : undefined}>
        {notice.text}
      </span>
    </div>
  );
}

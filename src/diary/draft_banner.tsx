import { useState } from 'react';

export const DRAFT_RESTORED_TEXT = '已恢复上次未保存的内容';
export const DISCARD_TEXT = '放弃';
export const DISCARD_CONFIRM_TEXT = '放弃这些未保存的内容？';
export const KEEP_TEXT = '保留';

/**
 * A line under the app bar while the page shows words that were typed and never saved. It is
 * the only way to throw them away, and it asks a second time: one stray tap loses nothing.
 */
export function DraftBanner({ onDiscard }: { onDiscard: () => void }) {
  const [asking, setAsking] = useState(false);
  return (
    <div className="diary-draft-banner" role="status" lang="zh-CN">
      <span className="diary-draft-text">{asking ? DISCARD_CONFIRM_TEXT : DRAFT_RESTORED_TEXT}</span>
      {asking ? (
        <>
          <button type="button" className="flat-button diary-draft-action" onClick={() => setAsking(false)}>
            {KEEP_TEXT}
          </button>
          <button type="button" className="flat-button diary-draft-action diary-draft-discard" onClick={onDiscard}>
            {DISCARD_TEXT}
          </button>
        </>
      ) : (
        <button type="button" className="flat-button diary-draft-action" onClick={() => setAsking(true)}>
          {DISCARD_TEXT}
        </button>
      )}
    </div>
  );
}

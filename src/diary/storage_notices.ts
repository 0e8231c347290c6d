export const SAVE_FULL_TEXT = '保存失败：存储空间不足';
export const SAVE_FAILED_TEXT = '保存失败：无法写入存储空间';
export const DRAFT_FULL_TEXT = '草稿未能保存：存储空间不足';

/** True when the storage said it is full, at any depth of the error's causes. */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    if (typeof e === 'object' && 'name' in e && (e as { name: unknown }).name === 'QuotaExceededError') return true;
    e = typeof e === 'object' && 'cause' in e ? (e as { cause: unknown }).cause : undefined;
  }
  return false;
}

import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useBackClose } from '../ui/back_stack';
import { useMenuKeys } from '../ui/menu_keys';
import { showNotice } from '../common/notice';
import { defaultFileExporter, defaultFilePicker, FileTooLargeError, type FileExporter, type FilePicker } from '../platform/export_file';
import type { DiaryFiles } from '../platform/files';
import type { DraftStore } from './drafts';
import type { RestoreResult } from './restore';
import { RESTORE_LIMITS } from './restore_limits';
import './diary_menu.css';

export const MENU_BUTTON_LABEL = '更多';
export const EXPORT_ARCHIVE_TEXT = '导出全部日记';
export const EXPORT_PAGE_TEXT = '导出为网页';
export const RESTORE_TEXT = '从备份恢复';
export const SEARCH_TEXT = '搜索日记';
export const EXPORTING_TEXT = '正在导出…';
export const RESTORING_TEXT = '正在恢复…';
export const EXPORTED_TEXT = '已导出';
export const EXPORT_FAILED_TEXT = '导出失败';
export const RESTORED_TITLE = '恢复完成';
export const REFUSED_TITLE = '无法恢复';
export const INTERRUPTED_TITLE = '恢复中断';
export const NOTHING_WRITTEN_TEXT = '本机的日记没有改动。';
export const OK_TEXT = '好';

export interface DiaryMenuProps {
  /** The files the diary lives in: what is exported, and where a restore writes. */
  files: DiaryFiles;
  /** The drafts of those files: a restore puts an imported text there where the day has other words. */
  drafts: DraftStore;
  /**
   * After a restore that put anything on the device (also one that stopped part way), so that
   * the page can read the day it shows again.
   */
  onRestored?: (result: RestoreResult) => void;
  /**
   * Once an archive is chosen, before the device is looked at: the page writes out a draft it
   * still holds (or stops editing), so that the restore sees every draft there is. A restore
   * never replaces a draft it sees.
   */
  beforeRestore?: () => Promise<void> | void;
  /** Opens the search across every day; without it the menu has no such entry. */
  onSearch?: () => void;
  /** Where exported files go; the device's download or share sheet by default. */
  exporter?: FileExporter;
  /** How an archive is chosen; the device's file chooser by default. */
  picker?: FilePicker;
}

type Task = { kind: 'busy'; text: string } | { kind: 'done'; title: string; lines: string[]; refused: RestoreResult['refused'] } | null;

// The extension for browsers, the types for Android's document picker, which filters by type
// only (and some apps call a zip by the older name).
const ARCHIVE_TYPES = '.zip,application/zip,application/x-zip-compressed';
const MENU_SCREEN_MARGIN = 8;

/**
 * The code behind the entries, loaded at the first use (and fetched once the menu opens): the
 * zip code is most of it, and the diary's page opens sooner without it.
 */
const loadBackup = () => import('./backup');
const loadReadableExport = () => import('./readable_export');
const loadRestore = () => import('./restore');

function storageCause(error: unknown): string {
  const cause = error instanceof Error && error.name === 'RestoreInterruptedError' ? error.cause : error;
  if (cause instanceof DOMException && cause.name === 'QuotaExceededError') return '存储空间不足';
  if (cause instanceof Error && /no space|quota|full/i.test(cause.message)) return '存储空间不足';
  return '无法写入存储';
}

/** The lines of a restore's outcome. */
export function resultLines(result: RestoreResult): string[] {
  const lines = [
    `新增 ${result.added} 天`,
    `相同 ${result.identical} 天`,
    `两份都保留 ${result.keptBoth} 天`,
    `未恢复 ${result.refused.length} 项`,
  ];
  const { added, identical, renamed } = result.images;
  if (added + identical + renamed > 0) lines.push(`图片：新增 ${added}，相同 ${identical}${renamed > 0 ? `，改名 ${renamed}` : ''}`);
  if (result.keptBoth > 0) lines.push('两份都保留的日子：本机的内容不变，备份的内容成为该日的草稿。');
  return lines;
}

const wroteAnything = (result: RestoreResult) => result.added + result.keptBoth + result.images.added + result.images.renamed > 0;

/**
 * The diary page's overflow menu, for the right end of its app bar: back the diary up as one
 * archive, export it as a web page, or restore an archive. Mounted with
 * `<DiaryMenu files={files} drafts={drafts} onRestored={() => reload()} />`.
 */
export function DiaryMenu({
  files,
  drafts,
  onRestored,
  beforeRestore,
  onSearch,
  exporter = defaultFileExporter,
  picker = defaultFilePicker,
}: DiaryMenuProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const [menu, setMenu] = useState<{ top: number; right: number } | null>(null);
  const [task, setTask] = useState<Task>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = useCallback((next: Task) => {
    if (mounted.current) setTask(next);
  }, []);

  const open = () => {
    for (const load of [loadBackup, loadReadableExport, loadRestore]) void load().catch(() => undefined);
    const rect = buttonRef.current?.getBoundingClientRect();
    setMenu({ top: rect?.top ?? 0, right: Math.max(MENU_SCREEN_MARGIN, rect ? window.innerWidth - rect.right : MENU_SCREEN_MARGIN) });
  };
  const close = useCallback(() => {
    setMenu(null);
    buttonRef.current?.focus();
  }, []);

  const exportWith = async (make: () => Promise<{ bytes: Uint8Array; fileName: string; mimeType: string }>) => {
    show({ kind: 'busy', text: EXPORTING_TEXT });
    try {
      const sent = await exporter.send(await make());
      show(null);
      if (sent) showNotice(EXPORTED_TEXT);
    } catch {
      show(null);
      showNotice(EXPORT_FAILED_TEXT);
    }
  };

  const exportArchive = () =>
    exportWith(async () => {
      const backup = await (await loadBackup()).writeBackup(files);
      return { bytes: backup.bytes, fileName: backup.fileName, mimeType: 'application/zip' };
    });

  const exportPage = () =>
    exportWith(async () => {
      const page = await (await loadReadableExport()).writeReadableExport(files);
      return { bytes: new TextEncoder().encode(page.html), fileName: page.fileName, mimeType: 'text/html' };
    });

  const restore = () => {
    // Straight from the tap: the chooser opens only during one.
    const choosing = picker.choose({ accept: ARCHIVE_TYPES, maxBytes: RESTORE_LIMITS.maxArchiveBytes });
    void (async () => {
      let chosen;
      try {
        chosen = await choosing;
      } catch (error) {
        const reason = error instanceof FileTooLargeError ? '备份文件过大' : '无法读取所选文件';
        show({ kind: 'done', title: REFUSED_TITLE, lines: [reason, NOTHING_WRITTEN_TEXT], refused: [] });
        return;
      }
      if (chosen === null) return;
      show({ kind: 'busy', text: RESTORING_TEXT });
      let code;
      try {
        code = await loadRestore();
      } catch {
        show({ kind: 'done', title: REFUSED_TITLE, lines: ['无法载入恢复功能', NOTHING_WRITTEN_TEXT], refused: [] });
        return;
      }
      const { BackupRefusedError, RestoreInterruptedError, restoreBackup } = code;
      try {
        await beforeRestore?.();
        const result = await restoreBackup(chosen.bytes, files, drafts);
        show({ kind: 'done', title: RESTORED_TITLE, lines: resultLines(result), refused: result.refused });
        if (wroteAnything(result)) onRestored?.(result);
      } catch (error) {
        if (error instanceof BackupRefusedError) {
          show({ kind: 'done', title: REFUSED_TITLE, lines: [error.reason, NOTHING_WRITTEN_TEXT], refused: [] });
        } else if (error instanceof RestoreInterruptedError) {
          show({
            kind: 'done',
            title: INTERRUPTED_TITLE,
            lines: [storageCause(error), ...resultLines(error.done)],
            refused: error.done.refused,
          });
          if (wroteAnything(error.done)) onRestored?.(error.done);
        } else {
          show({ kind: 'done', title: REFUSED_TITLE, lines: [storageCause(error), NOTHING_WRITTEN_TEXT], refused: [] });
        }
      }
    })();
  };

  const ENTRIES: readonly { text: string; run: () => void }[] = [
    ...(onSearch !== undefined ? [{ text: SEARCH_TEXT, run: onSearch }] : []),
    { text: EXPORT_ARCHIVE_TEXT, run: () => void exportArchive() },
    { text: EXPORT_PAGE_TEXT, run: () => void exportPage() },
    { text: RESTORE_TEXT, run: restore },
  ];

  const select = (run: () => void) => {
    close();
    run();
  };

  useMenuKeys(menuRef, menu !== null, close);

  const finished = task?.kind === 'done';
  const dismiss = useCallback(() => {
    setTask(null);
    buttonRef.current?.focus();
  }, []);
  // The back action closes what is open here before it closes the page.
  useBackClose(menu !== null, close);
  useBackClose(finished, dismiss);
  useEffect(() => {
    if (!finished) return;
    dialogRef.current?.querySelector<HTMLElement>('button')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        dismiss();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [finished, dismiss]);

  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        className="icon-button diary-menu-button"
        aria-label={MENU_BUTTON_LABEL}
        lang="zh-CN"
        aria-haspopup="menu"
        aria-expanded={menu !== null}
        disabled={task?.kind === 'busy'}
        onClick={open}
      >
        <span className="material-icons" aria-hidden="true">
          more_vert
        </span>
      </button>
      {menu !== null &&
        createPortal(
          <>
            <div className="diary-menu-barrier" data-testid="diary-menu-barrier" onClick={close} />
            <div
              ref={menuRef}
              className="diary-menu"
              role="menu"
              aria-label={MENU_BUTTON_LABEL}
              lang="zh-CN"
              style={{ top: menu.top, right: menu.right }}
            >
              {ENTRIES.map((entry) => (
                <button key={entry.text} type="button" role="menuitem" className="diary-menu-entry" onClick={() => select(entry.run)}>
                  {entry.text}
                </button>
              ))}
            </div>
          </>,
          document.body,
        )}
      {task !== null &&
        createPortal(
          <div className="diary-dialog-scrim">
            {task.kind === 'busy' ? (
              <div className="diary-dialog" role="dialog" aria-modal="true" aria-busy="true" aria-label={task.text} lang="zh-CN">
                <div className="diary-dialog-busy">
                  <span className="diary-dialog-spinner" aria-hidden="true" />
                  {task.text}
                </div>
              </div>
            ) : (
              <div ref={dialogRef} className="diary-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} lang="zh-CN">
                <h2 id={titleId} className="diary-dialog-title">
                  {task.title}
                </h2>
                {task.lines.map((line) => (
                  <p key={line} className="diary-dialog-line">
                    {line}
                  </p>
                ))}
                {task.refused.length > 0 && (
                  <ul className="diary-dialog-refused" aria-label="未恢复">
                    {task.refused.map(({ item, reason }) => (
                      <li key={item}>
                        {item}：{reason}
                      </li>
                    ))}
                  </ul>
                )}
                <div className="diary-dialog-actions">
                  <button type="button" className="diary-dialog-button" onClick={dismiss}>
                    {OK_TEXT}
                  </button>
                </div>
              </div>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}

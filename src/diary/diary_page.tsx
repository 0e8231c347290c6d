import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { monthTitle, type Day } from '../common/day';
import { useDragBind } from '../ui/drag';
import { useScreen, useScreenStore } from '../ui/screen';
import { defaultDiaryChannel, type DiaryChannel } from '../platform/diary_channel';
import { defaultEditLocks, type EditLocks } from '../platform/edit_locks';
import { defaultFiles, type DiaryFiles } from '../platform/files';
import { defaultImagePicker, type ImagePicker } from '../platform/image_picker';
import { createRichEditor, type RichEditor } from '../editor/rich_editor';
import { DiaryPageState } from './diary_model';
import { UNAVAILABLE_TEXT, UNREADABLE_TEXT, bodyOf, editButtonText } from './diary_view';
import { defaultDiaryDays } from './diary_days';
import { DiaryMenu } from './diary_menu';
import { OnThisDay } from './on_this_day';
import { openSearch } from './search_open';
import { useAppNavigator } from '../ui/navigation';
import { DraftBanner } from './draft_banner';
import { createDraftStore, defaultDraftStore, type DraftStore } from './drafts';
import { DiaryToolbar } from './diary_toolbar';
import { createDiaryImages, type DiaryImages } from './images';
import { createDiaryStore, defaultDiaryStore, type DiaryStore } from './store';
import './diary_page.css';

// The editor's code is a file of its own, run after the page's first screen; a preload runs it sooner.
export { loadEditorCode } from '../editor/rich_editor';

export interface DiaryPageProps {
  /** The day to open on; its time of day is ignored. */
  datetime: Day;
  /** Closes the page; the app bar's back button hands the page's day back. */
  close: (day?: Day) => void;
  store?: DiaryStore;
  files?: DiaryFiles;
  drafts?: DraftStore;
  locks?: EditLocks;
  channel?: DiaryChannel;
  imagePicker?: ImagePicker;
}

/** A full-screen diary of one day: read-only until "编辑", written only by "保存". */
export default function DiaryPage({
  datetime,
  close,
  store,
  files = defaultFiles,
  drafts,
  locks = defaultEditLocks,
  channel = defaultDiaryChannel,
  imagePicker = defaultImagePicker,
}: DiaryPageProps) {
  const [draftStore] = useState(() => drafts ?? (files === defaultFiles ? defaultDraftStore : createDraftStore(files)));
  const [state] = useState(
    () =>
      new DiaryPageState(datetime, {
        store: store ?? (files === defaultFiles ? defaultDiaryStore : createDiaryStore(files)),
        drafts: draftStore,
        locks,
        channel,
        onSaved: files === defaultFiles ? (day, document) => defaultDiaryDays.noteSaved(day, document) : undefined,
      }),
  );
  const [images] = useState<DiaryImages>(() => createDiaryImages(files));
  const navigator = useAppNavigator();
  const view = useSyncExternalStore(state.subscribe, state.getView);
  const { ssp, textPx } = useScreen();
  const screens = useScreenStore();
  const host = useRef<HTMLDivElement>(null);
  const bodyArea = useRef<HTMLDivElement>(null);
  const [editor, setEditor] = useState<RichEditor | null>(null);
  const [focused, setFocused] = useState(false);
  const shownController = useRef<number | null>(null);

  // Before the editor is made below: the day's file is read while Quill sets itself up.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => () => images.dispose(), [images]);

  // A tab closed, a reload, the app sent to the background and killed there: each hides the
  // page first, and what was typed is kept then rather than at the next pause.
  useEffect(() => {
    const keep = () => {
      if (document.visibilityState === 'hidden') state.flushDraft();
    };
    const leave = () => state.flushDraft();
    document.addEventListener('visibilitychange', keep);
    window.addEventListener('pagehide', leave);
    return () => {
      document.removeEventListener('visibilitychange', keep);
      window.removeEventListener('pagehide', leave);
    };
  }, [state]);

  // One editor for the page's whole life: it stays mounted behind the busy view, so a failed
  // save can hand the user back exactly the text they had. Its first showing fills the screen as
  // it is then.
  useLayoutEffect(() => {
    const made = createRichEditor(host.current!, {
      imageAddress: (source) => images.address(source),
      screen: screens.getSnapshot().metrics,
    });
    setEditor(made);
    state.setDocumentSource(() => made.documentSoFar());
    const unsubscribe = made.subscribe(() => state._edited());
    return () => {
      // What was typed is kept while the editor can still be read.
      state.flushDraft();
      unsubscribe();
      state.setDocumentSource(null);
      made.destroy();
    };
  }, [images, screens, state]);

  const body = bodyOf(view);
  const enabled = view.editing && body === 'document';

  useLayoutEffect(() => {
    const controller = view.controller;
    if (editor === null || controller === null || shownController.current === controller.id) return;
    shownController.current = controller.id;
    editor.setDocument(controller.document);
  }, [editor, view.controller]);

  useEffect(() => {
    if (editor === null) return;
    editor.setEnabled(enabled);
    if (enabled) editor.focus();
    else editor.blur();
  }, [editor, enabled]);

  const pickImage = () => {
    if (editor === null) return;
    // Remembered now: the picker takes the focus, and with it the editor's selection.
    const at = editor.linkTarget()?.index;
    imagePicker
      .pick()
      .then(async (picked) => {
        if (picked === null) return;
        const source = await images.keep(picked);
        editor.insertImage(source, at);
      })
      // A picture that could not be kept is simply not put in; the words are untouched and the
      // button can be pressed again. The app keeps no log.
      .catch(() => undefined);
  };

  const bindHorizontal = useDragBind('x', {
    onStart: (at) => state._beginHorizontal(at.x),
    onUpdate: (at) => state._checkHorizontal(at.x),
    onEnd: () => state._endHorizontal(),
  });

  // Chromium turns an unclaimed sideways drag into the browser's own back navigation, even
  // under `touch-action: pan-y`; claiming the sideways moves keeps the gesture ours.
  useEffect(() => {
    const el = bodyArea.current;
    if (el === null) return;
    let start: { x: number; y: number } | null = null;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (start === null || !t || !e.cancelable) return;
      if (Math.abs(t.clientX - start.x) > Math.abs(t.clientY - start.y)) e.preventDefault();
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
    };
  }, []);

  const takeDocument = () => editor?.getDocument() ?? view.controller?.document ?? [{ insert: '\n' }];
  const showToolbar = enabled && focused && editor !== null;

  return (
    <div className="diary-page">
      <header className="app-bar diary-app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => close(state._day)}>
          <span className="material-icons" style={{ fontSize: ssp(70) }} aria-hidden="true">
            keyboard_return
          </span>
        </button>
        <button type="button" className="flat-button diary-title" style={{ fontSize: textPx(60) }} onClick={() => state._resetToToday()}>
          {monthTitle(view.day)}
        </button>
        <button
          type="button"
          className="flat-button diary-edit-button"
          lang="zh-CN"
          // Editing starts once the editor is there to take the keys: its code may still be on
          // its way, and what is typed meanwhile would be lost.
          onClick={() => (view.editing ? state._stopEditing(takeDocument) : editor?.whenReady(() => state._startEditing()))}
        >
          {editButtonText(view)}
        </button>
        <DiaryMenu
          files={files}
          drafts={draftStore}
          // Queued before the restore looks at the day's draft, in the same turn of the drafts.
          beforeRestore={() => state.flushDraft()}
          onSearch={() => void openSearch(navigator).then((day) => day !== undefined && state._showDay(day))}
          onRestored={() => {
            state.reloadDay();
            state.announceRestore();
            if (files === defaultFiles) defaultDiaryDays.reload();
          }}
        />
      </header>
      <OnThisDay day={view.day} onOpen={(day) => state._showDay(day)} />
      {view.fromDraft && body === 'document' && <DraftBanner onDiscard={() => state.discardDraft()} />}
      {/* Swipes live on the whole body: a day that could not be read still pages on. */}
      <div ref={bodyArea} className="diary-body" {...bindHorizontal()}>
        <div
          className="diary-edit"
          hidden={body !== 'document'}
          onFocus={() => setFocused(true)}
          onBlur={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
          }}
        >
          <div className="diary-editor-scroll">
            <div ref={host} className="diary-editor" />
          </div>
          {showToolbar && <DiaryToolbar editor={editor} onPickImage={pickImage} />}
        </div>
        {(body === 'unreadable' || body === 'unavailable') && (
          <div className="diary-unreadable" role="alert" lang="zh-CN">
            {body === 'unreadable' ? UNREADABLE_TEXT : UNAVAILABLE_TEXT}
          </div>
        )}
        {body === 'busy' && (
          <div className="diary-busy" role="progressbar" aria-label="Loading">
            <div className="diary-spinner" style={{ width: ssp(150), height: ssp(150) }} />
          </div>
        )}
      </div>
    </div>
  );
}

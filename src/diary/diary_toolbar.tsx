import { useEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useBackClose } from '../ui/back_stack';
import { isOpenableAddress as isLiveLinkAddress } from '../common/address';
import type { EditorFormats, LinkTarget, RichEditor } from '../editor/rich_editor';
import type { BlockKind, HeadingLevel } from '../editor/document';
import './diary_toolbar.css';

export interface DiaryToolbarProps {
  editor: RichEditor;
  /** Starts the picture picker; called straight from the tap, as browsers require. */
  onPickImage: () => void;
}

// Pressing a button must not take the keyboard focus from the editor, or the selection that
// the button acts on would be gone before the click arrives.
const keepFocus = (event: ReactPointerEvent) => event.preventDefault();

function ToolButton(props: { label: string; icon: string; on?: boolean; disabled?: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={`diary-tool${props.on === true ? ' diary-tool-on' : ''}`}
      aria-label={props.label}
      aria-pressed={props.on}
      disabled={props.disabled}
      onPointerDown={keepFocus}
      onMouseDown={(event) => event.preventDefault()}
      onClick={props.onPress}
    >
      <span className="material-icons" aria-hidden="true">
        {props.icon}
      </span>
    </button>
  );
}

const BLOCKS: readonly { kind: BlockKind; label: string; icon: string }[] = [
  { kind: 'ul', label: 'Bulleted list', icon: 'format_list_bulleted' },
  { kind: 'ol', label: 'Numbered list', icon: 'format_list_numbered' },
  { kind: 'quote', label: 'Quote', icon: 'format_quote' },
  { kind: 'code', label: 'Code block', icon: 'code' },
];

const HEADINGS: readonly HeadingLevel[] = [1, 2, 3];

/**
 * The editor's formatting bar: bold, italic, link, heading, the four blocks, rule and picture,
 * in that order. It follows the editor's selection, so a button shows "on" where its format is.
 */
export function DiaryToolbar({ editor, onPickImage }: DiaryToolbarProps) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [headingMenu, setHeadingMenu] = useState(false);
  const [linkEdit, setLinkEdit] = useState<LinkTarget | null>(null);

  useEffect(() => editor.subscribe(refresh), [editor]);
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => followOverflow(bar.current!), []);
  useBackClose(headingMenu, () => setHeadingMenu(false));

  const formats: EditorFormats | null = editor.formats();
  const none = formats === null;

  return (
    <div className="diary-toolbar-frame">
      {headingMenu && (
        <div className="diary-tool-menu" role="menu">
          {HEADINGS.map((level) => (
            <button
              key={level}
              type="button"
              role="menuitemradio"
              aria-checked={formats?.heading === level}
              className={`diary-tool diary-tool-heading${formats?.heading === level ? ' diary-tool-on' : ''}`}
              onPointerDown={keepFocus}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                editor.setHeading(formats?.heading === level ? null : level);
                setHeadingMenu(false);
              }}
            >
              H{level}
            </button>
          ))}
        </div>
      )}
      {linkEdit !== null && (
        <LinkEditor
          target={linkEdit}
          onDone={(address) => {
            if (address !== undefined) editor.setLink(linkEdit, address);
            setLinkEdit(null);
            editor.focus();
          }}
        />
      )}
      <div ref={bar} className="diary-toolbar" role="toolbar" aria-label="Formatting">
        <ToolButton label="Bold" icon="format_bold" on={formats?.bold} disabled={none} onPress={() => editor.toggleBold()} />
        <ToolButton label="Italic" icon="format_italic" on={formats?.italic} disabled={none} onPress={() => editor.toggleItalic()} />
        <ToolButton
          label="Link"
          icon="insert_link"
          on={formats?.link != null}
          disabled={none}
          onPress={() => {
            setHeadingMenu(false);
            setLinkEdit(editor.linkTarget());
          }}
        />
        <ToolButton
          label="Heading"
          icon="title"
          on={formats?.heading != null || headingMenu}
          disabled={none}
          onPress={() => setHeadingMenu((open) => !open)}
        />
        {BLOCKS.map((block) => (
          <ToolButton
            key={block.kind}
            label={block.label}
            icon={block.icon}
            on={formats?.block === block.kind}
            disabled={none}
            onPress={() => editor.toggleBlock(block.kind)}
          />
        ))}
        <ToolButton label="Horizontal rule" icon="horizontal_rule" disabled={none} onPress={() => editor.insertRule()} />
        <ToolButton label="Picture" icon="image" disabled={none} onPress={onPickImage} />
      </div>
    </div>
  );
}

/**
 * Marks the bar while buttons lie beyond either of its ends (`data-more-start`,
 * `data-more-end`), which fades that end: ten buttons are wider than most phones.
 *
 * The page claims sideways moves for its day swipes, which would leave the bar unscrollable by
 * finger; the bar's touches stop here, while its pointer events still go on.
 */
function followOverflow(bar: HTMLDivElement): () => void {
  const update = () => {
    const max = bar.scrollWidth - bar.clientWidth;
    const at = Math.abs(bar.scrollLeft);
    mark(bar, 'moreStart', at > 0.5);
    mark(bar, 'moreEnd', at < max - 0.5);
  };
  const own = (event: TouchEvent) => event.stopPropagation();
  update();
  bar.addEventListener('scroll', update, { passive: true });
  bar.addEventListener('touchstart', own, { passive: true });
  bar.addEventListener('touchmove', own, { passive: true });
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
  resized?.observe(bar);
  return () => {
    bar.removeEventListener('scroll', update);
    bar.removeEventListener('touchstart', own);
    bar.removeEventListener('touchmove', own);
    resized?.disconnect();
  };
}

function mark(element: HTMLElement, name: 'moreStart' | 'moreEnd', on: boolean): void {
  if (on) element.dataset[name] = '';
  else delete element.dataset[name];
}

/** Asks for a link's address; only an http or https address with a host can be confirmed. */
function LinkEditor(props: { target: LinkTarget; onDone: (address: string | null | undefined) => void }): ReactNode {
  const [text, setText] = useState(props.target.address ?? 'https://');
  const input = useRef<HTMLInputElement>(null);
  useBackClose(true, () => props.onDone(undefined));
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const live = isLiveLinkAddress(text.trim());
  const confirm = () => {
    if (live) props.onDone(text.trim());
  };
  return (
    <form
      className="diary-link-editor"
      onSubmit={(event) => {
        event.preventDefault();
        confirm();
      }}
    >
      <input
        ref={input}
        type="url"
        inputMode="url"
        aria-label="Link address"
        aria-invalid={!live}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') props.onDone(undefined);
        }}
      />
      <ToolButton label="Apply link" icon="check" disabled={!live} onPress={confirm} />
      {props.target.address !== null && <ToolButton label="Remove link" icon="link_off" onPress={() => props.onDone(null)} />}
      <ToolButton label="Cancel" icon="close" onPress={() => props.onDone(undefined)} />
    </form>
  );
}

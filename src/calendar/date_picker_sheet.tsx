import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type Ref,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { useBackClose } from '../ui/back_stack';
import { cover } from '../ui/covers';
import type { Day } from '../common/day';
import { fromWheelDate, settle, toWheelDate, wheelRanges, type WheelDate, type WheelRange } from './date_wheels';
import './date_picker_sheet.css';

export const WHEEL_AREA_PX = 210;
export const TITLE_BAR_PX = 44;
export const WHEEL_ITEM_PX = 36;
/** Pointer travel below which a press on a wheel is a tap on an item, not a drag. */
const TAP_SLOP_PX = 5;

export interface DatePickerSheetProps {
  /** The value the wheels start on. */
  initial: Day;
  earliest: Day;
  latest: Day;
  onConfirm: (date: Day) => void;
  onCancel: () => void;
}

/**
 * A bottom sheet with year, month and day wheels over the present screen. Each wheel can be
 * dragged with a finger or a mouse, turned with the mouse wheel, tapped on an item, and moved
 * with the arrow, page and home/end keys. Only the two buttons (or Escape and a tap beside the
 * sheet, which cancel) close it.
 */
export function DatePickerSheet({ initial, earliest, latest, onConfirm, onCancel }: DatePickerSheetProps) {
  const [min] = useState(() => toWheelDate(earliest));
  const [max] = useState(() => toWheelDate(latest));
  const [value, setValue] = useState(() => settle(toWheelDate(initial), toWheelDate(earliest), toWheelDate(latest)));
  const firstWheel = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const ranges = wheelRanges(value, min, max);
  // The back action cancels, as the sheet's own cancel does.
  useBackClose(true, onCancel);

  // The screen under the sheet is inert while it is open; the focus goes into the sheet and,
  // once the screen is live again, back to where it was (the button that opened the sheet).
  useLayoutEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const uncover = cover();
    firstWheel.current?.focus();
    return () => {
      uncover();
      before?.focus();
    };
  }, []);

  const change = (part: keyof WheelDate, n: number) => setValue((v) => settle({ ...v, [part]: n }, min, max));

  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onCancel();
    } else if (e.key === 'Tab') {
      // Tab goes round the sheet's own controls, never out of it.
      const stops = [...(sheet.current?.querySelectorAll<HTMLElement>('button, [tabindex="0"]') ?? [])];
      if (stops.length === 0) return;
      e.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? 0 : (at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length;
      stops[next]!.focus();
    }
  };

  return createPortal(
    // The sheet lives in the calendar's React tree, so its events bubble through the portal
    // into the home screen's drag detector. Presses and releases go on (the detector must see
    // a tap to let its click through) and it leaves drags in a `data-own-gestures` area alone;
    // moves end here.
    <div
      className="picker-root"
      data-own-gestures=""
      onPointerMove={stop}
      onTouchStart={stop}
      onTouchMove={stop}
      onMouseDown={stop}
      onClick={stop}
      onKeyDown={(e) => {
        stop(e);
        onKeyDown(e);
      }}
    >
      <div className="picker-barrier" onClick={onCancel} />
      <div ref={sheet} className="picker-sheet" role="dialog" aria-modal="true" aria-label="Choose a date">
        <div className="picker-title-bar" lang="zh-CN" style={{ height: TITLE_BAR_PX }}>
          <button type="button" className="picker-action" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="picker-action" onClick={() => onConfirm(fromWheelDate(value))}>
            确定
          </button>
        </div>
        <div className="picker-wheels" lang="zh-CN" style={{ height: WHEEL_AREA_PX }}>
          <Wheel ref={firstWheel} label="年" range={ranges.year} value={value.year} onChange={(n) => change('year', n)} />
          <Wheel label="月" range={ranges.month} value={value.month} onChange={(n) => change('month', n)} />
          <Wheel label="日" range={ranges.day} value={value.day} onChange={(n) => change('day', n)} />
        </div>
      </div>
    </div>,
    document.body,
  );
}

function stop(e: SyntheticEvent) {
  e.stopPropagation();
}

interface WheelProps {
  ref?: Ref<HTMLDivElement>;
  /** The suffix of every item, and the wheel's accessible name. */
  label: string;
  range: WheelRange;
  value: number;
  onChange: (value: number) => void;
}

interface Drag {
  pointerId: number;
  startY: number;
  startIndex: number;
  travelled: number;
}

const CENTRE_OFFSET = (WHEEL_AREA_PX - WHEEL_ITEM_PX) / 2;
const PAGE_ITEMS = 5;

function Wheel({ ref, label, range, value, onChange }: WheelProps) {
  const id = useId();
  const own = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const wheelRest = useRef(0);
  // How far the items stand from the present item's resting place while a finger holds them.
  const [dragOffset, setDragOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const count = range.hi - range.lo + 1;
  const index = value - range.lo;

  // The latest props for the native wheel listener, which is attached once.
  const latest = useRef({ index, count, onChange, range });
  useLayoutEffect(() => {
    latest.current = { index, count, onChange, range };
  });

  const moveTo = (i: number) => {
    const { count: n, range: r, onChange: report, index: present } = latest.current;
    const next = Math.min(n - 1, Math.max(0, i));
    if (next === present) return;
    // Several wheel events can arrive before the next render; each must start from the last.
    latest.current = { ...latest.current, index: next };
    report(r.lo + next);
  };

  useEffect(() => {
    const el = own.current;
    if (el === null) return;
    // React's wheel handler is passive; this one must be able to keep the page from scrolling.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? WHEEL_ITEM_PX : e.deltaMode === 2 ? WHEEL_AREA_PX : 1;
      wheelRest.current += e.deltaY * unit;
      const steps = Math.trunc(wheelRest.current / WHEEL_ITEM_PX);
      if (steps !== 0) {
        wheelRest.current -= steps * WHEEL_ITEM_PX;
        moveTo(latest.current.index + steps);
      }
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointerId: e.pointerId, startY: e.clientY, startIndex: index, travelled: 0 };
    setDragging(true);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    d.travelled = Math.max(d.travelled, Math.abs(dy));
    if (d.travelled < TAP_SLOP_PX) return;
    // Moving the finger up brings later items to the middle, as a list scrolls.
    const position = Math.min(count - 1, Math.max(0, d.startIndex - dy / WHEEL_ITEM_PX));
    const nearest = Math.round(position);
    setDragOffset((nearest - position) * WHEEL_ITEM_PX);
    moveTo(nearest);
  };

  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    setDragOffset(0);
    if (!cancelled && d.travelled < TAP_SLOP_PX) {
      const top = e.currentTarget.getBoundingClientRect().top;
      const fromCentre = e.clientY - top - WHEEL_AREA_PX / 2;
      moveTo(d.startIndex + Math.round(fromCentre / WHEEL_ITEM_PX));
    }
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: PAGE_ITEMS,
      PageUp: -PAGE_ITEMS,
      Home: -count,
      End: count,
    };
    const step = steps[e.key];
    if (step === undefined) return;
    e.preventDefault();
    moveTo(index + step);
  };

  const setRefs = (el: HTMLDivElement | null) => {
    own.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };

  const items = Array.from({ length: count }, (_, i) => range.lo + i);
  const offset = CENTRE_OFFSET - index * WHEEL_ITEM_PX + dragOffset;
  return (
    <div
      ref={setRefs}
      className="picker-wheel"
      role="listbox"
      aria-label={label}
      aria-activedescendant={`${id}-${value}`}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
      onKeyDown={onKeyDown}
    >
      <div className="picker-wheel-band" style={{ top: CENTRE_OFFSET, height: WHEEL_ITEM_PX }} aria-hidden="true" />
      <div className={`picker-wheel-items${dragging ? ' picker-wheel-dragging' : ''}`} style={{ transform: `translateY(${offset}px)` }}>
        {items.map((n) => (
          <div
            key={n}
            id={`${id}-${n}`}
            className="picker-wheel-item"
            role="option"
            aria-selected={n === value}
            style={{ height: WHEEL_ITEM_PX, lineHeight: `${WHEEL_ITEM_PX}px` }}
          >
            {n}
            {label}
          </div>
        ))}
      </div>
    </div>
  );
}

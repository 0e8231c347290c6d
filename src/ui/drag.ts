import { useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefCallback } from 'react';
import { DragArena, pointerKind, type DragAxis, type DragPoint, type DragStep, type PointerKind } from '../common/drag_recognizer';

export type { DragAxis, DragPoint } from '../common/drag_recognizer';

/** A detector's three handlers: begin, check on every move, end. */
export interface DragHandlers {
  /** The drag is this detector's; `at` is where the pointer went down. */
  onStart(at: DragPoint): void;
  onUpdate(at: DragPoint): void;
  onEnd(): void;
}

interface Detector {
  readonly axis: DragAxis;
  readonly handlers: { current: DragHandlers };
}

interface LivePointer {
  readonly kind: PointerKind;
  readonly start: DragPoint;
  /** Innermost first: the order in which the press reached them. */
  readonly detectors: Detector[];
  arena: DragArena<Detector> | null;
  cancelled: boolean;
}

const live = new Map<number, LivePointer>();
/** The pointer a press belongs to, while the press is still on its way up the page. */
const pressOf = new WeakMap<Event, LivePointer>();

/**
 * A detector joins the contest of the press that reached it. The contest itself starts at the
 * pointer's first move, once every detector under it has joined.
 */
function join(event: PointerEvent, detector: Detector): void {
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  let pointer = pressOf.get(event);
  if (pointer === undefined) {
    listenToPointers();
    // A press of a pointer still thought down means its release went unseen; so does any
    // other pointer's, when this one comes first of all.
    live.delete(event.pointerId);
    if (event.isPrimary) live.clear();
    // A second finger makes it a pinch, which is the browser's: no drag for either finger.
    const pinch = live.size > 0;
    for (const other of live.values()) {
      other.cancelled = true;
      other.arena?.cancel();
    }
    pointer = {
      kind: pointerKind(event.pointerType),
      start: { x: event.clientX, y: event.clientY },
      detectors: [],
      arena: null,
      cancelled: pinch,
    };
    live.set(event.pointerId, pointer);
    pressOf.set(event, pointer);
  }
  pointer.detectors.push(detector);
}

function run(steps: DragStep<Detector>[]): void {
  for (const step of steps) {
    const handlers = step.detector.handlers.current;
    if (step.kind === 'start') {
      // What the press lit up is not being pressed: it is a drag now.
      releasePress();
      handlers.onStart(step.at);
    } else if (step.kind === 'update') handlers.onUpdate(step.at);
    else handlers.onEnd();
  }
}

let listening = false;

/**
 * The moves and the release are followed on the window, in its capture phase: the pointer may
 * leave the detector's element, and nothing on the way may stop them.
 */
function listenToPointers(): void {
  if (listening) return;
  listening = true;
  window.addEventListener(
    'pointermove',
    (event) => {
      const pointer = live.get(event.pointerId);
      if (pointer === undefined || pointer.cancelled) return;
      pointer.arena ??= new DragArena(
        pointer.kind,
        pointer.start,
        pointer.detectors.map((detector) => ({ axis: detector.axis, detector })),
      );
      run(pointer.arena.move({ x: event.clientX, y: event.clientY }));
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'pointerup',
    (event) => {
      const pointer = live.get(event.pointerId);
      if (pointer === undefined) return;
      live.delete(event.pointerId);
      if (pointer.cancelled || pointer.arena === null) return;
      const dragged = pointer.arena.winner !== null;
      run(pointer.arena.release());
      if (dragged) swallowClickOf(event.pointerId);
    },
    { capture: true },
  );
  window.addEventListener(
    'pointercancel',
    (event) => {
      live.get(event.pointerId)?.arena?.cancel();
      live.delete(event.pointerId);
    },
    { capture: true },
  );
}

/**
 * A mouse released over the button it was pressed on clicks it, drag or not; a drag is no
 * press of what lies under it. That click is the release's own (same pointer) and comes in the
 * same task; a click from the keyboard has no pointer.
 */
function swallowClickOf(pointerId: number): void {
  const swallow = (event: MouseEvent) => {
    if (!('pointerId' in event) || event.pointerId !== pointerId) return;
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true });
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

function useDetector(axis: DragAxis, handlers: DragHandlers): Detector {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const [detector] = useState<Detector>(() => ({ axis, handlers: latest }));
  return detector;
}

/**
 * A drag detector of one axis on the element the returned ref is given. `axis` is read once;
 * the handlers are those of the latest render.
 *
 * The listener is the element's own, not React's: events of a portal (the date sheet) do not
 * reach it through the React tree.
 */
export function useDragRef<E extends Element>(axis: DragAxis, handlers: DragHandlers): RefCallback<E> {
  const detector = useDetector(axis, handlers);
  const [attach] = useState(() => (element: E | null) => {
    if (element === null) return;
    const onDown = (event: Event) => join(event as PointerEvent, detector);
    element.addEventListener('pointerdown', onDown);
    return () => element.removeEventListener('pointerdown', onDown);
  });
  return attach;
}

/**
 * The same detector, as props to spread on an element. React hands the press on after the
 * elements' own listeners have had it, so a detector bound so must be the outermost of its
 * contest.
 */
export function useDragBind(axis: DragAxis, handlers: DragHandlers): () => { onPointerDown: (event: ReactPointerEvent) => void } {
  const detector = useDetector(axis, handlers);
  const [bind] = useState(() => {
    const props = { onPointerDown: (event: ReactPointerEvent) => join(event.nativeEvent, detector) };
    return () => props;
  });
  return bind;
}

let pressed: HTMLElement | null = null;

function releasePress(): void {
  if (pressed === null) return;
  delete pressed.dataset.pressed;
  pressed = null;
}

/**
 * Marks the button under a pointer as pressed (`data-pressed`, drawn by theme.css) from the
 * moment it goes down, by finger as much as by mouse: a browser lights up a touched button
 * late or never. The mark goes with the release, a cancel, or the drag the press turns into.
 */
export function installPressedStates(): () => void {
  const onDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    releasePress();
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button === null || button.disabled) return;
    button.dataset.pressed = '';
    pressed = button;
  };
  const onUp = () => releasePress();
  const options = { capture: true, passive: true };
  window.addEventListener('pointerdown', onDown, options);
  window.addEventListener('pointerup', onUp, options);
  window.addEventListener('pointercancel', onUp, options);
  return () => {
    window.removeEventListener('pointerdown', onDown, options);
    window.removeEventListener('pointerup', onUp, options);
    window.removeEventListener('pointercancel', onUp, options);
    releasePress();
  };
}

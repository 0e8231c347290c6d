import { DragGesture, type Handler, type UserDragConfig } from '@use-gesture/vanilla';
import { useLayoutEffect, useRef, useState, type RefCallback } from 'react';

export type DragHandler = Handler<'drag', PointerEvent | MouseEvent | TouchEvent | KeyboardEvent>;

/**
 * A use-gesture drag on the element the returned ref is given, set up once per element. The
 * library's React hook parses its options and makes its handlers again on every render of its
 * component; the home screen's three drag areas all render on every change of day, in the
 * frame of the swipe. `config` is read once; `handler` is the one of the latest render.
 *
 * The listeners are the element's own, not React's: events of a portal (the date sheet) do not
 * reach them through the React tree.
 */
export function useDragRef<E extends Element>(handler: DragHandler, config: UserDragConfig): RefCallback<E> {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const [attach] = useState(() => (element: E | null) => {
    if (element === null) return;
    const gesture = new DragGesture(element, (state) => latest.current(state), config);
    return () => gesture.destroy();
  });
  return attach;
}

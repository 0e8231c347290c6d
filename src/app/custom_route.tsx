import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationController } from '../common/animation';
import { fastOutSlowIn } from '../common/curves';

export const ROUTE_TRANSITION_MS = 600;

/**
 * The route's opacity for its own animation value a (0 → 1 opening, 1 → 0 closing): twice the
 * eased value, so the screen is opaque from a = 0.35 on, 210 ms into an opening and until
 * 390 ms into a closing.
 */
export function routeOpacity(a: number): number {
  return Math.min(1, 2 * fastOutSlowIn(a));
}

/**
 * A full-screen, opaque page over the screen below, which stays mounted with its state. It
 * fades in over 600 ms when mounted and out over 600 ms once `closing` turns true, then calls
 * `onClosed`.
 */
export function CustomRoute(props: { closing: boolean; onClosed: () => void; children: ReactNode }) {
  const { closing, onClosed } = props;
  const layer = useRef<HTMLDivElement>(null);
  const [controller] = useState(() => new AnimationController(ROUTE_TRANSITION_MS));
  const closed = useRef(onClosed);
  closed.current = onClosed;
  const closingRef = useRef(closing);
  closingRef.current = closing;

  useEffect(() => {
    const paint = (value: number) => {
      if (layer.current) layer.current.style.opacity = String(routeOpacity(value));
    };
    const off = controller.addListener((value) => {
      paint(value);
      if (value === 0 && closingRef.current) closed.current();
    });
    paint(controller.value);
    return () => {
      off();
      controller.stop();
    };
  }, [controller]);

  useEffect(() => {
    if (closing) controller.reverse();
    else controller.forward();
  }, [closing, controller]);

  return (
    <div
      ref={layer}
      className="route"
      style={{ opacity: 0, pointerEvents: closing ? 'none' : 'auto' }}
      data-route-closing={closing ? 'true' : 'false'}
    >
      {props.children}
    </div>
  );
}

import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';

export const ROUTE_TRANSITION_MS = 600;

/**
 * The fade: the easing (fast-out-slow-in) turns the route's linear time into the curve's value
 * c, and the opacity is 2c up to 1, reached at c = 0.5, 210 ms into an opening. Running in
 * reverse, a closing uses the same curve.
 */
const ROUTE_KEYFRAMES: Keyframe[] = [{ opacity: 0 }, { opacity: 1, offset: 0.5 }, { opacity: 1 }];
const ROUTE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * A full-screen, opaque page over the screen below, which stays mounted with its state. It
 * fades in over 600 ms when mounted and out over 600 ms once `closing` turns true, then calls
 * `onClosed`. A closing halfway through the opening runs back from where it stands.
 *
 * The fade is a Web Animation of opacity, which the compositor runs on its own: the page's
 * thread, busy making the new page, draws no frame for it.
 */
export function CustomRoute(props: { closing: boolean; onClosed: () => void; children: ReactNode }) {
  const { closing, onClosed } = props;
  const layer = useRef<HTMLDivElement>(null);
  const fade = useRef<Animation | null>(null);
  const closed = useRef(onClosed);
  closed.current = onClosed;

  useLayoutEffect(() => {
    const animation = layer.current!.animate(ROUTE_KEYFRAMES, { duration: ROUTE_TRANSITION_MS, easing: ROUTE_EASING, fill: 'both' });
    fade.current = animation;
    return () => {
      // Cancelling rejects the animation's `finished`, which nobody waits for.
      animation.finished.catch(() => undefined);
      animation.cancel();
      fade.current = null;
    };
  }, []);

  useEffect(() => {
    const animation = fade.current;
    if (animation === null) return;
    // Runs back from wherever it stands, at the same pace.
    if (closing !== animation.playbackRate < 0) animation.reverse();
    if (!closing) return;
    // Timed here rather than by the animation's finish event: run by the compositor, the fade
    // may end without the page's thread ever being told (seen in headless Chromium, about once in fifteen closings).
    const timer = setTimeout(() => closed.current(), Math.max(0, Number(animation.currentTime ?? ROUTE_TRANSITION_MS)));
    return () => clearTimeout(timer);
  }, [closing]);

  return (
    <div
      ref={layer}
      className="route"
      style={{ opacity: 0, pointerEvents: closing ? 'none' : 'auto' }}
      inert={closing}
      data-route-closing={closing ? 'true' : 'false'}
    >
      <div className="route-body">{props.children}</div>
    </div>
  );
}

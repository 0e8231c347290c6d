import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationController, browserFrames, type FrameScheduler } from '../ui/animation';
import { decelerate, fastOutSlowIn } from '../common/curves';
import './calendar.css';

export const CROSS_FADE_MS = 500;

export interface ExpansionCrossFadeProps {
  collapsedBody: ReactNode;
  expandedBody: ReactNode;
  showExpanded: boolean;
  /**
   * While true nothing animates: a change shows the new body at once and a transition under
   * way jumps to its end. For an owner that has hidden the whole thing.
   */
  instant?: boolean;
  /** Frame source of the animations; tests pass a hand-driven one. */
  frames?: FrameScheduler;
}

/**
 * Switches between two bodies: the one shown so far fades out while the other fades in, and
 * the height moves from the old body's to the new one's. The animated values are written to
 * the DOM on each frame rather than rendered, so the bodies (a grid of up to 49 cells) are not
 * rendered again sixty times a second. The body not chosen is only rendered while it fades: at
 * rest it would be a second, invisible grid to build and lay out.
 */
export function ExpansionCrossFade({
  collapsedBody,
  expandedBody,
  showExpanded,
  instant = false,
  frames = browserFrames,
}: ExpansionCrossFadeProps) {
  // Fade: 0 shows the collapsed body, 1 the expanded one; reversing halfway starts from there.
  const [fade] = useState(() => new AnimationController(CROSS_FADE_MS, showExpanded ? 1 : 0, frames));
  // Size: the fraction of the height change done; 1 at rest.
  const [size] = useState(() => new AnimationController(CROSS_FADE_MS, 1, frames));
  const containerRef = useRef<HTMLDivElement>(null);
  const collapsedRef = useRef<HTMLDivElement>(null);
  const expandedRef = useRef<HTMLDivElement>(null);
  const shownRef = useRef(showExpanded);
  const fromHeight = useRef(0);
  const lastHeight = useRef(0);

  // Both bodies are on screen from the very render in which the choice changes until the fade
  // is over; the old body's height has to be taken then, before that render replaces it.
  const [shownAt, setShownAt] = useState(showExpanded);
  const [fading, setFading] = useState(false);
  if (shownAt !== showExpanded) {
    setShownAt(showExpanded);
    if (!instant) {
      // Mid-way through a change the height on screen is neither body's.
      const old = shownAt ? expandedRef.current : collapsedRef.current;
      fromHeight.current = size.isAnimating ? lastHeight.current : (old?.offsetHeight ?? 0);
      setFading(true);
    }
  }

  const applyFade = useCallback(() => {
    const collapsed = collapsedRef.current;
    const expanded = expandedRef.current;
    if (collapsed === null || expanded === null) return;
    const shownIn = fastOutSlowIn(fade.value);
    collapsed.style.opacity = String(1 - shownIn);
    expanded.style.opacity = String(shownIn);
  }, [fade]);

  // Heights are read only while the size changes, never at rest.
  const applySize = useCallback(() => {
    const container = containerRef.current;
    if (container === null) return;
    if (!size.isAnimating) {
      container.style.height = '';
      return;
    }
    const shown = shownRef.current ? expandedRef.current : collapsedRef.current;
    const target = shown?.offsetHeight ?? 0;
    const height = fromHeight.current + (target - fromHeight.current) * decelerate(size.value);
    container.style.height = `${height}px`;
    lastHeight.current = height;
  }, [size]);

  useLayoutEffect(() => {
    if (shownRef.current !== showExpanded) {
      shownRef.current = showExpanded;
      size.reset(0);
      size.forward();
      if (showExpanded) fade.forward();
      else fade.reverse();
      // Turned back before the first frame: there is nothing left to fade.
      if (!fade.isAnimating) setFading(false);
    }
    if (instant) {
      fade.reset(showExpanded ? 1 : 0);
      size.reset(1);
      setFading(false);
    }
    applyFade();
    applySize();
  }, [showExpanded, instant, fade, size, applyFade, applySize]);

  useEffect(() => {
    const offFade = fade.addListener(() => {
      applyFade();
      if (!fade.isAnimating) setFading(false);
    });
    const offSize = size.addListener(applySize);
    return () => {
      offFade();
      offSize();
      fade.stop();
      size.stop();
    };
  }, [fade, size, applyFade, applySize]);

  const bodyClass = (shown: boolean) => `calendar-cross-fade-body${shown ? '' : ' calendar-cross-fade-hidden'}`;
  return (
    <div className="calendar-cross-fade" ref={containerRef}>
      <div ref={collapsedRef} className={bodyClass(!showExpanded)} inert={showExpanded} aria-hidden={showExpanded}>
        {(fading || !showExpanded) && collapsedBody}
      </div>
      <div ref={expandedRef} className={bodyClass(showExpanded)} inert={!showExpanded} aria-hidden={!showExpanded}>
        {(fading || showExpanded) && expandedBody}
      </div>
    </div>
  );
}

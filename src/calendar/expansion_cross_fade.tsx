import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationController, browserFrames, type FrameScheduler } from '../common/animation';
import { decelerate, fastOutSlowIn } from '../common/curves';
import './calendar.css';

export const CROSS_FADE_MS = 500;

export interface ExpansionCrossFadeProps {
  collapsedBody: ReactNode;
  expandedBody: ReactNode;
  showExpanded: boolean;
  /** Frame source of the animations; tests pass a hand-driven one. */
  frames?: FrameScheduler;
}

/**
 * Switches between two bodies: the one shown so far fades out while the other fades in, and
 * the height moves from the old body's to the new one's. The animated values are written to
 * the DOM on each frame rather than rendered, so the bodies (a grid of up to 49 cells) are not
 * rendered again sixty times a second.
 */
export function ExpansionCrossFade({ collapsedBody, expandedBody, showExpanded, frames = browserFrames }: ExpansionCrossFadeProps) {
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

  const apply = useCallback(() => {
    const container = containerRef.current;
    const collapsed = collapsedRef.current;
    const expanded = expandedRef.current;
    if (container === null || collapsed === null || expanded === null) return;
    const shownIn = fastOutSlowIn(fade.value);
    collapsed.style.opacity = String(1 - shownIn);
    expanded.style.opacity = String(shownIn);
    const target = (shownRef.current ? expanded : collapsed).offsetHeight;
    if (size.isAnimating) {
      const height = fromHeight.current + (target - fromHeight.current) * decelerate(size.value);
      container.style.height = `${height}px`;
      lastHeight.current = height;
    } else {
      container.style.height = '';
      lastHeight.current = target;
    }
  }, [fade, size]);

  useLayoutEffect(() => {
    if (shownRef.current !== showExpanded) {
      shownRef.current = showExpanded;
      // Start from the height on screen, which mid-way through a change is not a body's.
      fromHeight.current = lastHeight.current;
      size.reset(0);
      size.forward();
      if (showExpanded) fade.forward();
      else fade.reverse();
    }
    apply();
  });

  useEffect(() => {
    const offFade = fade.addListener(apply);
    const offSize = size.addListener(apply);
    return () => {
      offFade();
      offSize();
      fade.stop();
      size.stop();
    };
  }, [fade, size, apply]);

  const bodyClass = (shown: boolean) => `calendar-cross-fade-body${shown ? '' : ' calendar-cross-fade-hidden'}`;
  return (
    <div className="calendar-cross-fade" ref={containerRef}>
      <div ref={collapsedRef} className={bodyClass(!showExpanded)} inert={showExpanded} aria-hidden={showExpanded}>
        {collapsedBody}
      </div>
      <div ref={expandedRef} className={bodyClass(showExpanded)} inert={!showExpanded} aria-hidden={!showExpanded}>
        {expandedBody}
      </div>
    </div>
  );
}

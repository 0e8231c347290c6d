import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import type { ScreenMetrics } from '../common/screen';

/**
 * The screen metrics the scaling rule needs: the logical size of the whole screen and the
 * system text scale factor. On the web the factor is the root font size over 16 (the browser's
 * text-size setting); on Android it is the system's preferred text zoom, which arrives
 * asynchronously, so the first frames use 1 and a change is announced to subscribers.
 */
let nativeTextScale = 1;
const listeners = new Set<() => void>();

export function readScreenMetrics(): ScreenMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  let textScale = nativeTextScale;
  if (!Capacitor.isNativePlatform()) {
    const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    textScale = Number.isFinite(root) && root > 0 ? root / 16 : 1;
  }
  return { width, height, textScale };
}

async function refreshNativeTextScale(): Promise<void> {
  const { value } = await TextZoom.getPreferred();
  if (value > 0 && value !== nativeTextScale) {
    nativeTextScale = value;
    for (const listener of listeners) listener();
  }
}

/** Calls `onChange` whenever the screen size or the text scale factor may have changed. */
export function subscribeScreenMetrics(onChange: () => void): () => void {
  listeners.add(onChange);
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  if (Capacitor.isNativePlatform()) {
    refreshNativeTextScale().catch(() => {
      // Without the plugin the factor stays 1: text keeps the design size.
    });
  }
  return () => {
    listeners.delete(onChange);
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

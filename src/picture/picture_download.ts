/**
 * One picture file downloaded by the rules of `download_rules.ts`: each attempt held to its
 * time limit, a body cut short counted as a failed attempt, and the pauses in between.
 */
import { isCutShort, pauseAfter, withinLimit, type AttemptRules, type LoaderTimers } from './download_rules';

export type PictureFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** Why an attempt failed matters to nobody: every failure is met by the next attempt. */
class AttemptFailed extends Error {}

/** The file of `url` as the server sent it, whatever the status; null when every attempt failed. */
export async function downloadPicture(fetch: PictureFetch, url: string, rules: AttemptRules, timers: LoaderTimers): Promise<Blob | null> {
  for (let failed = 0; failed < rules.attempts;) {
    try {
      return await attempt(fetch, url, rules.timeoutMs, timers);
    } catch {
      failed += 1;
      const pause = pauseAfter(rules, failed);
      if (pause === null) break;
      await (pause > 0 ? new Promise((resolve) => timers.setTimeout(() => resolve(undefined), pause)) : undefined);
    }
  }
  return null;
}

function attempt(fetch: PictureFetch, url: string, timeoutMs: number | null, timers: LoaderTimers): Promise<Blob> {
  const abort = new AbortController();
  const work = (async () => {
    const response = await fetch(url, { signal: abort.signal });
    // As a Blob the body stays with the browser instead of being copied into the page, where
    // an attached DevTools also keeps a copy of every body read for its Network panel.
    const body = await response.blob();
    if (isCutShort(response.headers, body.size)) throw new AttemptFailed();
    return body;
  })();
  return withinLimit(work, timeoutMs, timers, () => {
    abort.abort();
    return new AttemptFailed();
  });
}

import type { InAppBrowser } from '../../platform/browser';
import { createFetchHttp, type HttpClient } from '../../platform/http';
import type { Preferences } from '../../platform/preferences';
import { INITIAL_LINKS_STATE, type LinksMenuSink, type LinksMenuState } from '../link_list';

/** A preferences store in memory that records every write. */
export class MemoryPreferences implements Preferences {
  readonly entries: Map<string, string>;
  readonly writes: [string, string][] = [];
  reads = 0;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    this.reads++;
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.entries.set(key, value);
  }
}

/** The kept copy "1" to "4" for four addresses. */
export function keptCopy(addresses: [string, string, string, string]): Record<string, string> {
  return { 1: addresses[0], 2: addresses[1], 3: addresses[2], 4: addresses[3] };
}

/** The body the server sends for a list of addresses, in its own element order. */
export function listBody(addresses: unknown[]): string {
  return JSON.stringify({ succeed: true, cause: '', result: addresses.map((url_content) => ({ url_content })) });
}

/**
 * The real HTTP client over a fake network that gives `respond`'s answer each time, so the
 * acceptance rules are exercised with the sequence and not restated by a fake.
 */
export function serverAnswering(respond: () => Response | Promise<Response>): HttpClient & { requests: string[] } {
  const requests: string[] = [];
  const client = createFetchHttp({
    fetch: async (url) => {
      requests.push(url);
      return respond();
    },
  });
  return { requests, getJson: (url) => client.getJson(url) };
}

export function jsonAnswer(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

/** A sink that counts the rebuilds asked for. */
export class RecordingSink implements LinksMenuSink {
  state: LinksMenuState = INITIAL_LINKS_STATE;
  rebuilds = 0;

  read(): LinksMenuState {
    return this.state;
  }

  write(change: Partial<LinksMenuState>, rebuild: boolean): void {
    this.state = { ...this.state, ...change };
    if (rebuild) this.rebuilds++;
  }
}

/** A browser that records what it was asked to open. */
export class RecordingBrowser implements InAppBrowser {
  readonly opened: { url: string; toolbarColor: string }[] = [];
  failWith: unknown = null;

  open(url: string, options: { toolbarColor: string }): Promise<void> {
    this.opened.push({ url, toolbarColor: options.toolbarColor });
    return this.failWith === null ? Promise.resolve() : Promise.reject(this.failWith);
  }
}

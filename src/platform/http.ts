/**
 * The HTTP client for small JSON answers (the link list).
 *
 * An answer is accepted when its status is 200 to 299 or 304, its media type is
 * application/json (parameters such as a charset are ignored) and its body fits the size cap.
 * The body is read as UTF-8 with malformed sequences replaced, then parsed as JSON. Redirects are
 * followed as the platform's fetch follows them. No headers are added.
 *
 * On Android the same client runs inside the WebView, whose own origin takes the scheme of the
 * configured server (http://localhost for a plain-http server, https://localhost otherwise), so
 * the page's fetch reaches the server without mixed content. The time limit races the fetch
 * rather than trusting the abort signal alone, in case a fetch implementation ignores it.
 */
export interface HttpClient {
  /**
   * GET `url` and yield its decoded JSON body; a 304 answer has no body and yields null.
   * Rejects with an `HttpError` for every answer that is not accepted, and when the server
   * cannot be reached or does not finish within the time limit.
   */
  getJson(url: string): Promise<unknown>;
}

export type HttpFailure = 'network' | 'status' | 'media-type' | 'too-large' | 'timeout' | 'json';

export class HttpError extends Error {
  constructor(
    readonly failure: HttpFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** Far more than a list of four links needs, small enough that a runaway answer costs nothing. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/** Generous for a slow phone network, but a stalled server must not hold the caller forever. */
export const DEFAULT_TIME_LIMIT_MS = 30_000;

export interface FetchHttpOptions {
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  maxBodyBytes?: number;
  timeLimitMs?: number;
}

function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** The media type without its parameters, compared case-insensitively as media types are. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  return contentType.split(';', 1)[0].trim().toLowerCase() === 'application/json';
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError('too-large', `answer of ${declared} bytes is over the ${maxBytes} byte cap`);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError('too-large', `answer is over the ${maxBytes} byte cap`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export function createFetchHttp(options: FetchHttpOptions = {}): HttpClient {
  // Called through a wrapper: a bare reference to window.fetch invoked as a method throws "Illegal invocation".
  const fetchImpl = options.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;

  async function fetchJson(url: string, signal: AbortSignal): Promise<unknown> {
    let response: Response;
    try {
      response = await fetchImpl(url, { method: 'GET', signal });
    } catch (cause) {
      throw new HttpError('network', `no answer from ${url}`, { cause });
    }
    if (!isAcceptedStatus(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError('status', `status ${response.status} from ${url}`);
    }
    if (response.status === 304) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const contentType = response.headers.get('content-type');
    if (!isJsonMediaType(contentType)) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError('media-type', `media type ${contentType ?? '(none)'} is not application/json`);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readCapped(response, maxBodyBytes);
    } catch (cause) {
      if (cause instanceof HttpError) throw cause;
      throw new HttpError('network', `answer from ${url} broke off`, { cause });
    }
    const text = new TextDecoder('utf-8').decode(bytes);
    try {
      return JSON.parse(text) as unknown;
    } catch (cause) {
      throw new HttpError('json', 'answer body is not JSON', { cause });
    }
  }

  return {
    async getJson(url) {
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The race releases the caller even where a fetch (a native bridge) ignores the abort signal.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          abort.abort();
          reject(new HttpError('timeout', `no complete answer from ${url} within ${timeLimitMs} ms`));
        }, timeLimitMs);
      });
      const work = fetchJson(url, abort.signal);
      work.catch(() => undefined);
      try {
        return await Promise.race([work, limit]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const defaultHttp: HttpClient = createFetchHttp();

import { isOpenableAddress } from '../../src/common/address.ts';
import { DEFAULT_FILE_TIME_LIMIT_MS, openRegularFile, readOpenFile, UnusableFileError } from './safe_file.ts';

/**
 * The links file is a JSON array of at least four objects, each with a `url_content` string
 * holding an absolute http or https address:
 *
 *     [
 *       { "url_content": "https://example.org/", "note": "menu entry 3" },
 *       ...
 *     ]
 *
 * Members other than `url_content` (such as a `note` saying which menu entry the element feeds)
 * are for whoever edits the file and are not sent. Elements past the fourth are sent; the app
 * reads only the first four. The file is looked at again for every request, so an edit is seen
 * by the next start of the app without restarting the server.
 */
export const MIN_LINKS = 4;

export interface Link {
  url_content: string;
}

/** The answer of `GET /url`. */
export interface LinksAnswer {
  succeed: boolean;
  /** Empty when `succeed` is true; otherwise what is wrong with the links file. */
  cause: string;
  result: Link[];
}

function failure(cause: string): LinksAnswer {
  return { succeed: false, cause, result: [] };
}

/** The answer for the text of a links file. */
export function parseLinks(text: string): LinksAnswer {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return failure(`links file is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(data)) return failure('links file must hold a JSON array of links');
  if (data.length < MIN_LINKS) {
    return failure(`links file holds ${data.length} links; at least ${MIN_LINKS} are needed`);
  }
  const result: Link[] = [];
  for (const [index, element] of data.entries()) {
    const address: unknown = (element as { url_content?: unknown } | null)?.url_content;
    if (typeof element !== 'object' || typeof address !== 'string') {
      return failure(`link ${index + 1} has no "url_content" text`);
    }
    // Published only when the app would open it: otherwise the app would replace a good kept
    // address with a menu entry that does nothing.
    if (!isOpenableAddress(address))
      return failure(`link ${index + 1} is not an address the app opens (http or https, a host, written plainly)`);
    result.push({ url_content: address });
  }
  return { succeed: true, cause: '', result };
}

/** A links file is a few lines; anything this large is not one. */
export const MAX_LINKS_FILE_BYTES = 1024 * 1024;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export interface LinksFileOptions {
  timeLimitMs?: number;
  log?: { warn(details: object, message: string): void };
}

/** Reads and checks the links file; a missing or broken file is an answer, never a throw. */
export async function readLinks(file: string, options: LinksFileOptions = {}): Promise<LinksAnswer> {
  return (await readLinksVersion(file, options.timeLimitMs ?? DEFAULT_FILE_TIME_LIMIT_MS, null)).answer;
}

interface Version {
  /** What the file looked like when read; null when it could not be opened. */
  readonly signature: string | null;
  readonly answer: LinksAnswer;
}

async function readLinksVersion(file: string, timeLimitMs: number, known: Version | null): Promise<Version> {
  let text: string;
  let signature: string;
  try {
    const opened = await openRegularFile(file, { maxBytes: MAX_LINKS_FILE_BYTES, timeLimitMs });
    signature = opened.signature;
    if (known !== null && known.signature === signature) {
      void opened.handle.close().catch(() => undefined);
      return known;
    }
    const bytes = await readOpenFile(opened, timeLimitMs, file);
    try {
      text = UTF8.decode(bytes);
    } catch {
      return { signature, answer: failure('links file is not valid UTF-8') };
    }
  } catch (error) {
    if (!(error instanceof UnusableFileError)) throw error;
    const cause = {
      missing: 'links file not found',
      'not-regular': 'links file is not a regular file',
      'too-large': `links file is larger than ${MAX_LINKS_FILE_BYTES} bytes`,
      timeout: 'links file could not be read in time',
      outside: 'links file could not be read',
      unreadable: 'links file could not be read',
    }[error.code];
    return { signature: null, answer: failure(cause) };
  }
  // Some editors start a UTF-8 file with a byte order mark, which JSON does not allow.
  return { signature, answer: parseLinks(text.replace(/^\uFEFF/, '')) };
}

/**
 * The links list as the server publishes it. Once the file has held a good list, that list is
 * what is published until the file holds another good one: a file caught half-written by an
 * editor, replaced by something that is no list, or unreadable for a while changes nothing for
 * the phones, and the problem is logged once for each version of the file.
 */
export class LinksSource {
  private lastGood: LinksAnswer | null = null;
  private latest: Version | null = null;
  private reading: Promise<Version> | null = null;
  private reported: string | null = null;

  constructor(
    private readonly file: string,
    private readonly options: LinksFileOptions = {},
  ) {}

  async answer(): Promise<LinksAnswer> {
    // Requests that come together share one look at the file.
    this.reading ??= readLinksVersion(this.file, this.options.timeLimitMs ?? DEFAULT_FILE_TIME_LIMIT_MS, this.latest).finally(() => {
      this.reading = null;
    });
    const version = await this.reading;
    this.latest = version.signature === null ? null : version;
    if (version.answer.succeed) {
      this.lastGood = version.answer;
      this.reported = null;
      return version.answer;
    }
    const problem = `${version.signature ?? ''}:${version.answer.cause}`;
    if (this.reported !== problem) {
      this.reported = problem;
      this.options.log?.warn(
        { file: this.file, cause: version.answer.cause },
        this.lastGood === null ? 'links file unusable' : 'links file unusable; the last good list is still published',
      );
    }
    return this.lastGood ?? version.answer;
  }
}

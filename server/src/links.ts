import { readFile } from 'node:fs/promises';
import { isOpenableAddress } from '../../src/common/address.ts';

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
 * reads only the first four. The file is read again for every request, so an edit is seen by
 * the next start of the app without restarting the server.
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
    if (!isOpenableAddress(address)) return failure(`link ${index + 1} is not an address the app opens (http or https, a host, written plainly)`);
    result.push({ url_content: address });
  }
  return { succeed: true, cause: '', result };
}

/** Reads and checks the links file; a missing or broken file is an answer, never a throw. */
export async function readLinks(file: string): Promise<LinksAnswer> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return failure(code === 'ENOENT' ? 'links file not found' : `links file could not be read (${code ?? 'error'})`);
  }
  // Some editors start a UTF-8 file with a byte order mark, which JSON does not allow.
  return parseLinks(text.replace(/^\uFEFF/, ''));
}

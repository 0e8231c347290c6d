/**
 * The one rule for which addresses this app opens or turns into live links, shared by the app's
 * links menu, the diary editor's links and the server that publishes the links list, so that an
 * address the server publishes is always one the app will open.
 *
 * An http or https address with a host, written plainly: look-alikes that a URL parser would
 * quietly repair (surrounding or inner spaces, control characters, "https:/x", "https:\\x",
 * "https:///x") are refused, so what is opened is exactly the text that was checked. So is text
 * that was not whole UTF-8 on the way in: decoders put U+FFFD where the bad bytes were, and such
 * an address leads nowhere its author meant.
 *
 * This file imports nothing, so the server can load it as it is.
 */

// Whitespace of any script, C0 and C1 controls, DEL, and the backslash that parsers read as "/".
// eslint-disable-next-line no-control-regex -- control characters are exactly what must not pass
const FORBIDDEN = /[\s\u0000-\u001f\u007f-\u009f\\\uFFFD]/;
// A surrogate without its partner: a string that no UTF-8 text could have decoded to.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// The scheme, exactly two slashes, and then the start of a host rather than a third slash.
const PLAIN_START = /^https?:\/\/[^/]/i;

export function isOpenableAddress(text: string): boolean {
  if (FORBIDDEN.test(text) || LONE_SURROGATE.test(text) || !PLAIN_START.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

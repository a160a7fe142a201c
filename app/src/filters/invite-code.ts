/** The path under the app's address that opens the invitation to a channel. */
export const JOIN_PATH = '/join/';

const NINE_DIGITS = /^[0-9]{9}$/;

/** The invite address of a channel code: the app's address, then `/join/` and the nine digits. */
export function inviteAddress(appAddress: string, code: string): string {
  return appAddress.replace(/\/+$/, '') + JOIN_PATH + code;
}

/**
 * The channel code in a text that was scanned, pasted or opened: an invite address (of any
 * host, as the app may be served from several), or the code alone, bare or in its display form
 * `# 249 - 158 - 609`. Anything else has no code.
 */
export function inviteCode(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return undefined;
  const path = joinPathOf(trimmed);
  if (path !== undefined) return NINE_DIGITS.test(path) ? path : undefined;
  // The code alone: digits in groups, separated only by spaces, dashes and a leading sign.
  if (!/^#?[0-9\s-]+$/.test(trimmed)) return undefined;
  const digits = trimmed.replace(/[^0-9]/g, '');
  return NINE_DIGITS.test(digits) ? digits : undefined;
}

/** The last segment of an address whose path is `/join/<segment>`, or nothing for any other text. */
function joinPathOf(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  const match = /^\/join\/([^/]*)\/?$/.exec(url.pathname);
  return match ? decodeURIComponent(match[1]) : undefined;
}

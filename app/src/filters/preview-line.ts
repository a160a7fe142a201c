/** More characters than two lines hold on any screen: the rest of a long message is never laid out. */
export const PREVIEW_CHARS = 300;

/** The first `length` UTF-16 units of `text`, one fewer where that would split a surrogate pair. */
function head(text: string, length: number): string {
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/**
 * A message's preview as one run of text: each line break (the ones a message holds, "&#10;"
 * among them) and each run of spaces becomes one space, and a text longer than the list could
 * show is cut, ending with "…". The screen shows at most two lines of it.
 */
export function previewLine(text: string | null | undefined): string {
  if (!text) return '';
  // Cut before the replacements, so that a huge message costs no more than a short one; the
  // margin leaves enough once runs of spaces have shrunk.
  const read = text.length > PREVIEW_CHARS * 2 ? head(text, PREVIEW_CHARS * 2) : text;
  const flat = read.split('&#10;').join('\n').replace(/\s+/g, ' ').trim();
  if (flat.length <= PREVIEW_CHARS && read === text) return flat;
  return `${head(flat, Math.min(flat.length, PREVIEW_CHARS)).trimEnd()}…`;
}

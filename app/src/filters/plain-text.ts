/** The character references that escaped text and links hold, by name. */
const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Control characters other than tab and newline: the search marks use two of them, so no text may hold them. */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

function character(code: number, whole: string): string {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
}

/**
 * The words of display HTML as a reader sees them: tags dropped (a line break becomes a newline),
 * character references turned back into their characters, control characters removed.
 * Anything that is not text yields the empty text.
 */
export function plainText(html: unknown): string {
  if (typeof html !== 'string') return '';
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
      if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
      return character(ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10), whole);
    })
    .replace(CONTROL, '');
}

/**
 * What the user typed, as an FTS5 query that cannot be a syntax error: every word a quoted
 * phrase (a quote inside doubled), all of them required, and the last one a prefix while it is
 * still being typed (no space after it). Yields nothing when there is no word to look for.
 */
export function searchQuery(typed: unknown): string | undefined {
  if (typeof typed !== 'string') return undefined;
  // Only words with a letter or digit can match: the index keeps nothing else.
  const words = typed.split(/\s+/).filter((word) => /[\p{L}\p{N}]/u.test(word));
  if (!words.length) return undefined;
  const typing = !/\s$/.test(typed) && /[\p{L}\p{N}]/u.test(typed.split(/\s+/).at(-1) ?? '');
  return words.map((word, index) => `"${word.replace(/"/g, '""')}"` + (typing && index === words.length - 1 ? '*' : '')).join(' ');
}

/** The marks that the index puts around each matching word of a result: control characters, which no indexed text holds. */
export const MATCH_START = '\u0002';
export const MATCH_END = '\u0003';

/** A piece of a result's text, and whether it is one of the words looked for. */
export interface TextPiece {
  readonly text: string;
  readonly match: boolean;
}

/**
 * A result's marked text cut into pieces, to be shown as text (never as HTML): a mark
 * without its pair ends or starts at the text's edge.
 */
export function highlightPieces(marked: unknown): TextPiece[] {
  if (typeof marked !== 'string') return [];
  const pieces: TextPiece[] = [];
  let match = false;
  for (const part of marked.split(new RegExp(`(${MATCH_START}|${MATCH_END})`))) {
    if (part === MATCH_START) match = true;
    else if (part === MATCH_END) match = false;
    else if (part) {
      const last = pieces.at(-1);
      if (last && last.match === match) pieces[pieces.length - 1] = { text: last.text + part, match };
      else pieces.push({ text: part, match });
    }
  }
  return pieces;
}

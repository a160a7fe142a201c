/**
 * What a name of a user or of a channel may hold, beyond its length. A name is shown in lists,
 * in sentences ("Bob asks to join Team") and in push notices: a line break or another control
 * character in it would start a line of its own there, and a bidirectional embedding, override
 * or isolate would reorder the text after it ("Bob\u202Enioj" shows as "Bobjoin"). A name must
 * also show something: one of blanks, zero-width spaces or fillers only looks like no name.
 */

/**
 * Control characters (C0, DEL, C1), the line and paragraph separators, and the explicit
 * bidirectional formatting characters that act on the text after them (LRE, RLE, PDF, LRO,
 * RLO, LRI, RLI, FSI, PDI). The marks LRM, RLM and ALM act on no span and stay allowed.
 */
const FORBIDDEN = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
const FORBIDDEN_ALL = new RegExp(FORBIDDEN.source, 'gu');

/**
 * Characters that show nothing by themselves: white space, format characters (zero-width
 * spaces and joiners, the byte order mark), combining marks without a base, the code points
 * that renderers ignore (Hangul fillers, variation selectors), and the blank Braille pattern.
 */
const SHOWS_NOTHING = /^[\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Default_Ignorable_Code_Point}\u2800]$/u;

/** Why a name is refused beside its length: `control` for a character it may not hold, `invisible` when it shows nothing. */
export type NameFault = 'control' | 'invisible';

/** The fault of a name, or undefined when it may be used. */
export function nameFault(name: string): NameFault | undefined {
  if (FORBIDDEN.test(name)) return 'control';
  for (const char of name) if (!SHOWS_NOTHING.test(char)) return undefined;
  return 'invisible';
}

/**
 * A name as a notice or a sentence may show it, for names stored before the rule: each line
 * break or other control character becomes a space, the bidirectional formatting characters
 * go. Empty when nothing visible is left, for the caller to put a word of its own instead.
 */
export function displayName(name: string): string {
  const shown = name
    .replace(FORBIDDEN_ALL, (char) => (/[\p{Cc}\u2028\u2029]/u.test(char) ? ' ' : ''))
    .replace(/ {2,}/g, ' ')
    .trim();
  return nameFault(shown) === undefined ? shown : '';
}

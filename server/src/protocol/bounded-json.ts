/**
 * JSON from clients, read only when its shape is within bounds. Parsing is linear in the text,
 * but a text of millions of brackets or values still holds the event loop for a second or more,
 * and a value nested thousands deep overflows the stack of whatever walks it later (turning it
 * back into text, for one). Nothing a client legitimately sends comes near these bounds.
 */
export const JSON_BOUNDS = {
  /** Arrays and objects inside one another. */
  depth: 32,
  /** Arrays, objects and the values in them, counted by their brackets and separators. */
  values: 10_000,
} as const;

export type BoundedJson =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: 'malformed' | 'too complex' };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;

/**
 * Whether the text nests deeper or holds more values than `bounds` allow, read without parsing
 * it: each string is skipped in one search for its closing quote, so a long string costs what
 * copying it would.
 */
export function exceedsBounds(text: string, bounds: { readonly depth: number; readonly values: number } = JSON_BOUNDS): boolean {
  let depth = 0;
  let values = 0;
  let index = 0;
  const length = text.length;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      index = stringEnd(text, index + 1);
      if (index < 0) return false;
      continue;
    }
    if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > bounds.depth || ++values > bounds.values) return true;
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth--;
    } else if (code === COMMA && ++values > bounds.values) {
      return true;
    }
    index++;
  }
  return false;
}

/** The index after the quote that closes a string whose text starts at `from`; -1 when none does. */
function stringEnd(text: string, from: number): number {
  let start = from;
  for (;;) {
    const quote = text.indexOf('"', start);
    if (quote < 0) return -1;
    // A quote is escaped when an odd number of backslashes comes before it.
    let backslashes = 0;
    for (let at = quote - 1; at >= start && text.charCodeAt(at) === BACKSLASH; at--) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    start = quote + 1;
  }
}

/** Parses JSON text that is within the bounds. */
export function parseBoundedJson(text: string): BoundedJson {
  if (exceedsBounds(text)) return { ok: false, reason: 'too complex' };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, reason: 'malformed' };
  }
}

/**
 * The value, or, when the value is empty (absent, the empty text, zero or false) and the
 * fallback is a non-empty text, the fallback as `lookup` translates it.
 */
export function replaceIfEmpty<T>(value: T, fallback: string | null | undefined, lookup: (text: string) => string): T | string {
  const empty = value === undefined || value === null || value === '' || value === 0 || value === false;
  return empty && fallback ? lookup(fallback) : value;
}

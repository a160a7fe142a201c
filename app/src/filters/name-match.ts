/** A text folded for matching: lower case, accents dropped, so that "ole" finds "Olé" and "ÅSE" finds "åse". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/**
 * Whether a name holds every word typed, anywhere in it, whatever their case and accents; a
 * query of no words matches nothing, and neither does a name that is not text.
 */
export function nameMatches(name: unknown, typed: string): boolean {
  if (typeof name !== 'string') return false;
  const words = folded(typed).split(/\s+/).filter(Boolean);
  if (!words.length) return false;
  const shown = folded(name);
  return words.every((word) => shown.includes(word));
}

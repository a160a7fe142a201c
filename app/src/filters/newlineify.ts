/** A line break: CR LF, a lone CR, a lone LF, or the entity of a line feed, tried in this order. */
const LINE_BREAK = /\r\n|\r|\n|&#10;/g;

/** Turns every line break into "<br>"; an empty text gives no result. */
export function newlineify(text: string): string | undefined {
  if (!text) return undefined;
  return text.replace(LINE_BREAK, '<br>');
}

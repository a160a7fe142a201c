/** Three sentences: a paragraph of a message. */
export const THREE_SENTENCES =
  'The choir meets on Tuesday at seven in the old school hall. Bring your own music stand and a pencil. ' +
  'We start with warm-up exercises, so please be on time.';

/** Three sentences three times, as one paragraph. */
export const LONG_TEXT = [THREE_SENTENCES, THREE_SENTENCES, THREE_SENTENCES].join(' ');

/** The same as three paragraphs. */
export const THREE_PARAGRAPHS = [THREE_SENTENCES, THREE_SENTENCES, THREE_SENTENCES].join('\n\n');

/** A text of thousands of characters, `length` long. */
export const hugeText = (length: number) => 'Much longer. '.repeat(Math.ceil(length / 13)).slice(0, length);

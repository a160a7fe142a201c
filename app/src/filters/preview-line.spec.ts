/*
 * Checks previewLine's two outcomes: a short text flattened to one line, and a longer one cut and
 * closed with "…".
 */
import { describe, expect, it } from 'vitest';

import { PREVIEW_CHARS, previewLine } from './preview-line';

describe('previewLine', () => {
  it.each([
    ['a short line, as it is', 'Kari: See you at seven', 'Kari: See you at seven'],
    ['line breaks of every kind, each a space', 'one\r\ntwo\rthree\nfour&#10;five\u2028six', 'one two three four five six'],
    ['paragraphs, one space between them', 'First.\n\n  Second.\n \nThird.', 'First. Second. Third.'],
    ['breaks at the start and end, dropped', '\n\nHello\n', 'Hello'],
    ['markup, left as typed', '<b>bold</b> &amp;', '<b>bold</b> &amp;'],
  ])('gives %s', (_what, text, shown) => {
    expect(previewLine(text)).toBe(shown);
  });

  it.each([undefined, null, ''])('gives the empty text for %j', (text) => {
    expect(previewLine(text)).toBe('');
  });

  it('cuts a long message and ends it with "…"', () => {
    const words = 'The choir meets on Tuesday.\n'.repeat(500);
    const shown = previewLine(words);
    // The one extra unit is the "…" itself.
    expect(shown.length).toBeLessThanOrEqual(PREVIEW_CHARS + 1);
    expect(shown.endsWith('…')).toBe(true);
    expect(shown.startsWith('The choir meets on Tuesday. The choir')).toBe(true);
    expect(shown).not.toMatch(/\s…$/);
  });

  it('keeps a text of exactly the most it shows whole', () => {
    const text = 'x'.repeat(PREVIEW_CHARS);
    expect(previewLine(text)).toBe(text);
  });

  it('never splits a character made of two units', () => {
    // The two texts put the cut on either side of a pair. 300 emoji are 600 units, and unit 300
    // ends a pair, so 150 emoji stay; with the "a" in front, unit 300 opens a pair, so the cut
    // falls back to 299.
    for (const text of ['😀'.repeat(PREVIEW_CHARS), 'a' + '😀'.repeat(PREVIEW_CHARS)]) {
      const shown = previewLine(text);
      expect(shown.endsWith('…')).toBe(true);
      // A lone surrogate would not survive a round trip through UTF-8.
      expect(new TextDecoder().decode(new TextEncoder().encode(shown))).toBe(shown);
    }
  });

  it('shows what it read of a message that is mostly spaces, and says that more follows', () => {
    // Only the first 600 of 907 units are read, which shrink to "Hi"; the "…" comes from the
    // unread rest, not from the length of the result.
    const shown = previewLine(`Hi${' '.repeat(PREVIEW_CHARS * 3)}there`);
    expect(shown).toBe('Hi…');
  });
});

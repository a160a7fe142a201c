/*
 * Checks the two ends of a message search: turning typed words into a query string, and cutting a
 * marked result into pieces that are flagged as match or not.
 */
import { describe, expect, it } from 'vitest';

import { MATCH_END as E, MATCH_START as S, highlightPieces, searchQuery } from './search-query';

describe('searchQuery', () => {
  // Each word is quoted, so operators such as AND or "body:" count as plain words, and a quote
  // inside a word is doubled. The last word gets "*" while it may still be unfinished; a space
  // after it, as in 'lunch ', leaves the star out.
  it.each([
    ['lunch', '"lunch"*'],
    ['lunch ', '"lunch"'],
    ['  big   lun', '"big" "lun"*'],
    ['Tom & Jerry', '"Tom" "Jerry"*'],
    ['say "hi"', '"say" """hi"""*'],
    ['AND OR NOT', '"AND" "OR" "NOT"*'],
    ['NEAR(a b)', '"NEAR(a" "b)"*'],
    ['body:x *', '"body:x"'],
    ['-lunch ^x', '"-lunch" "^x"*'],
    ['café 東京', '"café" "東京"*'],
  ])('turns %j into %j', (typed, query) => {
    expect(searchQuery(typed)).toBe(query);
  });

  // Input without a letter or digit, or that is no string, must give undefined and not an empty
  // query.
  it.each(['', '   ', '"', '* ( )', '&&', undefined, 7])('looks for nothing with %j', (typed) => {
    expect(searchQuery(typed)).toBeUndefined();
  });
});

describe('highlightPieces', () => {
  // Markup stays literal text within a piece, touching matches are joined into one, and unbalanced
  // marks lose no text.
  it.each([
    ['plain', 'no match', [{ text: 'no match', match: false }]],
    [
      'marked words',
      `a ${S}big${E} and ${S}bold${E}`,
      [
        { text: 'a ', match: false },
        { text: 'big', match: true },
        { text: ' and ', match: false },
        { text: 'bold', match: true },
      ],
    ],
    ['markup, as text', `${S}<img src=x onerror=alert(1)>${E}`, [{ text: '<img src=x onerror=alert(1)>', match: true }]],
    ['adjoining marks', `${S}a${E}${S}b${E}`, [{ text: 'ab', match: true }]],
    [
      'a mark left open',
      `x ${S}y`,
      [
        { text: 'x ', match: false },
        { text: 'y', match: true },
      ],
    ],
    ['a stray end', `x${E}y`, [{ text: 'xy', match: false }]],
  ])('cuts %s', (_what, marked, pieces) => {
    expect(highlightPieces(marked)).toEqual(pieces);
  });

  it.each([null, undefined, 3])('yields nothing for %j', (value) => {
    expect(highlightPieces(value)).toEqual([]);
  });
});

/*
 * Runs nameMatches over a table of names and typed queries; a row's first cell serves only as the
 * test's title.
 */
import { describe, expect, it } from 'vitest';

import { nameMatches } from './name-match';

describe('nameMatches', () => {
  // The two spaces in 'practice  choir' count as one separator, so both words are looked for
  // separately.
  it.each([
    ['the start of a word', "Kari Nordmann's Channel", 'nord', true],
    ['the middle of a word', 'Choir', 'hoi', true],
    ['any case', 'Choir', 'CHOIR', true],
    ['accents either way', 'Café Ålesund', 'cafe alesund', true],
    ['accents typed', 'Cafe', 'café', true],
    ['every word, in any order', 'Tuesday choir practice', 'practice  choir', true],
    ['not when one word is missing', 'Tuesday choir practice', 'choir band', false],
    ['not a query of spaces', 'Choir', '   ', false],
    ['not a name that is not text', 42, 'choir', false],
  ])('matches %s', (_what, name, typed, matches) => {
    expect(nameMatches(name, typed)).toBe(matches);
  });
});

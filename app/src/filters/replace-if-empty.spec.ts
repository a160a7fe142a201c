/*
 * Checks which values count as empty and that only a non-empty fallback replaces them; otherwise
 * the value comes back unchanged.
 */
import { describe, expect, it } from 'vitest';

import { replaceIfEmpty } from './replace-if-empty';

/**
 * Translates one text and returns others as they are, so 'Pending' shows a fallback without a
 * translation.
 */
const lookup = (text: string) => (text === 'No messages yet!' ? 'Ingen meldinger ennå!' : text);

describe('replaceIfEmpty', () => {
  it.each<[unknown, string | undefined, unknown]>([
    ['', 'No messages yet!', 'Ingen meldinger ennå!'],
    [undefined, 'Pending', 'Pending'],
    [0, 'No messages yet!', 'Ingen meldinger ennå!'],
    [false, 'No messages yet!', 'Ingen meldinger ennå!'],
    ['hello', 'No messages yet!', 'hello'],
    [7, 'No messages yet!', 7],
    ['', '', ''],
    ['', undefined, ''],
  ])('%j with fallback %j gives %j', (value, fallback, result) => {
    expect(replaceIfEmpty(value, fallback, lookup)).toBe(result);
  });
});

/*
 * Checks that the values come out in the order their keys were stored, not sorted by key, and that
 * absent or empty collections give an empty list.
 */
import { describe, expect, it } from 'vitest';

import { object2array } from './object2array';

describe('object2array', () => {
  it('lists the values in the order the keys were stored', () => {
    expect(object2array({ b2: 'second stored first', a1: 'then this' })).toEqual(['second stored first', 'then this']);
  });

  it.each([[undefined], [null], [{}]])('gives an empty list for %j', (collection) => {
    expect(object2array(collection)).toEqual([]);
  });
});

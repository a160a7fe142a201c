/*
 * Checks the labels of days around a fixed present, in English and Norwegian.
 */
import { describe, expect, it } from 'vitest';

import { dayLabel } from './day-label';

describe('dayLabel', () => {
  // At half past midnight the UTC date is still the 23rd in zones well east of Greenwich, so only
  // local dates give these labels.
  const now = new Date(2026, 11, 24, 0, 30);
  it.each([
    ['2026-12-24', 'en', { relative: 'today' }],
    ['2026-12-23', 'en', { relative: 'yesterday' }],
    ['2026-12-22', 'en', { date: 'Dec 22, 2026' }],
    ['2025-12-24', 'nb', { date: '24. des. 2025' }],
  ])('labels %s in %s', (day, locale, label) => {
    expect(dayLabel(day, locale, now)).toEqual(label);
  });
});

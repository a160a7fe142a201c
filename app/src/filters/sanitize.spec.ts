/*
 * Checks the escaping of all five special characters, and that an existing entity is escaped
 * again, not recognised and kept.
 */
import { describe, expect, it } from 'vitest';

import { sanitize } from './sanitize';

describe('sanitize', () => {
  it.each([
    ["a<b & 'c'", 'a&lt;b &amp; &#039;c&#039;'],
    ['"quoted" <b>bold</b>', '&quot;quoted&quot; &lt;b&gt;bold&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['', ''],
    ['plain', 'plain'],
  ])('%j gives %j', (text, escaped) => {
    expect(sanitize(text)).toBe(escaped);
  });
});

/*
 * Checks that each kind of line break becomes one "<br>", with CR LF counted once, while the
 * escaped "&amp;#10;" stays as it is.
 */
import { describe, expect, it } from 'vitest';

import { newlineify } from './newlineify';

describe('newlineify', () => {
  it.each([
    ['one\r\n\ntwo', 'one<br><br>two'],
    ['x&#10;y', 'x<br>y'],
    ['a\n\rb', 'a<br><br>b'],
    ['a\rb\r\nc', 'a<br>b<br>c'],
    ['&amp;#10;', '&amp;#10;'],
    ['no breaks', 'no breaks'],
  ])('%j gives %j', (text, marked) => {
    expect(newlineify(text)).toBe(marked);
  });

  it('gives no result for an empty text', () => {
    expect(newlineify('')).toBeUndefined();
  });
});

/*
 * Checks how display HTML is turned back into readable text: which tags and references are
 * resolved, which are left as written, and that the result undoes the filters that prepare a
 * message.
 */
import { describe, expect, it } from 'vitest';

import { linkify } from './linkify';
import { newlineify } from './newlineify';
import { plainText } from './plain-text';
import { sanitize } from './sanitize';

describe('plainText', () => {
  // References that name no valid character, such as code 0 or a lone surrogate, must stay as
  // written, and an unclosed tag is dropped up to the end of the text.
  it.each([
    ['escaped text', 'Tom &amp; &lt;b&gt;Jerry&lt;/b&gt; &quot;x&quot; &#39;y&#39;', 'Tom & <b>Jerry</b> "x" \'y\''],
    ['line breaks', 'one<br>two<br/>three<BR />four', 'one\ntwo\nthree\nfour'],
    ['a link', 'see <a href="https://example.com/a?b=1&amp;c=2" target="_system">example.com/a</a>!', 'see example.com/a!'],
    ['numeric references', '&#x1F600; &#233; &#0; &#xD800;', '😀 é &#0; &#xD800;'],
    ['unknown names, kept', '&bogus; &amp', '&bogus; &amp'],
    ['control characters, dropped', 'a\u0002b\u0003c\td\ne', 'abc\td\ne'],
    ['an unclosed tag', 'text <a href="x"', 'text '],
  ])('reads %s', (_what, html, text) => {
    expect(plainText(html)).toBe(text);
  });

  it.each([undefined, null, 42, {}])('yields the empty text for %j', (value) => {
    expect(plainText(value)).toBe('');
  });

  // Covers escaping, a line break and a link between quotes in one round trip; a change to any of
  // the four functions can break it.
  it('gives back what the user wrote from the display HTML made of it', () => {
    const written = 'if a < b && c > d\nsee "www.example.com"';
    expect(plainText(linkify(newlineify(sanitize(written))!, '_system'))).toBe(written);
  });
});

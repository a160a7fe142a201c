/*
 * Runs `trustme` with Angular's real sanitizer and compares the markup a browser element ends up
 * with. The first table holds markup that has to come through unchanged, the second markup that
 * has to lose its scripts, handlers or foreign tags.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { describe, expect, it } from 'vitest';

import { trustme } from './trustme';

/** What Angular inserts as markup for trusted HTML. */
function inserted(html: string): string {
  const sanitizer = TestBed.inject(DomSanitizer);
  const host = document.createElement('div');
  // Angular's trusted value is a wrapper object; this property holds the string it would insert.
  host.innerHTML = (trustme(html, sanitizer) as { changingThisBreaksApplicationSecurity: string }).changingThisBreaksApplicationSecurity;
  return host.innerHTML;
}

describe('trustme', () => {
  it.each([
    'hi<br>see <a target="_system" href="http://example.com">example.com</a>',
    '<a target="_system" href="mailto:user@example.com">user@example.com</a>',
    '<a target="_system" href="http://(example.com)">(example.com)</a>',
    '<a target="_system" href="example.com/?u=http://example.net">example.com/?u=http://example.net</a>',
    'a&lt;b &amp; &#039;c&#039;',
    '<img src="data:image/jpeg;base64,/9j/4AAQSkZJRg==" class="conversation-image">',
    '<img src="https://chat.example.org/images/1.jpg?a=1&amp;b=2" class="conversation-image">',
  ])('keeps what payload preparation writes: %s', (html) => {
    const host = document.createElement('div');
    // The input is parsed and read back too, since serialising rewrites it: `&#039;c&#039;` comes
    // back as `'c'`.
    host.innerHTML = html;
    expect(inserted(html)).toBe(host.innerHTML);
  });

  // A disallowed tag such as `b` leaves its text behind, while a script goes together with its
  // content.
  it.each([
    ['a script', 'hi<script>alert(1)</script>', 'hi'],
    [
      'an event attribute',
      '<img src="x.jpg" onerror="alert(1)" class="conversation-image">',
      '<img src="x.jpg" class="conversation-image">',
    ],
    ['a script address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['other markup', '<b>bold</b><iframe src="http://example.com"></iframe>', 'bold'],
  ])('removes %s from a tampered row', (_case, html, kept) => {
    expect(inserted(html)).toBe(kept);
  });
});

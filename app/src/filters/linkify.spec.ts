/*
 * Checks `linkify` against hand-written results and against a second implementation. The fixed
 * cases run either through `prepared`, which escapes the text and turns newlines into `<br>`
 * first, or on raw text where single characters matter. The generated cases compare `linkify` with
 * `referenceLinkify`, which runs one regular expression again on what is left after each link.
 * Both sides read `TOP_LEVEL_NAMES`, so the comparison tests the matching and not the list itself.
 */
import { describe, expect, it } from 'vitest';

import { TOP_LEVEL_NAMES, linkify } from './linkify';
import { newlineify } from './newlineify';
import { sanitize } from './sanitize';

/** What payload preparation makes of a typed message. */
const prepared = (typed: string) => linkify(newlineify(sanitize(typed)) ?? '', '_system');

/**
 * Both arguments are written as they stand after escaping, so an expected address with a query
 * needs `&amp;` and not `&`.
 */
const link = (href: string, text = href) => `<a target="_system" href="${href}">${text}</a>`;

describe('linkify on prepared message text', () => {
  // Several results follow from the lead and the trail being part of the match. Only white space,
  // one leading ";" and one trailing "&" or "<" are cut off, so `(example.com)` keeps its
  // parentheses. In `example.com:123456` no port fits, since a digit would follow even five
  // digits, and the ":" becomes the trail. An address right after `<br>` gets no link because ">"
  // cannot lead; a space between them makes it one.
  it.each([
    ['example.com', link('http://example.com', 'example.com')],
    [
      'go to example.com:8080/a/b?x=1&y=2 now',
      `go to ${link('http://example.com:8080/a/b?x=1&amp;y=2', 'example.com:8080/a/b?x=1&amp;y=2')} now`,
    ],
    ['https://www.example.org/index', link('https://www.example.org/index')],
    ['www.example.com/a_b-c/d?q=1#top', link('http://www.example.com/a_b-c/d?q=1#top', 'www.example.com/a_b-c/d?q=1#top')],
    ['mail user@example.com please', `mail ${link('mailto:user@example.com', 'user@example.com')} please`],
    ['mailto:user@example.com', link('mailto:user@example.com', 'mailto:user@example.com')],
    ['say "example.com" loud', `say &quot;${link('http://example.com', 'example.com')}&quot; loud`],
    ['x <example.com> y', `x &lt;${link('http://example.com', 'example.com')}&gt; y`],
    ["it's example.com's", `it&#039;s ${link('http://example.com', 'example.com')}&#039;s`],
    ['example.com\nline two', `${link('http://example.com', 'example.com')}<br>line two`],
    ['line one\nexample.com', 'line one<br>example.com'],
    ['line one\n example.com', `line one<br> ${link('http://example.com', 'example.com')}`],
    ['see example.com.', `see ${link('http://example.com.', 'example.com.')}`],
    ['(example.com)', link('http://(example.com)', '(example.com)')],
    ['example.com,example.org', link('http://example.com,', 'example.com,') + link('http://example.org', 'example.org')],
    ['a/example.com example.com', `a/${link('http://example.com', 'example.com')} ${link('http://example.com', 'example.com')}`],
    ['HTTP://EXAMPLE.COM', link('http://HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM')],
    ['MAILTO:USER@EXAMPLE.COM', link('mailto:MAILTO:USER@EXAMPLE.COM', 'MAILTO:USER@EXAMPLE.COM')],
    ['mailto.example.com', link('mailto:mailto.example.com', 'mailto.example.com')],
    ['example.com/?u=http://example.net', link('example.com/?u=http://example.net')],
    ['example.com:123456', `${link('http://example.com:', 'example.com:')}123456`],
    ['example.com/a& b', `${link('http://example.com/a&amp;', 'example.com/a&amp;')} b`],
    ['readme.md', link('http://readme.md', 'readme.md')],
  ])('%s', (typed, result) => {
    expect(prepared(typed)).toBe(result);
  });

  // A name counts only when a trail can follow it: in `example.company` both `com` and `co` are
  // followed by another letter.
  it.each(['example.company', 'localhost', '1.2.3.4', 'file.txt', 'e.g. this', 'user@example', 'plain words only'])(
    'leaves %s unchanged',
    (typed) => {
      expect(prepared(typed)).toBe(sanitize(typed));
    },
  );

  it('writes no target when none is given, and returns an empty text unchanged', () => {
    expect(linkify('see example.com now')).toBe('see <a href="http://example.com">example.com</a> now');
    expect(linkify('')).toBe('');
  });

  // These skip `sanitize`, so the exact characters reach the search. The emoji is two UTF-16 units
  // but one lead or trail, and U+212A must not pass for the "k" of `kr`.
  it.each([
    ['a character outside ASCII as lead and trail', 'é😀example.com😀', `é${link('http://😀example.com😀', '😀example.com😀')}`],
    [
      'a letter outside ASCII that folds to an ASCII one',
      'example.\u212Ar example.kr',
      `example.\u212Ar ${link('http://example.kr', 'example.kr')}`,
    ],
    [
      'a non-breaking space around the address',
      'go\u00a0example.no\u00a0now',
      `go\u00a0${link('http://example.no', 'example.no')}\u00a0now`,
    ],
    [
      'a port of five digits followed by a path',
      'host.example.org:65535/x',
      link('http://host.example.org:65535/x', 'host.example.org:65535/x'),
    ],
    ['a longer name tried before a country code it starts with', 'shop.info!', link('http://shop.info!', 'shop.info!')],
    ['a country code after a longer name fails', 'shop.inform', 'shop.inform'],
  ])('handles %s', (_case, text, result) => {
    expect(linkify(text, '_system')).toBe(result);
  });

  // In the second case the match is the final `a.com`, but its text first occurs inside
  // `a.comb.org`, so the link is written there. What remains then begins with `b.org`, which needs
  // no lead at the start of the text.
  it.each([
    ['a lead inside a label run, just before a scheme', '%aco%https://x.com', `%aco${link('%https://x.com')}`],
    [
      'an address found before its match, then text that now begins with an address',
      '>a.comb.org a.com',
      `>${link('http://a.com', 'a.com')}${link('http://b.org', 'b.org')} ${link('http://a.com', 'a.com')}`,
    ],
    [
      '"mailto:" and a scheme at the end of a long run of address characters',
      'a:'.repeat(40) + 'mailto:u@http://x.com',
      `${'a:'.repeat(39)}a${link('mailto::u@http://x.com', ':mailto:u@http://x.com')}`,
    ],
  ])('finds the leftmost match past leads it skips: %s', (_case, text, result) => {
    expect(linkify(text, '_system')).toBe(result);
  });
});

// An independent reading of the same rules: the pattern as a backtracking regular expression.
const ci = (word: string) => word.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
/**
 * The `u` flag makes lead and trail take a whole surrogate pair. Letter case is spelled out by
 * `ci` because the `i` flag together with `u` would let U+212A match "k".
 */
const REFERENCE = new RegExp(
  String.raw`(?:\s|[^a-zA-Z0-9.+_/">\-]|^)` +
    String.raw`(?:(?:${ci('mailto:')})?[a-zA-Z0-9+_\-]+(?:\.[a-zA-Z0-9+_\-]+)*@)?` +
    `(?:${ci('http://')}|${ci('https://')}|${ci('ftp://')})?` +
    String.raw`(?:[a-zA-Z0-9][a-zA-Z0-9_%\-+]*\.)+` +
    `(?:${TOP_LEVEL_NAMES.map(ci).join('|')})` +
    String.raw`(?::[0-9]{1,5})?` +
    String.raw`(?:[/|?][a-zA-Z0-9\-_%#*&+=~!?,;:./]*[a-zA-Z0-9\-/_%#*&+=~]|/)?` +
    String.raw`(?:[^a-zA-Z0-9+_/"\->]|$)`,
  'u',
);

function referenceLinkify(text: string): string {
  let output = '';
  let rest = text;
  // Without a `g` flag each `exec` starts at the front of `rest`, where `^` allows an empty lead,
  // so two links can touch.
  for (let found = REFERENCE.exec(rest); found; found = REFERENCE.exec(rest)) {
    let address = found[0].replace(/\s/g, '');
    if (address.startsWith(';')) address = address.slice(1);
    // Escaped text leaves these behind: `&lt;example.com&gt;` matches as `;example.com&` and is
    // cut to `example.com`.
    if (address.endsWith('&') || address.endsWith('<')) address = address.slice(0, -1);
    // The address is looked up from the front rather than taken from `found.index`, so it may lie
    // before the match.
    const position = rest.indexOf(address);
    const href =
      /mailto/i.test(address) || address.includes('@')
        ? 'mailto:' + address.replace('mailto:', '')
        : /https?:\/\/|ftp:\/\//.test(address)
          ? address
          : 'http://' + address;
    output += rest.slice(0, position) + `<a href="${href}">${address}</a>`;
    // Cuts after the address, not after the match, so a space that served as trail can lead the
    // next address.
    rest = rest.slice(position + address.length);
  }
  return output + rest;
}

describe('linkify against the pattern run as a backtracking expression', () => {
  // A small deterministic generator, so that a failure can be replayed.
  let seed = 20261223;
  const random = (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % below;
  };
  const pieces = [
    'a',
    'Z',
    '0',
    '7',
    '.',
    '-',
    '_',
    '%',
    '+',
    '/',
    ':',
    '@',
    '?',
    '|',
    '#',
    '&',
    ';',
    ',',
    '!',
    '"',
    "'",
    '<',
    '>',
    '(',
    ')',
    ' ',
    '\n',
    '\u00a0',
    'é',
    '😀',
    '\udc00',
    'com',
    'co',
    'CoM',
    'info',
    'in',
    'no',
    'museum',
    'x',
    'http://',
    'HTTPS://',
    'ftp://',
    'mailto:',
    'user',
    'example',
    '.com',
    '.org',
    ':8080',
    ':123456',
    '&amp;',
    '&lt;',
    '&quot;',
    '<br>',
    'www.',
    '/a',
    '?q=1',
    '!!!',
    '...',
  ];

  it('finds the same links in 20,000 generated texts', () => {
    for (let i = 0; i < 20_000; i++) {
      let text = '';
      const count = 1 + random(14);
      for (let j = 0; j < count; j++) text += pieces[random(pieces.length)];
      const ours = linkify(text);
      // `expect` runs only on a mismatch, and carries the text so that the failing input is shown.
      if (ours !== referenceLinkify(text)) expect({ text, ours }).toEqual({ text, ours: referenceLinkify(text) });
    }
  });

  // Runs of address characters longer than the search reads back at once, many dots before
  // letters that close no host, leads inside long label runs, a mail user behind every lead.
  const units = ['a.', 'ab.', '%a', 'a@', ':a', 'x.com', 'x.co/', '.cox', 'co%', 'a/x.com', 'in.', '.c', '@x.org', ':80', 'b.c@'];
  const all = [...pieces, ...units];
  // xorshift: every bit of its numbers varies, where the generator above repeats its low bits.
  let state = 0x2545f491;
  // The state must not be zero, or it would stay zero. The shifts give signed numbers, so `>>> 0`
  // keeps the index from being negative.
  const draw = (below: number) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % below;
  };
  const some = (most: number) => Array.from({ length: draw(most + 1) }, () => all[draw(all.length)]).join('');
  const same = (text: string) => {
    const ours = linkify(text);
    if (ours !== referenceLinkify(text)) expect({ text, ours }).toEqual({ text, ours: referenceLinkify(text) });
  };

  it('finds the same links in 30,000 more generated texts, and in 3,000 of long repeated runs', () => {
    for (let i = 0; i < 30_000; i++) same(some(14) || 'x.com');
    for (let i = 0; i < 3_000; i++) {
      // `some` may return an empty string, which would make the division by `unit.length` below
      // meaningless.
      const unit = some(3) || 'a.';
      // Keeps the repeated part near 1,200 characters at most: `a.` is repeated 1 to 600 times. A
      // fractional count is truncated by `repeat`.
      same(some(2) + unit.repeat(1 + draw(1200 / unit.length)) + some(3));
    }
  });
});

/*
 * Tests the rule of names at three levels: `nameFault` on chosen names, the request schemas that
 * apply it, and random mixes whose fault is known from how they were built. The random test also
 * runs `displayName` on each mix and feeds the result back to `nameFault`, which ties the two
 * functions together. The last block fixes the exact text that `displayName` gives.
 */
import { describe, expect, it } from 'vitest';

import { displayName, nameFault } from './names.js';
import { REQUESTS } from './requests.js';

describe('the rule of names', () => {
  it.each([
    ['Kari Nordmann', undefined],
    ['Zoë Ødegård-Ñúñez', undefined],
    ['محمد علي', undefined],
    ['李小龍', undefined],
    ['🎸 Band', undefined],
    // A mark of direction acts on no span of text, and mixed scripts need it.
    ['Dana \u200Fדנה', undefined],
    // Joiners inside a word (Persian, emoji sequences) are fine beside visible letters.
    ['می\u200Cخواهم', undefined],
    ['👩\u200D👩\u200D👧', undefined],
    ['Bob\nSecurity alert', 'control'],
    ['Bob\r\nSecurity alert', 'control'],
    ['Bob\rAlert', 'control'],
    ['Bell\u0007', 'control'],
    ['Esc\u001b[31mRed', 'control'],
    ['Tab\tName', 'control'],
    ['Del\u007f', 'control'],
    ['C1\u0085next line', 'control'],
    ['Line\u2028separator', 'control'],
    ['Para\u2029separator', 'control'],
    ['Bob\u202Enioj', 'control'],
    ['\u202Aembedded\u202C', 'control'],
    ['\u2066isolated\u2069', 'control'],
    ['\u2067rtl isolate', 'control'],
    ['\u2068first strong', 'control'],
    ['\u200B\u200B\u200B', 'invisible'],
    ['\u200B \u200C \u200D \u2060', 'invisible'],
    ['\uFEFF\uFEFF\uFEFF', 'invisible'],
    ['\u3164\u3164\u3164', 'invisible'],
    ['\u115F\u1160\uFFA0', 'invisible'],
    ['\u2800\u2800\u2800', 'invisible'],
    ['\u0301\u0301\u0301', 'invisible'],
    ['\u00A0\u2003\u3000', 'invisible'],
    ['   ', 'invisible'],
    ['', 'invisible'],
  ])('%j: %s', (name, fault) => {
    expect(nameFault(name)).toBe(fault);
  });

  it('refuses faulty names in every request that names a user or a channel, and keeps good ones', () => {
    const topicid = 'ab'.repeat(16);
    // All these names have 3 to 20 characters, within the limits for users and channels, so a
    // refusal comes from the characters and not from the length.
    for (const [name, kept] of [
      ['Bob\nAlert', false],
      ['\u200B\u200B\u200B', false],
      ['Bob\u202E', false],
      ['Bob \u200Fבוב', true],
    ] as const) {
      // The name is the whole body in two of these requests and a field in the other two. The row
      // that is kept proves the rest of each body valid.
      expect(REQUESTS['change username'].safeParse(name).success, name).toBe(kept);
      expect(REQUESTS['register user with email'].safeParse({ username: name, email: 'a@b.no' }).success, name).toBe(kept);
      expect(REQUESTS['create topic'].safeParse(name).success, name).toBe(kept);
      expect(REQUESTS['change topic name'].safeParse({ topicid, topicname: name }).success, name).toBe(kept);
    }
  });

  it('holds for any mix of characters: a name passes exactly when it holds no forbidden character and shows one', () => {
    // Characters of each kind the rule tells apart, drawn at random into names of up to 8.
    const shown = ['a', 'Z', '7', 'ø', 'ß', 'ש', 'ع', '字', '😀', '.', '-', '\u{1F1F3}', '\uE000'];
    // Allowed in a name, yet not enough to make one: a single character from the list above must
    // stand beside them.
    const blank = [' ', '\u00A0', '\u200B', '\u200C', '\u200D', '\u2060', '\uFEFF', '\u3164', '\u0301', '\u2800', '\u200E', '\uFE0F'];
    const forbidden = [
      '\n',
      '\r',
      '\t',
      '\u0000',
      '\u0007',
      '\u001b',
      '\u007f',
      '\u0085',
      '\u2028',
      '\u2029',
      '\u202A',
      '\u202E',
      '\u2066',
      '\u2069',
    ];
    // A fixed seed gives the same names on each run, so a failure can be repeated.
    let state = 20270101;
    const random = () => {
      // `Math.imul` keeps the low 32 bits of a product too large for a number to hold exactly;
      // `>>> 0` makes the sum unsigned again.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // The result stays below 1, so `pick` can't index past the end of its list.
      return state / 2 ** 32;
    };
    const pick = (list: string[]) => list[Math.floor(random() * list.length)];
    for (let n = 0; n < 20_000; n++) {
      const kinds: ('shown' | 'blank' | 'forbidden')[] = [];
      let name = '';
      // Gives 0 to 8, so the empty name is drawn too.
      const length = Math.floor(random() * 9);
      for (let i = 0; i < length; i++) {
        const roll = random();
        // One roll decides between 40% shown, 50% blank and 10% forbidden. Even at length 8 about
        // 43% of names (0.9 to the power 8) hold nothing forbidden, which keeps all three outcomes
        // in play.
        const kind = roll < 0.4 ? 'shown' : roll < 0.9 ? 'blank' : 'forbidden';
        kinds.push(kind);
        name += pick(kind === 'shown' ? shown : kind === 'blank' ? blank : forbidden);
      }
      // Worked out from the kinds drawn, not from the characters, and in the order `nameFault`
      // uses: shown plus forbidden is `control`, and no kinds at all is `invisible`.
      const expected = kinds.includes('forbidden') ? 'control' : kinds.includes('shown') ? undefined : 'invisible';
      expect(nameFault(name), JSON.stringify(name)).toBe(expected);
      // What a notice shows of any name passes the rule, or is empty.
      const display = displayName(name);
      expect(display === '' || nameFault(display) === undefined, JSON.stringify(name)).toBe(true);
    }
  });
});

describe('a name as a notice shows it', () => {
  it.each([
    ['Kari Nordmann', 'Kari Nordmann'],
    ['Bob\nSecurity alert', 'Bob Security alert'],
    ['Bob\r\nSecurity alert', 'Bob Security alert'],
    ['  Bob\u0007\u0007 Brown  ', 'Bob Brown'],
    ['Bob\u202Enioj', 'Bobnioj'],
    ['\u2067Ali\u2069', 'Ali'],
    ['Dana \u200Fדנה', 'Dana \u200Fדנה'],
    ['\u200B\u200B\u200B', ''],
    ['\n\u202E\n', ''],
  ])('%j as %j', (name, shown) => {
    // In the row with two bells, each becomes a space and joins the one before "Brown"; the three
    // collapse into one and the ends are trimmed. A lone override between line breaks leaves just
    // spaces, hence the empty text.
    expect(displayName(name)).toBe(shown);
  });
});

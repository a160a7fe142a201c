/**
 * Link detection: web and e-mail addresses in escaped message text become link elements.
 *
 * An address is found by one fixed pattern of eight parts, matched with the rules of a
 * backtracking regular expression (leftmost match; alternatives in order; repetitions greedy,
 * giving back one step at a time):
 *
 *   lead        one character outside the lead exclusions, or nothing at the start of the text
 *   mail user   optional: ["mailto:"] user (("." user)*) "@"
 *   scheme      optional: "http://", "https://" or "ftp://"
 *   host        one or more labels: a letter or digit, label characters, "."
 *   top level   a generic name or a country code, in list order
 *   port        optional: ":" and one to five digits
 *   path        [/|?] path-body* path-end, or a single "/", or nothing
 *   trail       one character outside the trail exclusions, or the end of the text
 *
 * Run as a backtracking search, the pattern takes quadratic time on texts made to defeat it
 * (long label runs behind many lead characters, say). Here every choice point is settled from
 * tables built in one backward pass over the text (where a mail user part ends, the last
 * path end in a run of path characters, where a chain of host labels leads), so the whole
 * transform takes linear time and yields exactly the match the backtracking search would find.
 */

const LEAD_EXCLUDED = 1;
const TRAIL_EXCLUDED = 2;
const USER = 4;
const LABEL = 8;
const ALNUM = 16;
const BODY = 32;
const END = 64;
/** Marks a character outside ASCII in the per-position table. */
const NON_ASCII = 128;

/** Classes of the ASCII characters; any other character belongs to none. */
const CLASSES = new Uint8Array(128);

function mark(characters: string, bits: number): void {
  for (const character of characters) CLASSES[character.charCodeAt(0)] |= bits;
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
mark(LETTERS + DIGITS, LEAD_EXCLUDED | TRAIL_EXCLUDED | USER | LABEL | ALNUM | BODY | END);
mark('.+_/">-', LEAD_EXCLUDED);
mark('+_/"->', TRAIL_EXCLUDED);
mark('+_-', USER);
mark('_%-+', LABEL);
mark('-_%#*&+=~!?,;:./', BODY);
mark('-/_%#*&+=~', END);

const GENERIC_NAMES = [
  'com',
  'edu',
  'gov',
  'net',
  'org',
  'dev',
  'biz',
  'cat',
  'int',
  'pro',
  'tel',
  'mil',
  'aero',
  'asia',
  'coop',
  'info',
  'jobs',
  'mobi',
  'museum',
  'name',
  'post',
  'travel',
  'local',
];

const COUNTRY_CODES = (
  'ac ad ae af ag ai al am an ao aq ar as at au aw ax az ba bb bd be bf bg bh bi bj bm bn bo br bs bt bv bw by bz ' +
  'ca cc cd cf cg ch ci ck cl cm cn co cr cs cu cv cx cy cz dd de dj dk dm do dz ec ee eg eh er es et eu fi fj fk fm ' +
  'fo fr ga gb gd ge gf gg gh gi gl gm gn gp gq gr gs gt gu gw gy hk hm hn hr ht hu id ie il im in io iq ir is it je ' +
  'jm jo jp ke kg kh ki km kn kp kr kw ky kz la lb lc li lk lr ls lt lu lv ly ma mc md me mg mh mk ml mm mn mo mp mq ' +
  'mr ms mt mu mv mw mx my mz na nc ne nf ng ni nl no np nr nu nz om pa pe pf pg ph pk pl pm pn pr ps pt pw py qa re ' +
  'ro rs ru rw sa sb sc sd se sg sh si sj sk sl sm sn so sr ss st su sv sy sz tc td tf tg th tj tk tl tm tn to tp tr ' +
  'tt tv tw tz ua ug uk us uy uz va vc ve vg vi vn vu wf ws ye yt yu za zm zw'
).split(' ');

/** Top-level names with their place in the order in which they are tried. */
export const TOP_LEVEL_NAMES: readonly string[] = [...GENERIC_NAMES, ...COUNTRY_CODES];
const LONGEST_NAME = Math.max(...TOP_LEVEL_NAMES.map((name) => name.length));

/** A name's letters as a number in base 27, a = 1; upper case is folded before keying. */
const nameKey = (name: string) => [...name].reduce((key, letter) => key * 27 + (letter.charCodeAt(0) - 96), 0);
const TOP_LEVEL_ORDER = new Map(TOP_LEVEL_NAMES.map((name, index) => [nameKey(name), index]));
const candidateOrder = new Int32Array(LONGEST_NAME);
const candidateLength = new Int32Array(LONGEST_NAME);

/** Per-position tables, kept between calls so that a message costs no allocation. */
let capacity = 0;
/** Each position's character classes (NON_ASCII outside ASCII); none past the end. */
let classes = new Uint8Array(0);
/** From a user character: where user (("." user)*) "@" ends, or -1. */
let mailEnd = new Int32Array(0);
/** From a path character: the last path end in its run with a trail behind it, or -1. */
let lastPathEnd = new Int32Array(0);
/** From a letter or digit: where a match with host labels starting there ends, or -1. */
let hostMatchEnd = new Int32Array(0);
/** The first lead at or after a position that starts a match, or -1. */
let nextLead = new Int32Array(0);

function reserve(size: number): void {
  if (size <= capacity) return;
  capacity = Math.max(size, capacity * 2, 256);
  classes = new Uint8Array(capacity);
  mailEnd = new Int32Array(capacity);
  lastPathEnd = new Int32Array(capacity);
  hostMatchEnd = new Int32Array(capacity);
  nextLead = new Int32Array(capacity);
}

/** A quick test that passes every text holding an address: a label character, ".", two letters. */
const MAY_HOLD_ADDRESS = /[a-zA-Z0-9_%+-]\.[a-zA-Z]{2}/;

/**
 * Replaces every web and e-mail address in `text` by a link element, with `target` written
 * into each link when given. An empty text is returned unchanged.
 */
export function linkify(text: string, target?: string): string {
  if (!text || !MAY_HOLD_ADDRESS.test(text)) return text;
  return new LinkSearch(text).transform(target);
}

class LinkSearch {
  private readonly n: number;

  constructor(private readonly text: string) {
    this.n = text.length;
    reserve(this.n + 1);
    this.buildTables();
  }

  transform(target: string | undefined): string {
    const text = this.text;
    let output = '';
    let start = 0;
    while (start < this.n) {
      const match = this.firstMatch(start);
      if (!match) break;
      const address = clean(text.slice(match[0], match[1]));
      const position = text.indexOf(address, start);
      output += text.slice(start, position) + linkElement(address, target);
      start = position + address.length;
    }
    return output + text.slice(start);
  }

  /** The leftmost match in the text from `start`, where the lead may also be nothing. */
  private firstMatch(start: number): [number, number] | undefined {
    if (!this.isLead(start)) {
      const end = this.bodyMatch(start);
      if (end >= 0) return [start, end];
    }
    const lead = nextLead[start];
    return lead < 0 ? undefined : [lead, this.bodyMatch(lead + this.width(lead))];
  }

  private code(position: number): number {
    return position < this.n ? this.text.charCodeAt(position) : 0;
  }

  /** Code units of the character at `position`: a surrogate pair is one character. */
  private width(position: number): number {
    const code = this.code(position);
    if (code < 0xd800 || code > 0xdbff) return 1;
    const next = this.code(position + 1);
    return next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }

  /** Whether a character that may serve as the lead starts at `position`. */
  private isLead(position: number): boolean {
    if (position >= this.n) return false;
    const code = this.code(position);
    if (code < 128) return (CLASSES[code] & LEAD_EXCLUDED) === 0;
    if (code >= 0xdc00 && code <= 0xdfff && position > 0) {
      const previous = this.code(position - 1);
      if (previous >= 0xd800 && previous <= 0xdbff) return false;
    }
    return true;
  }

  /** Where a match ends whose trail is at `position`, or -1 when no trail can stand there. */
  private trailEnd(position: number): number {
    if (position >= this.n) return this.n;
    return classes[position] & TRAIL_EXCLUDED ? -1 : position + this.width(position);
  }

  /** Whether the text at `position` is `word`, ASCII letters compared without case. */
  private startsWith(position: number, word: string): boolean {
    if (position + word.length > this.n) return false;
    for (let i = 0; i < word.length; i++) {
      let code = this.text.charCodeAt(position + i);
      if (code >= 65 && code <= 90) code |= 32;
      if (code !== word.charCodeAt(i)) return false;
    }
    return true;
  }

  /**
   * One backward pass fills the tables; each entry depends only on later positions, so it
   * also holds for any search that starts further on.
   */
  private buildTables(): void {
    const n = this.n;
    const text = this.text;
    for (let i = 0; i < n; i++) {
      const code = text.charCodeAt(i);
      classes[i] = code < 128 ? CLASSES[code] : NON_ASCII;
    }
    classes[n] = 0;
    mailEnd[n] = lastPathEnd[n] = hostMatchEnd[n] = nextLead[n] = -1;
    // Where the runs of user and of label characters that hold x end.
    let userRunEnd = n;
    let labelRunEnd = n;
    // The host answer of the current run of label characters, which all its letters share.
    let hostOfRun = -1;
    for (let x = n - 1; x >= 0; x--) {
      const bits = classes[x];
      if (!(bits & USER)) userRunEnd = x;
      if (!(bits & LABEL)) labelRunEnd = x;

      // user (("." user)*) "@": the runs are maximal, since "." and "@" are no user characters.
      let mail = -1;
      if (bits & USER) {
        const after = this.code(userRunEnd);
        if (after === 64) mail = userRunEnd + 1;
        else if (after === 46 && classes[userRunEnd + 1] & USER) mail = mailEnd[userRunEnd + 1]!;
      }
      mailEnd[x] = mail;

      let last = -1;
      if (bits & BODY) {
        last = lastPathEnd[x + 1]!;
        if (last < 0 && bits & END && this.trailEnd(x + 1) >= 0) last = x;
      }
      lastPathEnd[x] = last;

      // Host labels: each label is fixed by where its run of label characters ends, so the
      // choices are the chain of label ends, tried from the longest.
      if (bits & LABEL && x === labelRunEnd - 1) {
        hostOfRun = -1;
        if (this.code(labelRunEnd) === 46) {
          const y = labelRunEnd + 1;
          hostOfRun = classes[y] & ALNUM ? hostMatchEnd[y] : -1;
          if (hostOfRun < 0) hostOfRun = this.topLevelOnwards(y);
        }
      }
      hostMatchEnd[x] = bits & ALNUM ? hostOfRun : -1;

      // Every address begins with a user character, a letter or a digit.
      let startsMatch = false;
      if (!(bits & LEAD_EXCLUDED)) {
        const body = bits & NON_ASCII ? (this.isLead(x) ? x + this.width(x) : -1) : x + 1;
        startsMatch = body >= 0 && (classes[body] & USER) !== 0 && this.bodyMatch(body) >= 0;
      }
      nextLead[x] = startsMatch ? x : nextLead[x + 1];
    }
  }

  /** The end of the match whose address begins at `b` (just after the lead), or -1. */
  private bodyMatch(b: number): number {
    if (b >= this.n) return -1;
    const mailto = (this.code(b) | 32) === 109 && this.startsWith(b, 'mailto:');
    const mail = mailto ? mailEnd[b + 7] : mailEnd[b];
    if (mail >= 0) {
      const end = this.schemeOnwards(mail);
      if (end >= 0) return end;
    }
    return this.schemeOnwards(b);
  }

  private schemeOnwards(position: number): number {
    const first = this.code(position) | 32;
    const scheme =
      first !== 104 && first !== 102
        ? 0
        : this.startsWith(position, 'http://')
          ? 7
          : this.startsWith(position, 'https://')
            ? 8
            : this.startsWith(position, 'ftp://')
              ? 6
              : 0;
    if (scheme) {
      const end = hostMatchEnd[position + scheme];
      if (end >= 0) return end;
    }
    return hostMatchEnd[position];
  }

  /** The top-level names at `position`, tried in list order, each with what may follow. */
  private topLevelOnwards(position: number): number {
    // Names are keyed by their letters in base 27; the names found are kept in list order.
    let key = 0;
    let found = 0;
    for (let length = 1; length <= LONGEST_NAME; length++) {
      const code = this.code(position + length - 1) | 32;
      if (code < 97 || code > 122) break;
      key = key * 27 + (code - 96);
      const order = length >= 2 ? TOP_LEVEL_ORDER.get(key) : undefined;
      if (order === undefined) continue;
      let slot = found++;
      while (slot > 0 && candidateOrder[slot - 1] > order) {
        candidateOrder[slot] = candidateOrder[slot - 1]!;
        candidateLength[slot] = candidateLength[slot - 1]!;
        slot--;
      }
      candidateOrder[slot] = order;
      candidateLength[slot] = length;
    }
    for (let i = 0; i < found; i++) {
      const end = this.portOnwards(position + candidateLength[i]);
      if (end >= 0) return end;
    }
    return -1;
  }

  private portOnwards(position: number): number {
    if (this.code(position) === 58) {
      let digits = 0;
      while (digits < 5) {
        const code = this.code(position + 1 + digits);
        if (code < 48 || code > 57) break;
        digits++;
      }
      for (let count = digits; count >= 1; count--) {
        const end = this.pathOnwards(position + 1 + count);
        if (end >= 0) return end;
      }
    }
    return this.pathOnwards(position);
  }

  private pathOnwards(position: number): number {
    const code = this.code(position);
    if (position < this.n && (code === 47 || code === 124 || code === 63)) {
      const last = lastPathEnd[position + 1];
      if (last >= 0) return this.trailEnd(last + 1);
      if (code === 47) {
        const end = this.trailEnd(position + 1);
        if (end >= 0) return end;
      }
    }
    return this.trailEnd(position);
  }
}

/** The address of a match: without white space, a leading ";", or a trailing "&" or "<". */
function clean(match: string): string {
  let address = match.replace(/\s/g, '');
  if (address.startsWith(';')) address = address.slice(1);
  if (address.endsWith('&') || address.endsWith('<')) address = address.slice(0, -1);
  return address;
}

function linkElement(address: string, target: string | undefined): string {
  let href: string;
  if (/mailto/i.test(address) || address.includes('@')) href = 'mailto:' + address.replace('mailto:', '');
  else if (address.includes('http://') || address.includes('https://') || address.includes('ftp://')) href = address;
  else href = 'http://' + address;
  return target === undefined ? `<a href="${href}">${address}</a>` : `<a target="${target}" href="${href}">${address}</a>`;
}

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
 * (long label runs behind many lead characters, say). Here the search is driven by the dots that
 * can close a host: a label character, ".", and two letters. Every match holds one after which a
 * top-level name, a port, a path and a trail succeed, and everything in a match before that name
 * is a mail user, a scheme or labels. So the dots are found in order, each tried once; a match
 * can only begin in the run of such characters that holds the next dot that succeeds (or the last
 * of a few that fail in a row), and the text before that run is skipped unread, mostly by indexOf
 * and by plain regular expressions, which V8 runs much faster than a loop over the characters.
 * Where a match may begin, each choice point is settled without trying the others one by one:
 *
 *   - the mail user and each host label end where their run of characters ends, since the "."
 *     or "@" that must follow is not one of their characters;
 *   - the host labels end at the last dot of their chain after which a host can end: the chain's
 *     last dot is tried first, the others only when it fails;
 *   - the path ends at the last path end of its run of path characters that a trail can follow.
 *
 * The chain, the path run and the long run of address characters last read are kept, so that
 * leads inside one long run share one reading of it, and a lead is skipped without being tried
 * where it cannot begin a match (inside host labels that failed, before the second "@" back from
 * the dot). The whole transform takes linear time and yields exactly the match the backtracking
 * search would find.
 */

const LEAD_EXCLUDED = 1;
const TRAIL_EXCLUDED = 2;
const USER = 4;
const LABEL = 8;
const ALNUM = 16;
const BODY = 32;
const END = 64;
/** Characters that can stand in a match before its top-level name: mail user, scheme, labels. */
const PREFIX = 128;

/** Classes of the ASCII characters; any other character belongs to none. */
const CLASSES = new Uint8Array(128);

function mark(characters: string, bits: number): void {
  for (const character of characters) CLASSES[character.charCodeAt(0)] |= bits;
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
mark(LETTERS + DIGITS, LEAD_EXCLUDED | TRAIL_EXCLUDED | USER | LABEL | ALNUM | BODY | END | PREFIX);
mark('.+_/">-', LEAD_EXCLUDED);
mark('+_/"->', TRAIL_EXCLUDED);
mark('+_-', USER);
mark('_%-+', LABEL);
mark('-_%#*&+=~!?,;:./', BODY);
mark('-/_%#*&+=~', END);
mark('_%-+.:/@', PREFIX);

/** The classes of a character code; none outside ASCII, and none past the end of the text (NaN). */
const classOf = (code: number): number => (code < 128 ? CLASSES[code] : 0);

/** The white space that the lead and the trail may be, as `\s` reads it. */
function isSpace(code: number): boolean {
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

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

/** Top-level names in the order in which they are tried. */
export const TOP_LEVEL_NAMES: readonly string[] = [...GENERIC_NAMES, ...COUNTRY_CODES];

/**
 * Top-level names by their first two letters (a = 0, folded to lower case): whether the two
 * letters are a country code, and the generic names they begin. Every generic name comes before
 * every country code in the order of trying, and no two generic names that share their first two
 * letters can both match at one place, so these settle the order.
 */
const COUNTRY_PAIRS = new Uint8Array(26 * 26);
const GENERIC_BY_PAIR: (string[] | undefined)[] = Array.from({ length: 26 * 26 }, () => undefined);
const pairOf = (name: string) => (name.charCodeAt(0) - 97) * 26 + (name.charCodeAt(1) - 97);
for (const code of COUNTRY_CODES) COUNTRY_PAIRS[pairOf(code)] = 1;
for (const name of GENERIC_NAMES) (GENERIC_BY_PAIR[pairOf(name)] ??= []).push(name);

/**
 * A greedy run of characters from `set`, spelled out in groups of 32: V8 reads a group of plain
 * character tests faster than a one-character loop, which matters on long runs.
 */
const runOf = (set: string) => new RegExp(`(?:${set.repeat(32)})*${set}{0,31}`, 'y');

/** A label character, ".", and two ASCII letters: where a top-level name may follow a label. */
const DOT_BEFORE_LETTERS = /[a-zA-Z0-9_%+-]\.[a-zA-Z]{2}/g;
/** A character that may lead, followed by one that may begin a mail user or a host. */
const LEAD_THEN_ADDRESS = /[^a-zA-Z0-9.+_/">-][a-zA-Z0-9+_-]/g;
/** user (("." user)*) "@" */
const MAIL_USER = /[a-zA-Z0-9+_-]+(?:\.[a-zA-Z0-9+_-]+)*@/y;
/** Host labels, each ended by its dot. */
const HOST_LABELS = /(?:[a-zA-Z0-9][a-zA-Z0-9_%+-]*\.)*/y;
/** A run of label characters. */
const LABEL_RUN = runOf('[a-zA-Z0-9_%+-]');
/** A run of the path characters that cannot end a path. */
const PATH_WITHOUT_END = runOf('[!?,;:.]');
/** The first character that is not a path character. */
const PATH_STOP = /[^a-zA-Z0-9\-_%#*&+=~!?,;:./]/g;
/** Path characters up to the last path end that a trail can follow. */
const PATH_TO_LAST_END = /[a-zA-Z0-9\-_%#*&+=~!?,;:./]*[a-zA-Z0-9\-/_%#*&+=~](?![a-zA-Z0-9+_/"\->])/y;

/**
 * A regular expression source that matches exactly one of `words`, branching letter by letter:
 * V8 tries such a tree much faster than a flat list of alternatives.
 */
function wordTree(words: readonly string[]): string {
  const byFirst = new Map<string, string[]>();
  let empty = false;
  for (const word of words) {
    if (!word) empty = true;
    else byFirst.set(word[0], [...(byFirst.get(word[0]) ?? []), word.slice(1)]);
  }
  const last: string[] = [];
  const branches: string[] = [];
  for (const [letter, rests] of byFirst) {
    if (rests.length === 1 && !rests[0]) last.push(letter);
    else branches.push(`${letter}(?:${wordTree(rests)})`);
  }
  if (last.length) branches.unshift(`[${last.join('')}]`);
  return empty ? `(?:${branches.join('|')})?` : branches.join('|');
}

/**
 * A dot before a top-level name and a character that can follow one: where a host may end, found
 * fast and then tried in full. Letters are compared without case; outside unicode mode no other
 * letter folds to an ASCII one.
 */
const NAME_AFTER_DOT = new RegExp(`\\.(?:${wordTree(TOP_LEVEL_NAMES)})(?![a-z0-9+_"\\->])`, 'gi');
/** The characters before a position, up to 256 or 1024, that can stand in a match before its top-level name. */
const PREFIX_BEFORE_256 = /(?<=([a-zA-Z0-9_%+\-.:/@]{0,256}))/y;
const PREFIX_BEFORE_1024 = /(?<=([a-zA-Z0-9_%+\-.:/@]{0,1024}))/y;

/** How far back from a dot the run of address characters is read before a lead is tried at once. */
const RUN_LOOKBACK = 64;
/** How many dots before letters are tried as the end of a host before the search reads leads. */
const DOTS_TRIED = 8;
/** Label runs up to this length are read character by character rather than by a regular expression. */
const SHORT_RUN = 12;

/**
 * The state of one transform: the text, and what has been read of it. Every answer kept here
 * depends only on the text and on the lowest place a search still considers (`lo`), which never
 * decreases within a text, so it holds for every later search in the same text.
 */
class LinkSearch {
  private text = '';
  private n = 0;
  /** Where the current search starts: the remaining text begins here. */
  start = 0;

  /** The match found: where its address part begins (after the lead) and where it ends. */
  bodyStart = -1;
  matchEnd = -1;

  /** The first "@" at or after `atFrom`, or -1; the same for ":". */
  private atFrom = Number.MAX_SAFE_INTEGER;
  private nextAt = -1;
  private colonFrom = Number.MAX_SAFE_INTEGER;
  private nextColon = -1;

  /**
   * The host labels last read: from any letter or digit in [chainFrom, chainTo) they end at
   * chainTo (the position after their last dot), or, when chainHolds is false, nowhere.
   */
  private chainFrom = 0;
  private chainTo = 0;
  private chainHolds = false;
  /** Whether that chain holds more than one dot. */
  private chainDots = false;
  /** Whether that chain's dots were tried; foundDot is the last after which a host can end, or -1. */
  private walked = false;
  private foundDot = -1;
  private foundEnd = -1;

  /** The path run last read: from any position in [pathFrom, pathTo), its last usable path end is pathLast. */
  private pathFrom = 0;
  private pathTo = 0;
  private pathLast = -1;

  /**
   * The dots before letters found so far, in order, each with where a match whose host labels end
   * there ends (or -1); dotsFrom is where the search for the next one goes on, and dotCursor the
   * first one past the last `lo` asked about.
   */
  private dotCount = 0;
  private dotsFrom = 0;
  private dotCursor = 0;

  /**
   * The run of characters that can stand before a top-level name last read: [runFrom, runTo)
   * holds only such characters, and runFrom is where the run begins or at most a `lo` asked about.
   */
  private runFrom = 0;
  private runTo = 0;

  reset(text: string): void {
    this.text = text;
    this.n = text.length;
    this.start = 0;
    this.bodyStart = this.matchEnd = -1;
    // Read on first use: most texts never need them.
    this.atFrom = this.colonFrom = Number.MAX_SAFE_INTEGER;
    this.chainFrom = this.chainTo = 0;
    this.pathFrom = this.pathTo = 0;
    if (closedAt.length < text.length) {
      closedAt = new Int32Array(Math.max(text.length, closedAt.length * 2));
      closedEnd = new Int32Array(closedAt.length);
    }
    if (++stamp === 0x7fffffff) {
      closedAt.fill(0);
      stamp = 1;
    }
    this.dotCount = this.dotsFrom = this.dotCursor = 0;
    this.runFrom = this.runTo = 0;
  }

  /** Forgets the text, so that a long message is not kept alive between calls. */
  release(): void {
    this.text = '';
  }

  /**
   * Finds the leftmost match in the remaining text, from `start`: sets bodyStart and matchEnd
   * and returns true, or returns false when there is none.
   */
  search(): boolean {
    const s = this.start;
    // After a link whose address was found before its match, the search starts again in front
    // of that match: the leads there were tried already, except that the remaining text may now
    // begin with its address part.
    if (this.bodyStart >= s) {
      if (this.bodyStart > s && this.emptyLeadAt(s)) {
        const end = this.bodyMatch(s);
        if (end >= 0) {
          this.bodyStart = s;
          this.matchEnd = end;
        }
      }
      return true;
    }
    let lo = s;
    for (;;) {
      const dot = this.nextDot(lo);
      if (dot < 0) return false;
      const runStart = this.runStart(dot, lo);
      const body = this.firstCandidate(runStart >= 0 ? runStart : this.occurrenceBound(dot, lo));
      if (body < 0) return false;
      if (body > dot) {
        lo = body;
        continue;
      }
      const end = this.bodyMatch(body);
      if (end >= 0) {
        this.bodyStart = body;
        this.matchEnd = end;
        return true;
      }
      lo = this.afterFailure(body);
      if (runStart < 0) {
        // A long run was read from a lead tried at once, which may lie in an earlier run. The
        // run is kept, so that the next dots in it need not read back again.
        if (lo < dot - RUN_LOOKBACK) lo = Math.max(lo, this.runStartFar(dot, lo));
        else {
          this.runFrom = dot - 1 - RUN_LOOKBACK;
          this.runTo = dot;
        }
      }
    }
  }

  /** Where the lead of the match found begins: nothing at the start, else one character. */
  leadStart(): number {
    const b = this.bodyStart;
    if (b === this.start) return b;
    const low = this.text.charCodeAt(b - 1);
    if (low >= 0xdc00 && low <= 0xdfff && b - 2 >= this.start) {
      const high = this.text.charCodeAt(b - 2);
      if (high >= 0xd800 && high <= 0xdbff) return b - 2;
    }
    return b - 1;
  }

  /** Whether the remaining text can match with no lead: it begins with a user character. */
  private emptyLeadAt(s: number): boolean {
    return (classOf(this.text.charCodeAt(s)) & USER) !== 0;
  }

  /**
   * The first position at or after `from` where an address part can begin: after a character
   * that may lead, or at the start of the remaining text; -1 when there is none.
   */
  private firstCandidate(from: number): number {
    const s = this.start;
    if (from === s) {
      if (this.emptyLeadAt(s)) return s;
    } else if (classOf(this.text.charCodeAt(from)) & USER && !(classOf(this.text.charCodeAt(from - 1)) & LEAD_EXCLUDED)) {
      return from;
    }
    LEAD_THEN_ADDRESS.lastIndex = from > s ? from - 1 : s;
    const found = LEAD_THEN_ADDRESS.exec(this.text);
    return found ? found.index + 1 : -1;
  }

  /**
   * Where the next address part may begin after the one at `b` failed. When the host labels
   * read from `b` failed and no "@" follows, every later start among them fails the same way,
   * except one close enough to their end to begin a scheme.
   */
  private afterFailure(b: number): number {
    if (!(classOf(this.text.charCodeAt(b)) & ALNUM) || this.atOrAfter(b) >= 0) return b + 1;
    return Math.max(b + 1, this.chainTo - 8);
  }

  /**
   * The first dot whose label character is at or after `lo` and after which a host can end, or
   * -1 when no such dot exists. When the first few dots before letters all fail, the last of them
   * is the answer: a match that begins before it holds it. `lo` never decreases within a text, so
   * each dot is found and tried once.
   */
  private nextDot(lo: number): number {
    while (this.dotCursor < this.dotCount && foundDots[this.dotCursor] <= lo) this.dotCursor++;
    let i = this.dotCursor;
    for (let tried = 0; tried < DOTS_TRIED; tried++, i++) {
      if (i === this.dotCount && !this.findDot(lo)) return -1;
      if (foundEnds[i] >= 0) return foundDots[i];
    }
    return foundDots[i - 1];
  }

  /** Finds the next dot before letters whose label character is at or after `lo`, and tries it. */
  private findDot(lo: number): boolean {
    const text = this.text;
    let from = Math.max(this.dotsFrom, lo);
    let dot = -1;
    // Dots are rare in chat: jump from one to the next before scanning for the whole shape.
    for (let jumps = 0; jumps < 4 && dot < 0; jumps++) {
      const next = text.indexOf('.', from + 1);
      if (next < 0) {
        this.dotsFrom = this.n;
        return false;
      }
      const after = text.charCodeAt(next + 1) | 32;
      const second = text.charCodeAt(next + 2) | 32;
      if (classOf(text.charCodeAt(next - 1)) & LABEL && after >= 97 && after <= 122 && second >= 97 && second <= 122) dot = next;
      else from = next;
    }
    if (dot < 0) {
      DOT_BEFORE_LETTERS.lastIndex = from;
      const found = DOT_BEFORE_LETTERS.exec(text);
      if (!found) {
        this.dotsFrom = this.n;
        return false;
      }
      dot = found.index + 1;
    }
    this.dotsFrom = dot;
    if (this.dotCount === foundDots.length) {
      foundDots = grown(foundDots);
      foundEnds = grown(foundEnds);
    }
    foundDots[this.dotCount] = dot;
    foundEnds[this.dotCount++] = this.dotCloses(dot);
    return true;
  }

  /**
   * Where the run of characters that can stand before a top-level name, and that holds the label
   * character before `dot`, begins; no earlier than `lo`. -1 when it reaches further back than
   * RUN_LOOKBACK characters.
   */
  private runStart(dot: number, lo: number): number {
    const label = dot - 1;
    if (label >= this.runFrom && label < this.runTo) return Math.max(lo, this.runFrom);
    // Read back no further than lo, RUN_LOOKBACK characters, or the end of the run last read.
    const joins = this.runTo > Math.max(lo, this.runFrom) && this.runTo <= label;
    const floor = joins ? Math.max(this.runTo, label - RUN_LOOKBACK) : Math.max(lo, label - RUN_LOOKBACK);
    let i = label;
    while (i > floor && classOf(this.text.charCodeAt(i - 1)) & PREFIX) i--;
    if (i === floor && classOf(this.text.charCodeAt(i - 1)) & PREFIX) {
      if (joins && floor === this.runTo) {
        // The run last read goes on to this dot.
        this.runTo = dot;
        return Math.max(lo, this.runFrom);
      }
      if (floor > lo) return -1;
    }
    this.runFrom = i;
    this.runTo = dot;
    return i;
  }

  /** The same as runStart, for a run of any length, read backwards by a regular expression. */
  private runStartFar(dot: number, lo: number): number {
    let i = dot - 1;
    for (;;) {
      // In steps no longer than four times what is left to read, so that little is read before lo.
      const step = i - lo <= 256 ? PREFIX_BEFORE_256 : PREFIX_BEFORE_1024;
      step.lastIndex = i;
      const length = step.exec(this.text)![1].length;
      i -= length;
      if (i <= lo || length < (step === PREFIX_BEFORE_256 ? 256 : 1024)) break;
    }
    const answer = Math.max(lo, i);
    this.runFrom = answer;
    this.runTo = dot;
    return answer;
  }

  /**
   * For a run longer than RUN_LOOKBACK: before a top-level name a match holds at most one "@"
   * (after its mail user) and two ":" ("mailto:" and a scheme), so no address part that begins
   * before the second "@" or the third ":" back from `dot` reaches it.
   */
  private occurrenceBound(dot: number, lo: number): number {
    return Math.max(lo, this.afterOccurrences(64, dot, lo, 2), this.afterOccurrences(58, dot, lo, 3));
  }

  /** Just after the `count`-th `code` counted back from `dot`, when it lies at or after `lo`; else lo. */
  private afterOccurrences(code: 58 | 64, dot: number, lo: number, count: number): number {
    const first = code === 64 ? this.atOrAfter(lo) : this.colonOrAfter(lo);
    if (first < 0 || first > dot) return lo;
    const character = code === 64 ? '@' : ':';
    // Every search below finds an occurrence at or after `first`, so none reads before lo.
    let position = dot;
    for (let found = 0; found < count; found++) {
      if (position === first) return lo;
      position = this.text.lastIndexOf(character, position - 1);
    }
    return position + 1;
  }

  private atOrAfter(position: number): number {
    if (position < this.atFrom || (this.nextAt >= 0 && this.nextAt < position)) {
      this.atFrom = position;
      this.nextAt = this.text.indexOf('@', position);
    }
    return this.nextAt;
  }

  private colonOrAfter(position: number): number {
    if (position < this.colonFrom || (this.nextColon >= 0 && this.nextColon < position)) {
      this.colonFrom = position;
      this.nextColon = this.text.indexOf(':', position);
    }
    return this.nextColon;
  }

  /** The end of the match whose address part begins at `b`, or -1. */
  private bodyMatch(b: number): number {
    if ((this.text.charCodeAt(b) | 32) === 109 && this.startsWith(b, 'mailto:')) {
      // "mailto" is followed by ":", so without the prefix no mail user can begin here.
      const mail = this.mailUserEnd(b + 7);
      if (mail >= 0) {
        const end = this.schemeOnwards(mail);
        if (end >= 0) return end;
      }
    } else {
      const mail = this.mailUserEnd(b);
      if (mail >= 0) {
        const end = this.schemeOnwards(mail);
        if (end >= 0) return end;
      }
    }
    return this.schemeOnwards(b);
  }

  /** Where user (("." user)*) "@" from `position` ends, or -1. */
  private mailUserEnd(position: number): number {
    if (!(classOf(this.text.charCodeAt(position)) & USER) || this.atOrAfter(position) < 0) return -1;
    MAIL_USER.lastIndex = position;
    return MAIL_USER.test(this.text) ? MAIL_USER.lastIndex : -1;
  }

  private schemeOnwards(position: number): number {
    const first = this.text.charCodeAt(position) | 32;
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
      const end = this.hostOnwards(position + scheme);
      if (end >= 0) return end;
    }
    return this.hostOnwards(position);
  }

  /** The end of the match whose host labels begin at `h`, or -1. */
  private hostOnwards(h: number): number {
    if (!(classOf(this.text.charCodeAt(h)) & ALNUM)) return -1;
    if (h < this.chainFrom || h >= this.chainTo) this.readLabels(h);
    if (!this.chainHolds) return -1;
    if (!this.walked) this.tryDots();
    return this.foundDot > h ? this.foundEnd : -1;
  }

  /** Finds the last dot of the chain last read after which a host can end. */
  private tryDots(): void {
    this.walked = true;
    const last = this.chainTo - 1;
    let end = this.dotCloses(last);
    if (end >= 0) {
      this.foundDot = last;
      this.foundEnd = end;
      return;
    }
    this.foundDot = -1;
    if (!this.chainDots) return;
    // The other dots, read in a slice that ends with the last one: each name and the character
    // after it lie before the next dot.
    const from = this.chainFrom;
    const labels = this.text.slice(from, last + 1);
    NAME_AFTER_DOT.lastIndex = 0;
    for (let found = NAME_AFTER_DOT.exec(labels); found; found = NAME_AFTER_DOT.exec(labels)) {
      end = this.dotCloses(from + found.index);
      if (end >= 0) {
        this.foundDot = from + found.index;
        this.foundEnd = end;
      }
    }
  }

  /** Reads the host labels from the letter or digit at `h`. */
  private readLabels(h: number): void {
    this.chainFrom = h;
    // The first label ends where its run of label characters ends; short runs are read here.
    let end = h + 1;
    const limit = Math.min(this.n, h + SHORT_RUN);
    while (end < limit && classOf(this.text.charCodeAt(end)) & LABEL) end++;
    if (end === limit && classOf(this.text.charCodeAt(end)) & LABEL) {
      LABEL_RUN.lastIndex = end;
      LABEL_RUN.test(this.text);
      end = LABEL_RUN.lastIndex;
    }
    if (this.text.charCodeAt(end) !== 46) {
      // Not followed by a dot, from h nor from any later start in the run.
      this.chainTo = end;
      this.chainHolds = false;
      return;
    }
    HOST_LABELS.lastIndex = end + 1;
    HOST_LABELS.test(this.text);
    this.chainTo = HOST_LABELS.lastIndex;
    this.chainDots = this.chainTo > end + 1;
    this.chainHolds = true;
    this.walked = false;
  }

  /** Where a match ends whose host labels end at `dot`, or -1; each dot's answer is kept. */
  private dotCloses(dot: number): number {
    if (closedAt[dot] !== stamp) {
      closedAt[dot] = stamp;
      closedEnd[dot] = this.topLevelOnwards(dot + 1);
    }
    return closedEnd[dot];
  }

  /** The top-level names at `position`, tried in list order, each with what may follow. */
  private topLevelOnwards(position: number): number {
    const first = this.text.charCodeAt(position) | 32;
    const second = this.text.charCodeAt(position + 1) | 32;
    if (first < 97 || first > 122 || second < 97 || second > 122) return -1;
    const pair = (first - 97) * 26 + (second - 97);
    const generic = GENERIC_BY_PAIR[pair];
    if (generic) {
      for (const name of generic) {
        if (!this.startsWith(position, name)) continue;
        const end = this.portOnwards(position + name.length);
        if (end >= 0) return end;
      }
    }
    return COUNTRY_PAIRS[pair] ? this.portOnwards(position + 2) : -1;
  }

  private portOnwards(position: number): number {
    if (this.text.charCodeAt(position) === 58) {
      let digits = 0;
      while (digits < 5) {
        const code = this.text.charCodeAt(position + 1 + digits);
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
    const code = this.text.charCodeAt(position);
    if (code === 47 || code === 124 || code === 63) {
      const last = this.lastPathEnd(position + 1);
      if (last >= 0) return this.trailEnd(last + 1);
      if (code === 47) {
        const end = this.trailEnd(position + 1);
        if (end >= 0) return end;
      }
    }
    return this.trailEnd(position);
  }

  /** In the run of path characters from `position`: the last path end with a trail behind it, or -1. */
  private lastPathEnd(position: number): number {
    if (position < this.pathFrom || position >= this.pathTo) {
      const text = this.text;
      PATH_WITHOUT_END.lastIndex = position;
      PATH_WITHOUT_END.test(text);
      const first = PATH_WITHOUT_END.lastIndex;
      this.pathFrom = position;
      if (!(classOf(this.text.charCodeAt(first)) & BODY)) {
        // The run ends without any path end.
        this.pathTo = first;
        this.pathLast = -1;
      } else {
        PATH_STOP.lastIndex = first;
        const stop = PATH_STOP.exec(text);
        this.pathTo = stop ? stop.index : this.n;
        PATH_TO_LAST_END.lastIndex = first;
        this.pathLast = PATH_TO_LAST_END.test(text) ? PATH_TO_LAST_END.lastIndex - 1 : -1;
      }
    }
    return this.pathLast >= position ? this.pathLast : -1;
  }

  /** Where a match ends whose trail is at `position`, or -1 when no trail can stand there. */
  private trailEnd(position: number): number {
    if (position >= this.n) return this.n;
    const code = this.text.charCodeAt(position);
    if (classOf(code) & TRAIL_EXCLUDED) return -1;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = this.text.charCodeAt(position + 1);
      if (next >= 0xdc00 && next <= 0xdfff) return position + 2;
    }
    return position + 1;
  }

  /** Whether the text at `position` is `word`, ASCII letters compared without case. */
  private startsWith(position: number, word: string): boolean {
    for (let i = 0; i < word.length; i++) {
      const code = this.text.charCodeAt(position + i);
      if ((code >= 65 && code <= 90 ? code | 32 : code) !== word.charCodeAt(i)) return false;
    }
    return true;
  }
}

/**
 * Per position of the text, whether dotCloses has answered for the dot there in this call
 * (closedAt equals the call's stamp) and its answer; kept between calls so that a message costs
 * no allocation.
 */
let closedAt = new Int32Array(0);
let closedEnd = new Int32Array(0);
let stamp = 0;

/** The dots found by LinkSearch, kept between calls for the same reason. */
let foundDots: Int32Array = new Int32Array(64);
let foundEnds: Int32Array = new Int32Array(64);

function grown(array: Int32Array): Int32Array {
  const larger = new Int32Array(array.length * 2);
  larger.set(array);
  return larger;
}

/** One search state for every call: the transform is synchronous and never re-entered. */
const searcher = new LinkSearch();

/**
 * Replaces every web and e-mail address in `text` by a link element, with `target` written
 * into each link when given. An empty text is returned unchanged.
 */
export function linkify(text: string, target?: string): string {
  // Every address holds a dot.
  if (!text || text.indexOf('.') < 0) return text;
  searcher.reset(text);
  let output = '';
  let start = 0;
  while (start < text.length) {
    searcher.start = start;
    if (!searcher.search()) break;
    // The address: the match without white space (only the lead and the trail can be white
    // space), then without a leading ";", then without a trailing "&" or "<".
    let from = searcher.leadStart();
    let to = searcher.matchEnd;
    const first = text.charCodeAt(from);
    if (isSpace(first) || first === 59) from++;
    if (isSpace(text.charCodeAt(to - 1))) to--;
    const last = text.charCodeAt(to - 1);
    if (last === 38 || last === 60) to--;
    const address = text.slice(from, to);
    const position = firstOccurrence(text, address, start, from);
    output += text.slice(start, position) + linkElement(address, target);
    start = position + address.length;
  }
  searcher.release();
  return start === 0 ? text : output + text.slice(start);
}

/** The first occurrence of `address` at or after `start`, given that one begins at `at`. */
function firstOccurrence(text: string, address: string, start: number, at: number): number {
  // No copy can begin before `at` when its first character does not occur there.
  if (at === start || text.indexOf(address.charAt(0), start) === at) return at;
  return text.indexOf(address, start);
}

/** "mailto" in any letter case. */
const MAILTO = /mailto/i;
/** A scheme, in exact letter case. */
const SCHEME = /http:\/\/|https:\/\/|ftp:\/\//;

function linkElement(address: string, target: string | undefined): string {
  let href: string;
  if (address.includes('@') || MAILTO.test(address)) href = 'mailto:' + address.replace('mailto:', '');
  else if (address.includes('://') && SCHEME.test(address)) href = address;
  else href = 'http://' + address;
  return target === undefined ? `<a href="${href}">${address}</a>` : `<a target="${target}" href="${href}">${address}</a>`;
}

/**
 * Hostile requests, made from a seed so that a failure can be run again: payloads written as
 * JSON text (so that they may nest deeper than JSON.stringify goes, repeat keys or name
 * `__proto__`), packets that break the protocol's syntax, and polling bodies whose framing lies.
 */
import { REQUESTS as CONTRACT, type RequestName } from '@pelmora/protocol';

/** A small fast generator of numbers in [0, 1) from a seed (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every request the server answers, as the wire contract names them. */
export const REQUESTS = Object.keys(CONTRACT) as RequestName[];

const NAMES = [
  ...REQUESTS,
  'no such request',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '',
  'message\u0000',
  'x'.repeat(300),
];

const KEYS = [
  'topicid',
  'userid',
  'message',
  'content',
  'title',
  'messagetag',
  'senderid',
  'image',
  'email',
  'username',
  'code',
  'platform',
  'deviceid',
  'datefrom',
  'favorite',
  'mute',
  'readonly',
  'usersneedapproval',
  'topicname',
  'isowner',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  '',
];

/** What the generator may name: the channel (its code only nearly) and the users a fuzzer attacks. */
export interface Targets {
  readonly channelId: string;
  readonly topickey: string;
  readonly userIds: readonly string[];
  /** A text that nothing may store: whatever carries it was let through where it should not be. */
  readonly marker: string;
  /** A channel whose code the attacker knows, where it may ask to join (and take it back) at will. */
  readonly known?: { readonly channelId: string; readonly topickey: string };
  /** Addresses the limited requests aim at: a bystander's, whose code they guess, and the attacker's own. */
  readonly emails: { readonly victim: string; readonly own: string };
}

export class HostileRequests {
  constructor(
    private readonly random: () => number,
    private readonly targets: Targets,
  ) {}

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }

  private chance(p: number): boolean {
    return this.random() < p;
  }

  /** A string, as JSON text. */
  string(): string {
    const { channelId, topickey, userIds, marker, known } = this.targets;
    const texts = [
      '',
      'x',
      marker,
      `${marker}\ud800`,
      `\udc00${marker}`,
      `a\u0000${marker}`,
      '\u2028\u2029',
      // Names that would break the lines they are shown in, or show nothing.
      `Bob\n${marker} alert`,
      `${marker}\r\nBcc`,
      `\u202E${marker}`,
      `${marker}\u0007\u001b[2J`,
      '\u200B\u200B\u200B\u200B',
      '\u3164\u3164\u3164',
      '<img src=x onerror=alert(1)>',
      channelId,
      channelId.toUpperCase(),
      // Codes next to the channel's: whoever knows its code may join it.
      String((Number(topickey) + 1) % 1e9).padStart(9, '0'),
      ` ${topickey.slice(0, 8)} `,
      this.pick(userIds),
      'f'.repeat(32),
      `${marker}@example.org`,
      `${marker}@x.org,victim@example.org`,
      'a@b.cc\r\nBcc: victim@example.org',
      '1970-01-01T00:00:00.000Z',
      'not a date',
      '/9j/' + 'A'.repeat(40),
      '💥'.repeat(50),
      'x'.repeat(10_001),
      'y'.repeat(70_000),
      ...(known ? [known.channelId, known.topickey] : []),
    ];
    if (this.chance(0.01)) return JSON.stringify('z'.repeat(1_000_000));
    return JSON.stringify(this.pick(texts));
  }

  /** Any value, as JSON text; `depth` is how deep it already is. */
  value(depth = 0): string {
    const roll = this.random();
    if (roll < 0.05) return this.deep();
    if (roll < 0.08) return `[${Array.from({ length: 10_001 }, () => '0').join(',')}]`;
    if (depth < 3 && roll < 0.3) return this.object(depth + 1);
    if (depth < 3 && roll < 0.4) return `[${Array.from({ length: Math.floor(this.random() * 4) }, () => this.value(depth + 1)).join(',')}]`;
    if (roll < 0.75) return this.string();
    return this.pick(['null', 'true', 'false', '0', '-0', '-1', '1.5', '1e308', '-1e308', '9007199254740993', '123456789', '1e-400']);
  }

  /** An object with the keys requests read, repeated or on the prototype's names. */
  object(depth = 1): string {
    const count = Math.floor(this.random() * 6);
    const members = Array.from({ length: count }, () => `${JSON.stringify(this.pick(KEYS))}:${this.value(depth)}`);
    // A real channel's id under `__proto__`: read through the prototype, it would pass.
    if (this.chance(0.2))
      members.push(`"__proto__":{"topicid":${JSON.stringify(this.targets.channelId)},"content":${JSON.stringify(this.targets.marker)}}`);
    return `{${members.join(',')}}`;
  }

  /** Nesting thousands deep, which JSON.stringify could not even write. */
  deep(): string {
    const depth = this.pick([33, 100, 5_000, 10_000, 50_000]);
    return this.chance(0.5) ? '['.repeat(depth) + ']'.repeat(depth) : '{"topicid":'.repeat(depth) + '1' + '}'.repeat(depth);
  }

  /** An event packet, mostly well formed, with a hostile name, payload or argument list. */
  event(): string {
    const name = this.chance(0.9)
      ? JSON.stringify(this.pick(REQUESTS))
      : this.chance(0.8)
        ? JSON.stringify(this.pick(NAMES))
        : this.value(2);
    const args = this.random();
    const body =
      args < 0.8
        ? `{"name":${name},"args":[${this.value()}]}`
        : args < 0.9
          ? `{"name":${name},"args":[${this.value()},${this.value()}]}`
          : `{"name":${name},"args":${this.value(2)}}`;
    const id = this.chance(0.1) ? `${Math.floor(this.random() * 1e6)}${this.chance(0.5) ? '+' : ''}` : '';
    return `5:${id}::${body}`;
  }

  /**
   * A well-formed request of those the limits count, aimed at the targets: renames, push
   * registrations, recovery codes asked for the attacker's own address, guesses of the
   * bystander's code, address probes.
   */
  limited(): string {
    const { emails, marker } = this.targets;
    const digits = String(Math.floor(this.random() * 1e6)).padStart(6, '0');
    const [name, payload] = this.pick<[RequestName, unknown]>([
      ['change username', `Name ${digits}`],
      ['subscribe device', { platform: 'android', deviceid: `token-${digits}` }],
      ['recover account with email', emails.own],
      ['recover account with email and code', { email: emails.victim, code: digits }],
      ['email exists', `${marker}.${digits}@example.org`],
    ]);
    return `5:::${JSON.stringify({ name, args: [payload] })}`;
  }

  /** A packet that breaks the protocol's syntax, or one of its other types out of place. */
  brokenPacket(): string {
    return this.pick([
      '',
      '5',
      '5:',
      '5:::',
      '5:::{',
      '5:::{"name":',
      `5:::{"args":[${this.value()}]}`,
      '6:::1+[',
      `6:::1+${this.value()}`,
      '7:::',
      '0::/other',
      '1::/other',
      '2::',
      '3:::plain text',
      `4:::${this.value()}`,
      '8::',
      '9:::',
      '5:99999999999::{"name":"message"}',
      `5::/other:{"name":"message","args":[${this.value()}]}`,
      '\ufffd\ufffd',
      `${'5:::'.repeat(1000)}`,
    ]);
  }

  /** A polling body: several packets framed, sometimes with lengths that lie. */
  pollingBody(): string {
    const packets = Array.from({ length: 1 + Math.floor(this.random() * 5) }, () =>
      this.chance(0.7) ? this.event() : this.brokenPacket(),
    );
    return packets
      .map((packet) => {
        const length = this.chance(0.9) ? packet.length : this.pick([0, 1, packet.length + 7, 99_999_999, -1]);
        return `\ufffd${length}\ufffd${packet}`;
      })
      .join('');
  }
}

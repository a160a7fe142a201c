/** One allowance: so many points in so many seconds, counted from the first point taken. */
export interface LimitWindow {
  readonly points: number;
  readonly seconds: number;
}

/** Who a limit counts against: the user, the device (its credential) and the client's address. */
export type SubjectKind = 'user' | 'device' | 'address';

/** The allowances of one action for each kind of subject; an action is refused once any is used up. */
export type LimitRule = Readonly<Partial<Record<SubjectKind, readonly LimitWindow[]>>>;

export type LimitedAction =
  | 'joinTries'
  | 'joinRequests'
  | 'addressProbes'
  | 'registrations'
  | 'messages'
  | 'pictures'
  | 'pictureKiB'
  | 'channels'
  | 'renames'
  | 'pushSubscriptions'
  | 'recoveryCodes'
  | 'recoveryGuesses'
  | 'history';

export type LimitSettings = Readonly<Record<LimitedAction, LimitRule>>;

/**
 * The defaults, as the settings write them: `<points>/<duration>` (durations in s, m, h or d),
 * several separated by commas, `off` for none. Picture sizes are given in MiB. Each is far
 * above what a person does: a person mistypes a channel's code a few times, signs up once, and
 * writes less than a message a second; they are what a script meets.
 */
export const LIMIT_DEFAULTS: Readonly<Record<LimitedAction, Readonly<Partial<Record<SubjectKind, string>>>>> = {
  // Channel codes that name no channel.
  joinTries: { user: '10/10m,50/1d', device: '10/10m,50/1d', address: '20/10m,100/1d' },
  // Memberships and requests to join made with a right code: each tells the members or the owners.
  joinRequests: { user: '20/1h,60/1d', device: '20/1h,60/1d', address: '100/1h,500/1d' },
  // Requests whose answer tells whether an address has an account.
  addressProbes: { user: '10/10m,50/1d', device: '20/10m,100/1d', address: '60/10m,500/1d' },
  registrations: { device: '5/1d', address: '20/1h,100/1d' },
  messages: { user: '600/10m', address: '20000/10m' },
  pictures: { user: '60/10m,300/1d', address: '300/10m,1500/1d' },
  pictureKiB: { user: '200/1d', address: '1000/1d' },
  channels: { user: '20/1h,100/1d', address: '50/1h,300/1d' },
  // Each rename is told to everyone who shares a channel with the user.
  renames: { user: '10/1h,30/1d', address: '60/1h,300/1d' },
  // New or changed push registrations; the same one sent again costs nothing.
  pushSubscriptions: { user: '20/1h,100/1d', device: '10/1h,50/1d' },
  // Recovery codes mailed: each gives the device that asked five tries.
  recoveryCodes: { device: '5/1h,10/1d', address: '10/1h,20/1d' },
  // Wrong codes from a device other than the one that asked for the code.
  recoveryGuesses: { device: '3/1h,5/1d', address: '5/1h,10/1d' },
  // "get messages" and "get messages from date": the app asks once for each channel when it
  // connects and when a conversation opens.
  history: { user: '1000/10m', address: '20000/10m' },
};

/**
 * Actions that a device asks for again and again before it signs in. A device that acts for no
 * user may invent a new credential for each request, so a count of its own outside the short
 * windows (an hour or less) would stop nobody and hold memory for a day; its address's
 * allowance holds it instead. Once the device acts for a user, every window counts.
 */
export const COUNTED_SHORT_BEFORE_SIGN_IN: ReadonlySet<LimitedAction> = new Set(['addressProbes']);

/** The longest window counted per device for a device that acts for no user, in seconds. */
export const SHORT_WINDOW_SECONDS = 3600;

/** The environment variable of an action's limit for a kind of subject, e.g. `LIMIT_JOIN_TRIES_PER_ADDRESS`. */
export function limitVariable(action: LimitedAction, kind: SubjectKind): string {
  const stem = action === 'pictureKiB' ? 'PICTURE_MIB' : action.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();
  return `LIMIT_${stem}_PER_${kind.toUpperCase()}`;
}

const UNIT_SECONDS: Readonly<Record<string, number>> = { s: 1, m: 60, h: 3600, d: 86_400 };

/** Reads `<points>/<duration>,…` or `off`; `scale` turns the points written into points counted. */
export function parseWindows(text: string, scale = 1): LimitWindow[] {
  const value = text.trim().toLowerCase();
  if (value === 'off') return [];
  return value.split(',').map((part) => {
    const match = /^(\d+)\s*\/\s*(\d+)\s*([smhd])$/.exec(part.trim());
    const points = match ? Number(match[1]) * scale : NaN;
    const seconds = match ? Number(match[2]) * UNIT_SECONDS[match[3]] : NaN;
    if (!Number.isSafeInteger(points) || points <= 0 || !Number.isSafeInteger(seconds) || seconds <= 0) {
      throw new Error(`a limit is written <points>/<duration>, for example 10/10m or 50/1d, or off; not ${JSON.stringify(text)}`);
    }
    return { points, seconds };
  });
}

/** Every limit from the environment, each variable that is not set taking its default. */
export function readLimitSettings(env: NodeJS.ProcessEnv): LimitSettings {
  const settings = {} as Record<LimitedAction, LimitRule>;
  for (const [action, defaults] of Object.entries(LIMIT_DEFAULTS) as [LimitedAction, Partial<Record<SubjectKind, string>>][]) {
    const rule: Partial<Record<SubjectKind, readonly LimitWindow[]>> = {};
    for (const [kind, fallback] of Object.entries(defaults) as [SubjectKind, string][]) {
      const written = env[limitVariable(action, kind)]?.trim() || fallback;
      rule[kind] = parseWindows(written, action === 'pictureKiB' ? 1024 : 1);
    }
    settings[action] = rule;
  }
  return settings;
}

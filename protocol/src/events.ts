import * as z from 'zod/mini';

/*
 * Bodies are described as the server sends them and as far as the app reads them: a record
 * may carry more fields than listed, which pass through untouched, and may leave out a field
 * that its reader can do without. Ids are read as text.
 */

/** An event that carries no body: whatever one holds is read by nobody. */
const unread = z.optional(z.unknown());
/** What a refusal carries back: the request's payload, or the part of it that names its target. */
const echo = z.unknown();

const recordId = z.string();
/** A yes-or-no mark; records kept from before marks were booleans hold 0 or 1. */
const mark = z.optional(z.union([z.boolean(), z.number()]));

/** A channel; with the user's marks when it is one of the user's own. */
export const channelBody = z.looseObject({
  _id: recordId,
  topic: z.optional(z.string()),
  topickey: z.optional(z.string()),
  readonly: mark,
  usersneedapproval: mark,
  muted: mark,
  favorite: mark,
});

/** The signed-in user's own record; the profile takes what it holds. */
export const userBody = z.looseObject({ _id: z.optional(recordId), username: z.optional(z.string()), email: z.optional(z.string()) });

/** Another user, as members of a channel see them. */
export const publicUserBody = z.looseObject({ _id: recordId, username: z.optional(z.string()) });

/** A membership of a user in a channel; the fields an event does not concern may be left out. */
export const membershipBody = z.looseObject({
  topicid: recordId,
  userid: z.optional(recordId),
  pending: mark,
  isowner: mark,
  muted: mark,
  favorite: mark,
});

/** A member of a channel that an owner's request concerned. */
const memberRef = z.looseObject({ topicid: recordId, userid: recordId });

/** A stored message, inside the envelope it is relayed in. */
export const messageRecordBody = z.looseObject({
  _id: z.optional(recordId),
  senderid: z.optional(recordId),
  messagetag: z.optional(z.string()),
  timestamp: z.optional(z.string()),
  title: z.optional(z.string()),
  content: z.optional(z.string()),
  type: z.optional(z.string()),
});

export const messageEnvelopeBody = z.looseObject({
  topicid: recordId,
  username: z.string(),
  message: messageRecordBody,
});

/** A member made owner, or no longer owner; `by` names the owner who made the change, where the server tells it. */
const ownershipChange = z.looseObject({ topicid: recordId, userid: recordId, isowner: mark, by: z.optional(recordId) });

/**
 * Something that happened to a channel, in its history beside its messages: `kind` "joined",
 * "left" or "removed" (the member `userid`), "owner" (`by` made `userid` an owner, `value` true,
 * or took that away, false), "readonly" and "approval" (`by` turned the switch to `value`) or
 * "renamed" (`by` gave the channel the name `value`). Names are the users' present ones.
 */
export const channelEventBody = z.looseObject({
  _id: recordId,
  topicid: recordId,
  timestamp: z.string(),
  kind: z.string(),
  userid: z.optional(recordId),
  username: z.optional(z.string()),
  by: z.optional(recordId),
  byname: z.optional(z.string()),
  value: z.optional(z.union([z.boolean(), z.string()])),
});

/** One of the devices that act for the user; `current` marks the one that asked. */
export const deviceBody = z.looseObject({
  id: recordId,
  platform: z.optional(z.nullable(z.string())),
  /** The browser and the system the device runs, where it said. */
  browser: z.optional(z.string()),
  system: z.optional(z.string()),
  added: z.optional(z.string()),
  lastseen: z.optional(z.nullable(z.string())),
  current: mark,
});

/**
 * Why the server refused a message, in the `reason` it adds to the request that "message failed"
 * carries back: the message is longer than `MESSAGE_TEXT_MAX`; its sender may not write in the
 * channel (not a member, or not an owner of a read-only channel); the sender's allowance of
 * messages or pictures is used up for now; the server has too much to store; the picture is no
 * JPEG; the tag names a message the sender stored in another channel.
 */
export const MESSAGE_REFUSALS = ['too long', 'not allowed', 'over limit', 'busy', 'not a picture', 'tag in use'] as const;
export type MessageRefusal = (typeof MESSAGE_REFUSALS)[number];

/** Every event the server sends, with the schema of its body. */
export const EVENTS = {
  'email exists true': unread,
  'email exists false': unread,
  'register user with email done': recordId,
  'register user with email failed': unread,
  'recover account with email done': unread,
  'recover account with email failed': unread,
  'recover account with email and code done': userBody,
  'recover account with email and code failed': unread,
  'change username done': userBody,
  'change email done': userBody,
  'change email failed': unread,
  'change email exists': unread,
  'user updated': z.array(publicUserBody),

  topics: z.array(channelBody),
  topic: channelBody,
  'create topic done': channelBody,
  'create topic failed': unread,
  'change topic readonly done': recordId,
  'change topic readonly failed': echo,
  'topic removed': recordId,
  // The same notice as "topic removed", under the name it once had.
  'remove topic done': recordId,

  'join topic done': channelBody,
  'join topic pending': channelBody,
  'join topic failed': unread,
  /** The code of the channel whose owners refused the user. */
  'join topic rejected': z.string(),
  'user joined topic': channelBody,
  'user joined topic pending': membershipBody,
  'topic has pending memberships': recordId,
  /** To the owners, beside "user joined topic pending": who asks to join which channel, by name. */
  'user asks to join topic': z.looseObject({
    topicid: recordId,
    userid: recordId,
    username: z.optional(z.string()),
    topic: z.optional(z.string()),
  }),
  /** To the accepted user, beside the "topic" that brings the channel: the request was approved. */
  'join topic approved': channelBody,
  'get users done': z.looseObject({
    topicid: recordId,
    users: z.array(publicUserBody),
    memberships: z.array(z.looseObject({ userid: recordId, pending: mark, isowner: mark })),
  }),
  'get users failed': echo,
  'get memberships done': z.array(membershipBody),
  'get memberships in topic done': z.array(membershipBody),
  'get memberships failed': unread,
  'change membership favorite done': z.looseObject({ topicid: recordId, favorite: mark }),
  'change membership favorite failed': echo,
  'change membership mute done': z.looseObject({ topicid: recordId, muted: mark }),
  'change membership mute failed': echo,
  'join topic accepted done': memberRef,
  'join topic accepted failed': echo,
  'join topic rejected done': memberRef,
  'join topic rejected failed': echo,
  'expel user done': memberRef,
  'expel user failed': echo,
  expelled: recordId,
  'change ownership done': ownershipChange,
  'change ownership': ownershipChange,
  'change ownership failed': echo,
  'leave topic done': recordId,
  'leave topic failed': echo,

  message: messageEnvelopeBody,
  /** To the sending socket: the message is stored; `timestamp`, where the server tells it, is the time it was stored with. */
  'message done': z.looseObject({ _id: recordId, topicid: recordId, messagetag: z.string(), timestamp: z.optional(z.string()) }),
  /** The request as it came (a picture's without the picture), with a `reason` among `MESSAGE_REFUSALS` where the server tells one. */
  'message failed': echo,

  // The server's own extensions, which a client may ignore.
  /** A channel's history: live to its members, and with the messages it sends for "get messages". */
  'topic event': channelEventBody,
  /** To the members, or for a withdrawn request to the owners: the user is no longer in the channel. */
  'user left topic': memberRef,
  'change topic usersneedapproval failed': echo,
  'change topic name failed': echo,
  'get devices done': z.array(deviceBody),
  'sign out device done': recordId,
  'sign out device failed': echo,
  /** This device no longer acts for its user. */
  'signed out': unread,
} as const;

export type EventName = keyof typeof EVENTS;

const channelEcho = recordId;

/**
 * What a refusal carries back of a request that was well formed, as far as its reader reads it:
 * the channel (or device) the request named, or the request itself. A refusal of a request that
 * was not well formed may carry anything, which is why `EVENTS` lets every echo pass; a reader
 * takes from it what these schemas read, and the refusal all the same.
 */
export const ECHOES = {
  'get users failed': channelEcho,
  'change membership favorite failed': channelEcho,
  'change membership mute failed': channelEcho,
  'change topic readonly failed': channelEcho,
  'change topic usersneedapproval failed': channelEcho,
  'change topic name failed': channelEcho,
  'leave topic failed': channelEcho,
  'sign out device failed': recordId,
  'join topic accepted failed': memberRef,
  'join topic rejected failed': memberRef,
  'expel user failed': memberRef,
  'change ownership failed': z.looseObject({ topicid: recordId, userid: recordId, isowner: mark }),
  /** A picture's comes without the picture; `reason` is among `MESSAGE_REFUSALS` where the server tells one. */
  'message failed': z.looseObject({ topicid: recordId, messagetag: z.optional(z.string()), reason: z.optional(z.string()) }),
} as const satisfies { readonly [E in EventName]?: z.ZodMiniType };

export type EchoName = keyof typeof ECHOES;

/** What a refusal's reader reads of its echo, when the echo holds the request. */
export type Echo<E extends EchoName> = z.output<(typeof ECHOES)[E]>;

/** An event's body as the app reads it once it has passed its schema. */
export type EventBody<E extends EventName> = z.output<(typeof EVENTS)[E]>;

/** The events that carry no body. */
export type BodilessEvent = { [E in EventName]: (typeof EVENTS)[E] extends typeof unread ? E : never }[EventName];

/**
 * What the server sends with an event: nothing for an event without a body; else a body of
 * the fields its schema declares. A record built in place may not add a field that no reader
 * knows of; one built elsewhere may carry more, as the schemas let pass.
 */
export type SentBody<E extends EventName> = E extends BodilessEvent ? undefined : Declared<z.input<(typeof EVENTS)[E]>>;

/** The arguments after an event's name: none for an event without a body. */
export type EventArgs<E extends EventName> = E extends BodilessEvent ? [] : [body: SentBody<E>];

/** A record type without the index signature of the fields a loose schema lets pass, all the way down. */
type Declared<T> = T extends readonly (infer Item)[]
  ? Declared<Item>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Declared<T[K]> }
    : T;

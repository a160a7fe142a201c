import * as z from 'zod/mini';

import { channelCode, id, messagetag } from './ids.js';
import {
  CHANNEL_NAME_MAX,
  CHANNEL_NAME_MIN,
  DATE_TEXT_MAX,
  DEVICE_ID_MAX,
  EMAIL_MAX,
  NAME_TEXT_MAX,
  RECOVERY_CODE_TEXT_MAX,
  REQUEST_CHARS_MAX,
  USERNAME_MAX,
  USERNAME_MIN,
} from './limits.js';
import { nameFault } from './names.js';

/** An e-mail address as far as its shape goes; the server asks more of one it mails to. */
export const email = z.string().check(z.maxLength(EMAIL_MAX));

/**
 * A name that counts once trimmed: up to `NAME_TEXT_MAX` characters are read, then trimmed and
 * measured; it holds no control or bidirectional formatting character, and shows something.
 */
function trimmedName(min: number, max: number) {
  return z.string().check(
    z.maxLength(NAME_TEXT_MAX),
    z.trim(),
    z.minLength(min),
    z.maxLength(max),
    z.refine((name) => nameFault(name) === undefined),
  );
}

/** A user's name, trimmed. */
export const username = trimmedName(USERNAME_MIN, USERNAME_MAX);

/** A channel's name, trimmed. */
export const channelName = trimmedName(CHANNEL_NAME_MIN, CHANNEL_NAME_MAX);

/** A recovery code as typed, as text or as a number; read as text without surrounding spaces. */
export const recoveryCode = z.pipe(
  z.union([z.string().check(z.maxLength(RECOVERY_CODE_TEXT_MAX)), z.int().check(z.gte(0))]),
  z.transform((code: string | number) => String(code).trim()),
);

/** A time that `Date.parse` reads. */
const dateText = z.string().check(
  z.maxLength(DATE_TEXT_MAX),
  z.refine((text) => !Number.isNaN(Date.parse(text))),
);

const channelRef = z.object({ topicid: id });
const memberRef = z.object({ topicid: id, userid: id });

/**
 * Every request a client sends, with the schema of the payload the server accepts for it.
 * Texts of messages are measured by the handler, which refuses an empty or over-long one.
 */
export const REQUESTS = {
  'email exists': email,
  'register user with email': z.object({ username, email }),
  'recover account with email': email,
  'recover account with email and code': z.object({ email, code: recoveryCode }),
  'reconnect user': id,
  'change username': username,
  'change email': email,

  'create topic': channelName,
  'change topic readonly': z.object({ topicid: id, readonly: z.boolean() }),
  'change topic usersneedapproval': z.object({ topicid: id, usersneedapproval: z.boolean() }),
  'change topic name': z.object({ topicid: id, topicname: channelName }),

  'join topic': channelCode,
  'get users': channelRef,
  'get memberships': z.unknown(),
  'get memberships in topic': channelRef,
  'change membership favorite': z.object({ topicid: id, favorite: z.boolean() }),
  'change membership mute': z.object({ topicid: id, mute: z.boolean() }),
  'join topic accepted': memberRef,
  'join topic rejected': memberRef,
  'expel user': memberRef,
  'change ownership': z.object({ topicid: id, userid: id, isowner: z.boolean() }),
  'leave topic': id,

  message: z.object({
    topicid: id,
    message: z.optional(z.string()),
    content: z.optional(z.string()),
    title: z.optional(z.string()),
    messagetag: z.optional(messagetag),
    // Read by nobody: the sender is the user the connection acts for.
    senderid: z.optional(z.unknown()),
  }),
  image: z.object({
    image: z.string().check(z.minLength(1), z.maxLength(REQUEST_CHARS_MAX)),
    topicid: id,
    messagetag: z.optional(messagetag),
  }),
  'get messages': channelRef,
  'get messages from date': z.object({ topicid: id, datefrom: dateText }),

  'subscribe device': z.object({
    platform: z.enum(['android', 'web']),
    deviceid: z.string().check(z.minLength(1), z.maxLength(DEVICE_ID_MAX)),
  }),
  // The devices that act for the user, and ending one's right to: the server's own extensions.
  'get devices': z.unknown(),
  'sign out device': id,
} as const;

export type RequestName = keyof typeof REQUESTS;

/** What a client sends with a request. */
export type RequestPayload<R extends RequestName> = z.input<(typeof REQUESTS)[R]>;

/** What the server's handler gets once the payload has passed its schema. */
export type RequestData<R extends RequestName> = z.output<(typeof REQUESTS)[R]>;

/** The arguments after the name: none for a request whose payload may be left out. */
export type RequestArgs<R extends RequestName> =
  undefined extends RequestPayload<R> ? [payload?: RequestPayload<R>] : [payload: RequestPayload<R>];

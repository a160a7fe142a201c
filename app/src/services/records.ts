/** The records that the stores keep, as the server sends them plus the app's own fields. */

import type { EventBody } from '@pelmora/protocol';

import type { DeliveryState } from './delivery-state';

/** A yes-or-no mark as the server sends it, taken by truthiness; records kept from before marks were booleans hold 0 or 1. */
export type Mark = boolean | number;

/** A channel of which the user is a member, with the user's marks and the local fields. */
export interface Topic {
  _id: string;
  topic?: string;
  topickey?: string;
  readonly?: boolean;
  usersneedapproval?: boolean;
  muted?: Mark;
  favorite?: Mark;
  pending?: Mark;
  /** Somebody awaits an owner's approval in this channel. */
  approvalsPending?: boolean;
  /** Preview: the sender's name, ": " and the first line of the latest message. */
  message?: string;
  /** The previewed line alone, when the previewed message is the user's own. */
  ownPreview?: string;
  /** Who sent the previewed message, and its line alone: the preview follows a change of the sender's name. */
  previewSender?: string;
  previewLine?: string;
  /** Time of the previewed message. */
  timestamp?: string;
  /**
   * The previewed message is one of the user's that the server has not stamped yet: its
   * `timestamp` is this device's time of writing, which orders it before nothing the server sent.
   */
  previewUnstamped?: boolean;
  /**
   * The newest time the server stamped a message of the channel with, of those the app holds:
   * the history is asked for from there on.
   */
  historyCursor?: string;
  isNewer?: boolean;
  newMessageCount?: number;
  /** When the conversation or settings screen was last entered or left, on the server's clock as far as the app could tell. */
  lastVisited?: string;
  [field: string]: unknown;
}

/** A channel that the user asked to join and whose owners have not yet answered. */
export interface PendingTopic {
  _id: string;
  topic?: string;
  topickey?: string;
  [field: string]: unknown;
}

/** A table of records keyed by id, in the order they were stored. */
export type Table<T> = Record<string, T>;

/** A user as the server sends it. */
export type UserInfo = EventBody<'user updated'>[number];

/** What the user directory yields for a user it does not hold. */
export interface UserPlaceholder {
  userId: string;
  username: string;
}

/**
 * A member of a channel: a user record with the user's membership marks, or, for a member the
 * list did not hold, the record of the change that made the member an owner.
 */
export interface Member {
  _id?: string;
  username?: string;
  userid?: string;
  pending?: boolean;
  isowner?: Mark;
  [field: string]: unknown;
}

/** A chat message as the app publishes it: the server's envelope, whose inner record carries the sender's name. */
export type MessageEnvelope = EventBody<'message'> & { message: { username?: string } };

/** A channel's event filed as a message of its channel, without a sender, for the message cache. */
export interface ChannelEventEnvelope {
  topicid: string;
  username: '';
  message: { _id: string; messagetag: string; senderid: string; timestamp: string; type: 'event' };
}

/** One cached message, a row of the `messages` table. */
export interface MessageRow {
  topicid: string | null;
  payload: string | null;
  messagetag: string | null;
  senderid: string | null;
  timestamp: string | null;
  serverOK: number | null;
  /** Where the message stands, as `serverOK` holds it: only the user's own messages wait or fail. Read, not a column. */
  state: DeliveryState;
  /** Why the server refused one of the user's messages, where it said; read from the outbox, not a column. */
  refusal?: string;
}

/** What a sent message looks like on the screen before the server's copy arrives. */
export interface MessageEcho {
  payload: string;
  status?: 'Internal';
  serverOK?: 'Internal';
  message: {
    topicid: string;
    username: string | undefined;
    message: { messagetag: string; senderid: string | undefined; timestamp: string; title: string };
    timestamp: string;
  };
}

/** A notice of the push facility: a registration, a tapped message, one that came while the app was in front, or anything else. */
export interface PushNotice {
  event: string;
  regid?: string;
  payload?: unknown;
  [field: string]: unknown;
}

/**
 * The sender under which a channel's events ("Ann joined") are filed among its messages, in the
 * cache and on screen: no user's id is empty.
 */
export const CHANNEL_EVENT_SENDER = '';

/** Whether a message item of a conversation is one of its channel's events. */
export function isChannelEvent(item: { senderid?: unknown }): boolean {
  return item.senderid === CHANNEL_EVENT_SENDER;
}

/** The value as a record, or undefined when it is none (null, a text, a list). */
export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A text that is there and not empty. */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** An empty table that no record id can disturb (not even "__proto__"). */
export function emptyTable<T>(): Table<T> {
  return Object.create(null) as Table<T>;
}

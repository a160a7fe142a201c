import type { MessageRefusal } from '@pelmora/protocol';
/** Names of the events that travel on `EventBus` and `ScreenEvents`, and the records they carry. */

import type { DeliveryState } from './delivery-state';
import type { MessageEcho, PendingTopic, PushNotice, Topic, UserInfo } from './records';

/** Event keys and the names under which they travel; compared exactly, letter case included. */
export const EVENT = {
  TOPICS: 'Topic',
  TOPIC_CREATED: 'topicCreated',
  TOPIC_JOIN: 'topicJoin',
  TOPIC_REMOVED: 'topicRemoved',
  TOPICS_UPDATED: 'topicsUpdated',
  PENDING_MEMBERSHIP: 'pendingMembership',
  EXPELLED: 'expelled',
  MESSAGE: 'message',
  GOT_USERS: 'gotUsers',
  DBERROR: 'dbError',
  MEMBERSHIPS: 'Memberships',
  MUTE: 'Mute',
  FAVORITE: 'Favorite',
  USER_RECONNECTED: 'UserReconnected',
  SERVER_CONNECTED: 'serverReconnected',
  LOST_SERVER_CONNECTION: 'serverLostConnection',
  USER_UPDATED: 'userUpdated',
  USER_JOINED: 'userJoined',
  READONLY: 'ReadOnly',
  USERREJECTED: 'UserRejected',
  USERACCEPTED: 'UserAccepted',
  USEREXPEL: 'UserExpel',
  LEAVETOPIC: 'LeaveTopic',
  CHANGEOWNERSHIP: 'changeOwnership',
  TABSTATE: 'tabState',
  /**
   * The user is announced on the connection that is up now ("reconnect user" has gone out on
   * it): whatever is sent after it is handled for the user.
   */
  USER_ANNOUNCED: 'userAnnounced',
  /** The server has stored one of the user's messages ("message done"). */
  MESSAGE_DONE: 'messageDone',
  /** One of the user's own messages changed its delivery state, or was deleted. */
  MESSAGE_STATE: 'messageState',
  /** A channel left the channel table, and why. */
  CHANNEL_LOST: 'channelLost',
  /** Someone asks to join a channel that the user owns; `response` names who and where. */
  JOIN_REQUESTED: 'joinRequested',
  /** An owner approved the user's request to join; `topic` is the channel. */
  JOIN_APPROVED: 'joinApproved',
  /** The devices that act for the user ("get devices done"). */
  DEVICES: 'devices',
  /** The answer to signing out one of the user's devices. */
  DEVICE_SIGNED_OUT: 'deviceSignedOut',
  /** This device no longer acts for its user. */
  SIGNED_OUT: 'signedOut',
  /**
   * Something happened to a channel's members or settings ("topic event"): on `EventBus`, in
   * the form of a received message, for the message cache to keep.
   */
  CHANNEL_EVENT: 'channelEvent',
  /** A member left a channel or was expelled, or a request to join was taken back; `response` names who and where. */
  USER_LEFT: 'userLeft',
  /** Outcome of switching a channel's approval mark (only refusals are answered). */
  USERSNEEDAPPROVAL: 'UsersNeedApproval',
  /** Outcome of renaming a channel (only refusals are answered). */
  CHANNEL_NAME: 'ChannelName',
  /** The user's request to join a channel was taken back; the request is the data. */
  REQUEST_WITHDRAWN: 'requestWithdrawn',
} as const;

export type EventKey = keyof typeof EVENT;

/** Outcome of a server answer. */
export type ResponseStatus = 'OK' | 'Fail' | 'Pending' | 'Rejected' | 'Exist';

/**
 * A server outcome in normalised form. Every field but `status` is read from a server body,
 * so subscribers check what they read.
 */
export interface Response {
  status: ResponseStatus;
  topic?: unknown;
  topicId?: unknown;
  topicid?: unknown;
  response?: unknown;
  users?: unknown;
  memberships?: unknown;
  message?: unknown;
  payload?: string;
  serverOK?: boolean;
  id?: unknown;
  username?: unknown;
  email?: unknown;
}

/** Argument lists of every name published on `EventBus`. */
export interface BusEvents {
  Topic: [topics: unknown];
  topicCreated: [response: Response];
  topicJoin: [response: Response];
  topicRemoved: [response: Response];
  topicsUpdated: [response: Response];
  pendingMembership: [response: Response];
  expelled: [response: Response];
  message: [response: Response];
  gotUsers: [response: Response];
  dbError: [error: unknown];
  Memberships: [response: Response];
  Mute: [response: Response];
  Favorite: [response: Response];
  UserReconnected: [];
  serverReconnected: [];
  serverLostConnection: [];
  userUpdated: [users: unknown];
  userJoined: [response: Response];
  ReadOnly: [response: Response];
  UserRejected: [response: Response];
  UserAccepted: [response: Response];
  UserExpel: [response: Response];
  LeaveTopic: [response: Response];
  /** The second argument is present, and true, only on the answer to this device's own request. */
  changeOwnership: [response: Response, own?: true];
  tabState: [];
  userAnnounced: [];
  messageDone: [response: Response];
  emailExists: [response: Response];
  recoveryCode: [response: Response];
  recoveryCodeGenerating: [response: Response];
  emailUpdated: [response: Response];
  userRegistered: [response: Response];
  usernameUpdated: [response: Response];
  joinRequested: [response: Response];
  joinApproved: [response: Response];
  devices: [response: Response];
  deviceSignedOut: [response: Response];
  signedOut: [];
  channelEvent: [response: Response];
  userLeft: [response: Response];
  UsersNeedApproval: [response: Response];
  ChannelName: [response: Response];
}

export type BusEventName = keyof BusEvents;

/** A change of one of the user's own messages, as the outbox tells the screens. */
export interface MessageStateNotice {
  topicid: string;
  messagetag: string;
  senderid: string;
  state: DeliveryState | 'deleted';
  /** For a message the server refused: why, where it said. */
  refusal?: MessageRefusal;
  /** For a message the server confirmed: the time it was stored with, where it said. */
  timestamp?: string;
}

/**
 * Why a channel left the channel table: the user left it (deleting it, as its only owner),
 * was expelled, its owner deleted it, or the server's channel list no longer holds it.
 */
export type ChannelLossCause = 'left' | 'expelled' | 'deleted' | 'dropped';

/** A channel that left the channel table. */
export interface ChannelLoss {
  /** The channel's record as the table held it. */
  channel: Topic;
  cause: ChannelLossCause;
  /** The user asked for it on this device, whose screens have already moved on. */
  askedHere: boolean;
}

/** The one data value (or none) of every notice raised on `ScreenEvents`. */
export interface ScreenNotices {
  /** With a rejection, the request to join as the pending table held it. */
  topicJoin: [response: Response, request?: PendingTopic];
  topicsUpdated: [];
  message: [notice: Response | MessageEcho];
  gotUsers: [];
  UserRejected: [response: Response];
  UserAccepted: [response: Response];
  userUpdated: [user: UserInfo];
  pendingMembership: [];
  UserExpel: [response: Response];
  topicCreated: [];
  pushNotificationReceived: [notice: PushNotice];
  messageState: [notice: MessageStateNotice];
  channelLost: [loss: ChannelLoss];
  requestWithdrawn: [request: PendingTopic];
}

export type ScreenNoticeName = keyof ScreenNotices;

/** Names of the events that travel on `EventBus` and `ScreenEvents`, and the records they carry. */
import type { Echo, EventBody, MessageRefusal } from '@pelmora/protocol';

import type { DeliveryState } from './delivery-state';
import type { ChannelEventEnvelope, MessageEcho, MessageEnvelope, PendingTopic, PushNotice, Topic, UserInfo } from './records';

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

/** A server outcome of one status, with the fields of its event. */
type Reply<S extends ResponseStatus, F = unknown> = { status: S } & F;

/** The profile fields of the user's own record, as the profile takes them. */
export interface ProfileFields {
  email?: string;
  username?: string;
  id?: string;
}

/**
 * Each server outcome in normalised form, by its name on `EventBus`: `status`, and the fields of
 * its event, of the types the wire contract gives them once the body has passed its schema. A
 * refusal's echo is there when it holds the request (`Echo`).
 */
export interface Responses {
  topicCreated: Reply<'OK', { topic: EventBody<'create topic done'> }> | Reply<'Fail'>;
  topicJoin:
    | Reply<'OK', { topic: EventBody<'join topic done'> }>
    | Reply<'Fail'>
    | Reply<'Pending', { topic: EventBody<'join topic pending'> }>
    /** `topic` is the channel's code. */
    | Reply<'Rejected', { topic: EventBody<'join topic rejected'> }>;
  topicRemoved: Reply<'OK', { topicId: EventBody<'topic removed'> }>;
  topicsUpdated: Reply<'OK', { topic: EventBody<'topic'> }>;
  /** `topic` is the channel's id. */
  pendingMembership: Reply<'OK', { topic: EventBody<'topic has pending memberships'> }>;
  expelled: Reply<'OK', { topicId: EventBody<'expelled'> }>;
  message:
    | Reply<'OK', { message: MessageEnvelope; payload?: string; serverOK: true }>
    | Reply<'Fail', { message?: Echo<'message failed'>; serverOK: false }>;
  gotUsers: Reply<'OK', { users: EventBody<'get users done'> }> | Reply<'Fail', { topicid?: Echo<'get users failed'> }>;
  Memberships: Reply<'OK', { memberships: EventBody<'get memberships done'> }> | Reply<'Fail'>;
  Mute:
    | Reply<'OK', { response: EventBody<'change membership mute done'> }>
    | Reply<'Fail', { topicid?: Echo<'change membership mute failed'> }>;
  Favorite:
    | Reply<'OK', { response: EventBody<'change membership favorite done'> }>
    | Reply<'Fail', { topicid?: Echo<'change membership favorite failed'> }>;
  userJoined:
    Reply<'OK', { topic: EventBody<'user joined topic'> }> | Reply<'Pending', { response: EventBody<'user joined topic pending'> }>;
  ReadOnly:
    Reply<'OK', { topicid: EventBody<'change topic readonly done'> }> | Reply<'Fail', { topicid?: Echo<'change topic readonly failed'> }>;
  UserRejected:
    Reply<'OK', { response: EventBody<'join topic rejected done'> }> | Reply<'Fail', { response?: Echo<'join topic rejected failed'> }>;
  UserAccepted:
    Reply<'OK', { response: EventBody<'join topic accepted done'> }> | Reply<'Fail', { response?: Echo<'join topic accepted failed'> }>;
  UserExpel: Reply<'OK', { response: EventBody<'expel user done'> }> | Reply<'Fail', { response?: Echo<'expel user failed'> }>;
  LeaveTopic: Reply<'OK', { topicId: EventBody<'leave topic done'> }> | Reply<'Fail', { response?: Echo<'leave topic failed'> }>;
  changeOwnership: Reply<'OK', { response: EventBody<'change ownership'> }> | Reply<'Fail', { response?: Echo<'change ownership failed'> }>;
  messageDone: Reply<'OK', { response: EventBody<'message done'> }>;
  emailExists: Reply<'OK'> | Reply<'Fail'>;
  recoveryCode: Reply<'OK', { username?: string; email?: string; id?: string }> | Reply<'Fail'>;
  recoveryCodeGenerating: Reply<'OK'> | Reply<'Fail'>;
  emailUpdated: Reply<'OK', { response: ProfileFields }> | Reply<'Fail'> | Reply<'Exist'>;
  userRegistered: Reply<'OK', { id: EventBody<'register user with email done'> }> | Reply<'Fail'>;
  usernameUpdated: Reply<'OK', { response: ProfileFields }>;
  joinRequested: Reply<'OK', { response: EventBody<'user asks to join topic'> }>;
  joinApproved: Reply<'OK', { topic: EventBody<'join topic approved'> }>;
  devices: Reply<'OK', { response: EventBody<'get devices done'> }>;
  deviceSignedOut: Reply<'OK', { id: EventBody<'sign out device done'> }> | Reply<'Fail', { id?: Echo<'sign out device failed'> }>;
  channelEvent: Reply<'OK', { message: ChannelEventEnvelope; payload: string; serverOK: true }>;
  userLeft: Reply<'OK', { response: EventBody<'user left topic'> }>;
  UsersNeedApproval: Reply<'Fail', { topicid?: Echo<'change topic usersneedapproval failed'> }>;
  ChannelName: Reply<'Fail', { topicid?: Echo<'change topic name failed'> }>;
}

/** The server outcome published under a name, or under any. */
export type Response<K extends keyof Responses = keyof Responses> = Responses[K];

/** Argument lists of every name published on `EventBus`. */
export interface BusEvents {
  Topic: [topics: EventBody<'topics'>];
  topicCreated: [response: Response<'topicCreated'>];
  topicJoin: [response: Response<'topicJoin'>];
  topicRemoved: [response: Response<'topicRemoved'>];
  topicsUpdated: [response: Response<'topicsUpdated'>];
  pendingMembership: [response: Response<'pendingMembership'>];
  expelled: [response: Response<'expelled'>];
  message: [response: Response<'message'>];
  gotUsers: [response: Response<'gotUsers'>];
  dbError: [error: unknown];
  Memberships: [response: Response<'Memberships'>];
  Mute: [response: Response<'Mute'>];
  Favorite: [response: Response<'Favorite'>];
  UserReconnected: [];
  serverReconnected: [];
  serverLostConnection: [];
  userUpdated: [users: EventBody<'user updated'>];
  userJoined: [response: Response<'userJoined'>];
  ReadOnly: [response: Response<'ReadOnly'>];
  UserRejected: [response: Response<'UserRejected'>];
  UserAccepted: [response: Response<'UserAccepted'>];
  UserExpel: [response: Response<'UserExpel'>];
  LeaveTopic: [response: Response<'LeaveTopic'>];
  /** The second argument is present, and true, only on the answer to this device's own request. */
  changeOwnership: [response: Response<'changeOwnership'>, own?: true];
  tabState: [];
  userAnnounced: [];
  messageDone: [response: Response<'messageDone'>];
  emailExists: [response: Response<'emailExists'>];
  recoveryCode: [response: Response<'recoveryCode'>];
  recoveryCodeGenerating: [response: Response<'recoveryCodeGenerating'>];
  emailUpdated: [response: Response<'emailUpdated'>];
  userRegistered: [response: Response<'userRegistered'>];
  usernameUpdated: [response: Response<'usernameUpdated'>];
  joinRequested: [response: Response<'joinRequested'>];
  joinApproved: [response: Response<'joinApproved'>];
  devices: [response: Response<'devices'>];
  deviceSignedOut: [response: Response<'deviceSignedOut'>];
  signedOut: [];
  channelEvent: [response: Response<'channelEvent'>];
  userLeft: [response: Response<'userLeft'>];
  UsersNeedApproval: [response: Response<'UsersNeedApproval'>];
  ChannelName: [response: Response<'ChannelName'>];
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
  topicJoin: [response: Response<'topicJoin'>, request?: PendingTopic];
  topicsUpdated: [];
  /** A message received or a channel's event, or the echo of one the user sent. */
  message: [notice: Response<'message' | 'channelEvent'> | MessageEcho];
  gotUsers: [];
  UserRejected: [response: Response<'UserRejected'>];
  UserAccepted: [response: Response<'UserAccepted'>];
  userUpdated: [user: UserInfo];
  pendingMembership: [];
  UserExpel: [response: Response<'UserExpel'>];
  topicCreated: [];
  pushNotificationReceived: [notice: PushNotice];
  messageState: [notice: MessageStateNotice];
  channelLost: [loss: ChannelLoss];
  requestWithdrawn: [request: PendingTopic];
}

export type ScreenNoticeName = keyof ScreenNotices;

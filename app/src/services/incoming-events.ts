import type { Injector } from '@angular/core';
import { EVENTS, type EventBody } from '@pelmora/protocol';

import type { BusEventName, BusEvents, Response, ResponseStatus } from './events';
import type { IncomingEventName } from './incoming-event-names';
import { CHANNEL_EVENT_SENDER } from './records';
import type { MessageRecord } from './topic-utils';
import { TopicUtils } from './topic-utils-service';

/** What a server event is published as on `EventBus`. */
export type Publication = { [K in BusEventName]: { readonly name: K; readonly args: BusEvents[K] } }[BusEventName];

/** A server event whose body is not of the shape the event carries; it is dropped and logged. */
export class Dropped {
  constructor(readonly reason: string) {}
}

/** Turns a server event's body into its publication; nothing for an event that is ignored. */
export type IncomingHandler = (body: unknown, topicUtils: TopicUtils) => Publication | Dropped | undefined;

function publish<K extends BusEventName>(name: K, ...args: BusEvents[K]): Publication {
  return { name, args } as Publication;
}

/** A `Response` with the fields given, in that order; fields without a value are left out. */
function reply(status: ResponseStatus, fields: Omit<Response, 'status'> = {}): Response {
  return { status, ...withValues(fields) };
}

function withValues<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * The handler of `event`: the body must pass the event's schema, else it is dropped with
 * `reason`. The handler gets the body itself rather than the schema's copy of it: event schemas
 * change no value, and the copy would reorder the fields of records that are kept as they came.
 */
function on<E extends IncomingEventName>(
  event: E,
  handle: (body: EventBody<E>, topicUtils: TopicUtils) => Publication | undefined,
  reason = 'not the body this event carries',
): readonly [E, IncomingHandler] {
  return [
    event,
    (body, topicUtils) => (EVENTS[event].safeParse(body).success ? handle(body as EventBody<E>, topicUtils) : new Dropped(reason)),
  ];
}

const NO_USER = 'no user record';
const NO_LIST = 'no list';
const NO_MESSAGE = 'no message record';

/** A user record's fields, as the profile reads them; those it lacks are left out. */
function userFields(user: EventBody<'change email done'>): { email?: string; username?: string; id?: string } {
  return withValues({ email: user.email, username: user.username, id: user._id });
}

/** A chat message: its inner record gets the sender's name and is prepared for display. */
function message(envelope: EventBody<'message'>, topicUtils: TopicUtils): Publication {
  const record: MessageRecord = envelope.message;
  record.username = envelope.username;
  const payload = topicUtils.preparePayload(record);
  return publish('message', reply('OK', { message: envelope, payload, serverOK: true }));
}

/**
 * Something that happened to a channel, in the form of a received message filed under its own
 * id and no sender, so that the message cache keeps it beside the messages. It has no title:
 * no preview, unread count or search takes it for a message.
 */
function channelEvent(event: EventBody<'topic event'>): Publication {
  const payload = JSON.stringify({ ...event, type: 'event' });
  const record = { _id: event._id, messagetag: event._id, senderid: CHANNEL_EVENT_SENDER, timestamp: event.timestamp, type: 'event' };
  const envelope = { topicid: event.topicid, username: '', message: record };
  return publish('channelEvent', reply('OK', { message: envelope, payload, serverOK: true }));
}

/** The handler of each server event the app handles, in the order of `INCOMING_EVENT_NAMES`. */
export const INCOMING_EVENTS: readonly (readonly [event: IncomingEventName, handle: IncomingHandler])[] = [
  on('email exists true', () => publish('emailExists', reply('OK'))),
  on('email exists false', () => publish('emailExists', reply('Fail'))),
  on(
    'recover account with email and code done',
    (user) => publish('recoveryCode', reply('OK', { username: user.username, email: user.email, id: user._id })),
    NO_USER,
  ),
  on('recover account with email and code failed', () => publish('recoveryCode', reply('Fail'))),
  on('recover account with email done', () => publish('recoveryCodeGenerating', reply('OK'))),
  on('recover account with email failed', () => publish('recoveryCodeGenerating', reply('Fail'))),
  on('topics', (topics) => publish('Topic', topics), NO_LIST),
  on('join topic done', (topic) => publish('topicJoin', reply('OK', { topic }))),
  on('join topic failed', () => publish('topicJoin', reply('Fail'))),
  on('join topic pending', (topic) => publish('topicJoin', reply('Pending', { topic }))),
  on('join topic rejected', (code) => publish('topicJoin', reply('Rejected', { topic: code }))),
  on('topic removed', (topicId) => publish('topicRemoved', reply('OK', { topicId }))),
  on('remove topic done', (topicId) => publish('topicRemoved', reply('OK', { topicId }))),
  on('change email done', (user) => publish('emailUpdated', reply('OK', { response: userFields(user) })), NO_USER),
  on('change email failed', () => publish('emailUpdated', reply('Fail'))),
  on('change email exists', () => publish('emailUpdated', reply('Exist'))),
  on('register user with email done', (id) => publish('userRegistered', reply('OK', { id }))),
  on('register user with email failed', () => publish('userRegistered', reply('Fail'))),
  on('change username done', (user) => publish('usernameUpdated', reply('OK', { response: userFields(user) })), NO_USER),
  on('user updated', (users) => publish('userUpdated', users), NO_LIST),
  on('get users done', (users) => publish('gotUsers', reply('OK', { users }))),
  on('get users failed', (body) => publish('gotUsers', reply('Fail', { topicid: body }))),
  on('topic', (topic) => publish('topicsUpdated', reply('OK', { topic }))),
  on('create topic done', (topic) => publish('topicCreated', reply('OK', { topic }))),
  on('create topic failed', () => publish('topicCreated', reply('Fail'))),
  on('topic has pending memberships', (topicId) => publish('pendingMembership', reply('OK', { topic: topicId }))),
  on('user asks to join topic', (request) => publish('joinRequested', reply('OK', { response: request }))),
  on('join topic approved', (topic) => publish('joinApproved', reply('OK', { topic }))),
  on('message', message, NO_MESSAGE),
  // Confirms a message of the outbox, as its own copy relayed back does.
  on('message done', (done) => publish('messageDone', reply('OK', { response: done })), NO_MESSAGE),
  on('message failed', (body) => publish('message', reply('Fail', { message: body, serverOK: false }))),
  on('get memberships done', (memberships) => publish('Memberships', reply('OK', { memberships })), NO_LIST),
  on('get memberships in topic done', (memberships) => publish('Memberships', reply('OK', { memberships })), NO_LIST),
  on('get memberships failed', () => publish('Memberships', reply('Fail'))),
  on('change membership favorite failed', (body) => publish('Favorite', reply('Fail', { topicid: body }))),
  on('change membership favorite done', (membership) => publish('Favorite', reply('OK', { response: membership }))),
  on('change membership mute failed', (body) => publish('Mute', reply('Fail', { topicid: body }))),
  on('change membership mute done', (membership) => publish('Mute', reply('OK', { response: membership }))),
  on('change topic readonly failed', (body) => publish('ReadOnly', reply('Fail', { topicid: body }))),
  on('change topic readonly done', (topicid) => publish('ReadOnly', reply('OK', { topicid }))),
  on('join topic rejected done', (member) => publish('UserRejected', reply('OK', { response: member }))),
  on('join topic rejected failed', (body) => publish('UserRejected', reply('Fail', { response: body }))),
  on('join topic accepted done', (member) => publish('UserAccepted', reply('OK', { response: member }))),
  on('join topic accepted failed', (body) => publish('UserAccepted', reply('Fail', { response: body }))),
  on('user joined topic', (topic) => publish('userJoined', reply('OK', { topic }))),
  on('user joined topic pending', (membership) => publish('userJoined', reply('Pending', { response: membership }))),
  on('expel user done', (member) => publish('UserExpel', reply('OK', { response: member }))),
  on('expel user failed', (body) => publish('UserExpel', reply('Fail', { response: body }))),
  on('expelled', (topicId) => publish('expelled', reply('OK', { topicId }))),
  on('leave topic done', (topicId) => publish('LeaveTopic', reply('OK', { topicId }))),
  on('leave topic failed', (body) => publish('LeaveTopic', reply('Fail', { response: body }))),
  // The second argument marks the answer to this device's own request.
  on('change ownership done', (change) => publish('changeOwnership', reply('OK', { response: change }), true)),
  on('change ownership', (change) => publish('changeOwnership', reply('OK', { response: change }))),
  on('change ownership failed', (body) => publish('changeOwnership', reply('Fail', { response: body }))),
  on('get devices done', (devices) => publish('devices', reply('OK', { response: devices })), NO_LIST),
  on('sign out device done', (id) => publish('deviceSignedOut', reply('OK', { id }))),
  on('sign out device failed', (body) => publish('deviceSignedOut', reply('Fail', { id: body }))),
  on('signed out', () => publish('signedOut')),
  on('topic event', channelEvent),
  on('user left topic', (member) => publish('userLeft', reply('OK', { response: member }))),
  on('change topic usersneedapproval failed', (body) => publish('UsersNeedApproval', reply('Fail', { topicid: body }))),
  on('change topic name failed', (body) => publish('ChannelName', reply('Fail', { topicid: body }))),
];

/** Turns one server event into its publication, or nothing; a body its handler cannot read is dropped and logged. */
export type IncomingDispatch = (event: IncomingEventName, body: unknown) => Publication | undefined;

/** The dispatch of server events, with the root services the handlers use. */
export function incomingDispatch(injector: Injector): IncomingDispatch {
  const handlers = new Map(INCOMING_EVENTS);
  const topicUtils = injector.get(TopicUtils);
  return (event, body) => {
    let outcome: ReturnType<IncomingHandler>;
    try {
      outcome = handlers.get(event)!(body, topicUtils);
    } catch (error) {
      outcome = new Dropped(String(error));
    }
    if (!(outcome instanceof Dropped)) return outcome;
    console.warn(`Dropped the server event "${event}": ${outcome.reason}`);
    return undefined;
  };
}

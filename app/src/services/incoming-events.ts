import type { Injector } from '@angular/core';
import { ECHOES, EVENTS, type Echo, type EchoName, type EventBody } from '@pelmora/protocol';

import type { BusEventName, BusEvents, ProfileFields, ResponseStatus } from './events';
import type { IncomingEventName } from './incoming-event-names';
import { CHANNEL_EVENT_SENDER, type ChannelEventEnvelope, type MessageEnvelope } from './records';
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
function reply<S extends ResponseStatus, F extends object = object>(status: S, fields?: F): { status: S } & F {
  return { status, ...withValues(fields ?? {}) } as { status: S } & F;
}

function withValues<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * The handler of `event`: the body must pass the event's schema, else it is dropped with
 * `reason`. The handler gets the body itself rather than the schema's copy of it: event schemas
 * change no value, and the copy would reorder the fields of records that are kept as they came.
 * From here on the body is of the type the schema gives it.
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

/**
 * The handler of a refusal, which is published whatever it carries back: with the request
 * when its echo holds it, else without.
 */
function refusal<E extends IncomingEventName & EchoName>(
  event: E,
  handle: (echo: Echo<E> | undefined) => Publication,
): readonly [E, IncomingHandler] {
  return on(event, (body) => handle(ECHOES[event].safeParse(body).success ? (body as Echo<E>) : undefined));
}

const NO_USER = 'no user record';
const NO_LIST = 'no list';
const NO_MESSAGE = 'no message record';

/** A user record's fields, as the profile reads them; those it lacks are left out. */
function userFields(user: EventBody<'change email done'>): ProfileFields {
  return withValues({ email: user.email, username: user.username, id: user._id });
}

/** A chat message: its inner record gets the sender's name and is prepared for display. */
function message(envelope: MessageEnvelope, topicUtils: TopicUtils): Publication {
  const record = envelope.message;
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
  const envelope: ChannelEventEnvelope = {
    topicid: event.topicid,
    username: '',
    message: { _id: event._id, messagetag: event._id, senderid: CHANNEL_EVENT_SENDER, timestamp: event.timestamp, type: 'event' },
  };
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
  refusal('get users failed', (topicid) => publish('gotUsers', reply('Fail', { topicid }))),
  on('topic', (topic) => publish('topicsUpdated', reply('OK', { topic }))),
  on('create topic done', (topic) => publish('topicCreated', reply('OK', { topic }))),
  on('create topic failed', () => publish('topicCreated', reply('Fail'))),
  on('topic has pending memberships', (topicId) => publish('pendingMembership', reply('OK', { topic: topicId }))),
  on('user asks to join topic', (request) => publish('joinRequested', reply('OK', { response: request }))),
  on('join topic approved', (topic) => publish('joinApproved', reply('OK', { topic }))),
  on('message', message, NO_MESSAGE),
  // Confirms a message of the outbox, as its own copy relayed back does.
  on('message done', (done) => publish('messageDone', reply('OK', { response: done })), NO_MESSAGE),
  refusal('message failed', (request) => publish('message', reply('Fail', { message: request, serverOK: false as const }))),
  on('get memberships done', (memberships) => publish('Memberships', reply('OK', { memberships })), NO_LIST),
  on('get memberships in topic done', (memberships) => publish('Memberships', reply('OK', { memberships })), NO_LIST),
  on('get memberships failed', () => publish('Memberships', reply('Fail'))),
  refusal('change membership favorite failed', (topicid) => publish('Favorite', reply('Fail', { topicid }))),
  on('change membership favorite done', (membership) => publish('Favorite', reply('OK', { response: membership }))),
  refusal('change membership mute failed', (topicid) => publish('Mute', reply('Fail', { topicid }))),
  on('change membership mute done', (membership) => publish('Mute', reply('OK', { response: membership }))),
  refusal('change topic readonly failed', (topicid) => publish('ReadOnly', reply('Fail', { topicid }))),
  on('change topic readonly done', (topicid) => publish('ReadOnly', reply('OK', { topicid }))),
  on('join topic rejected done', (member) => publish('UserRejected', reply('OK', { response: member }))),
  refusal('join topic rejected failed', (request) => publish('UserRejected', reply('Fail', { response: request }))),
  on('join topic accepted done', (member) => publish('UserAccepted', reply('OK', { response: member }))),
  refusal('join topic accepted failed', (request) => publish('UserAccepted', reply('Fail', { response: request }))),
  on('user joined topic', (topic) => publish('userJoined', reply('OK', { topic }))),
  on('user joined topic pending', (membership) => publish('userJoined', reply('Pending', { response: membership }))),
  on('expel user done', (member) => publish('UserExpel', reply('OK', { response: member }))),
  refusal('expel user failed', (request) => publish('UserExpel', reply('Fail', { response: request }))),
  on('expelled', (topicId) => publish('expelled', reply('OK', { topicId }))),
  on('leave topic done', (topicId) => publish('LeaveTopic', reply('OK', { topicId }))),
  refusal('leave topic failed', (topicId) => publish('LeaveTopic', reply('Fail', { response: topicId }))),
  // The second argument marks the answer to this device's own request.
  on('change ownership done', (change) => publish('changeOwnership', reply('OK', { response: change }), true)),
  on('change ownership', (change) => publish('changeOwnership', reply('OK', { response: change }))),
  refusal('change ownership failed', (request) => publish('changeOwnership', reply('Fail', { response: request }))),
  on('get devices done', (devices) => publish('devices', reply('OK', { response: devices })), NO_LIST),
  on('sign out device done', (id) => publish('deviceSignedOut', reply('OK', { id }))),
  refusal('sign out device failed', (id) => publish('deviceSignedOut', reply('Fail', { id }))),
  on('signed out', () => publish('signedOut')),
  on('topic event', channelEvent),
  on('user left topic', (member) => publish('userLeft', reply('OK', { response: member }))),
  refusal('change topic usersneedapproval failed', (topicid) => publish('UsersNeedApproval', reply('Fail', { topicid }))),
  refusal('change topic name failed', (topicid) => publish('ChannelName', reply('Fail', { topicid }))),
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

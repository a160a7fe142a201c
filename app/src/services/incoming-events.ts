import type { BusEventName, BusEvents, Response, ResponseStatus } from './events';
import { recordOf } from './records';
import type { MessageRecord } from './topic-utils';
import type { TopicUtils } from './topic-utils-service';

/** What a server event is published as on `EventBus`. */
export type Publication = { [K in BusEventName]: { readonly name: K; readonly args: BusEvents[K] } }[BusEventName];

/** A server event whose body lacks what its handler reads; it is dropped and logged. */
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

/** A user record's fields, as the profile reads them. */
function userFields(body: unknown): { email: unknown; username: unknown; id: unknown } | Dropped {
  const user = recordOf(body);
  return user ? { email: user['email'], username: user['username'], id: user['_id'] } : new Dropped('no user record');
}

/** Publishes `body` whole when it is a list. */
function list(name: 'Topic' | 'userUpdated'): IncomingHandler {
  return (body) => (Array.isArray(body) ? publish(name, body) : new Dropped('no list'));
}

/** A chat message: its inner record gets the sender's name and is prepared for display. */
const message: IncomingHandler = (body, topicUtils) => {
  const envelope = recordOf(body);
  const record = recordOf(envelope?.['message']) as MessageRecord | undefined;
  if (!envelope || !record) return new Dropped('no message record');
  record.username = envelope['username'];
  const payload = topicUtils.preparePayload(record);
  return publish('message', reply('OK', { message: envelope, payload, serverOK: true }));
};

/** The server events the app handles, in the order their handlers are registered. */
export const INCOMING_EVENTS: readonly (readonly [event: string, handle: IncomingHandler])[] = [
  ['email exists true', () => publish('emailExists', reply('OK'))],
  ['email exists false', () => publish('emailExists', reply('Fail'))],
  [
    'recover account with email and code done',
    (body) => {
      const user = userFields(body);
      if (user instanceof Dropped) return user;
      return publish('recoveryCode', reply('OK', { username: user.username, email: user.email, id: user.id }));
    },
  ],
  ['recover account with email and code failed', () => publish('recoveryCode', reply('Fail'))],
  ['recover account with email done', () => publish('recoveryCodeGenerating', reply('OK'))],
  ['recover account with email failed', () => publish('recoveryCodeGenerating', reply('Fail'))],
  ['topics', list('Topic')],
  ['join topic done', (body) => publish('topicJoin', reply('OK', { topic: body }))],
  ['join topic failed', () => publish('topicJoin', reply('Fail'))],
  ['join topic pending', (body) => publish('topicJoin', reply('Pending', { topic: body }))],
  ['join topic rejected', (body) => publish('topicJoin', reply('Rejected', { topic: body }))],
  ['topic removed', (body) => publish('topicRemoved', reply('OK', { topicId: body }))],
  ['remove topic done', (body) => publish('topicRemoved', reply('OK', { topicId: body }))],
  [
    'change email done',
    (body) => {
      const user = userFields(body);
      return user instanceof Dropped ? user : publish('emailUpdated', reply('OK', { response: withValues(user) }));
    },
  ],
  ['change email failed', () => publish('emailUpdated', reply('Fail'))],
  ['change email exists', () => publish('emailUpdated', reply('Exist'))],
  ['register user with email done', (body) => publish('userRegistered', reply('OK', { id: body }))],
  ['register user with email failed', () => publish('userRegistered', reply('Fail'))],
  [
    'change username done',
    (body) => {
      const user = userFields(body);
      return user instanceof Dropped ? user : publish('usernameUpdated', reply('OK', { response: withValues(user) }));
    },
  ],
  ['user updated', list('userUpdated')],
  ['get users done', (body) => publish('gotUsers', reply('OK', { users: body }))],
  ['get users failed', (body) => publish('gotUsers', reply('Fail', { topicid: body }))],
  ['topic', (body) => publish('topicsUpdated', reply('OK', { topic: body }))],
  ['create topic done', (body) => publish('topicCreated', reply('OK', { topic: body }))],
  ['create topic failed', () => publish('topicCreated', reply('Fail'))],
  ['topic has pending memberships', (body) => publish('pendingMembership', reply('OK', { topic: body }))],
  ['message', message],
  // Confirms a message of the outbox, as its own copy relayed back does.
  ['message done', (body) => (recordOf(body) ? publish('messageDone', reply('OK', { response: body })) : new Dropped('no message record'))],
  ['message failed', (body) => publish('message', reply('Fail', { message: body, serverOK: false }))],
  ['get memberships done', (body) => publish('Memberships', reply('OK', { memberships: body }))],
  ['get memberships in topic done', (body) => publish('Memberships', reply('OK', { memberships: body }))],
  ['get memberships failed', () => publish('Memberships', reply('Fail'))],
  ['change membership favorite failed', (body) => publish('Favorite', reply('Fail', { topicid: body }))],
  ['change membership favorite done', (body) => publish('Favorite', reply('OK', { response: body }))],
  ['change membership mute failed', (body) => publish('Mute', reply('Fail', { topicid: body }))],
  ['change membership mute done', (body) => publish('Mute', reply('OK', { response: body }))],
  ['change topic readonly failed', (body) => publish('ReadOnly', reply('Fail', { topicid: body }))],
  ['change topic readonly done', (body) => publish('ReadOnly', reply('OK', { topicid: body }))],
  ['join topic rejected done', (body) => publish('UserRejected', reply('OK', { response: body }))],
  ['join topic rejected failed', (body) => publish('UserRejected', reply('Fail', { response: body }))],
  ['join topic accepted done', (body) => publish('UserAccepted', reply('OK', { response: body }))],
  ['join topic accepted failed', (body) => publish('UserAccepted', reply('Fail', { response: body }))],
  ['user joined topic', (body) => publish('userJoined', reply('OK', { topic: body }))],
  ['user joined topic pending', (body) => publish('userJoined', reply('Pending', { response: body }))],
  ['expel user done', (body) => publish('UserExpel', reply('OK', { response: body }))],
  ['expel user failed', (body) => publish('UserExpel', reply('Fail', { response: body }))],
  ['expelled', (body) => publish('expelled', reply('OK', { topicId: body }))],
  ['leave topic done', (body) => publish('LeaveTopic', reply('OK', { topicId: body }))],
  ['leave topic failed', (body) => publish('LeaveTopic', reply('Fail', { response: body }))],
  // The second argument marks the answer to this device's own request.
  ['change ownership done', (body) => publish('changeOwnership', reply('OK', { response: body }), true)],
  ['change ownership', (body) => publish('changeOwnership', reply('OK', { response: body }))],
  ['change ownership failed', (body) => publish('changeOwnership', reply('Fail', { response: body }))],
];

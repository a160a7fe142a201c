import { DestroyRef, Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { RequestArgs, RequestName, RequestPayload } from '@pelmora/protocol';

import { APP_CONFIG } from '../config';
import { EventBus } from './event-bus';
import { EVENT, type BusEventName, type BusEvents } from './events';
import { FIRST_SCREEN_DRAWN } from './first-screen';
import { INCOMING_EVENT_NAMES, type IncomingEventName } from './incoming-event-names';
import type { IncomingDispatch } from './incoming-events';
import { Socketio, type SocketConnection } from './socketio';

/** Development switch of the connection log; off in every build. */
export const SOCKET_SERVICE_LOG = new InjectionToken<boolean>('Socketservice log', {
  providedIn: 'root',
  factory: () => false,
});

/**
 * Loads the handlers of server events, with the schemas that check their bodies: they are not
 * needed to draw the first screen, and come once it is drawn, as the connection's client does,
 * before which no event can come. A test may hand them over at once.
 */
export const INCOMING_EVENTS_LOADER = new InjectionToken<() => IncomingDispatch | Promise<IncomingDispatch>>('server event handlers', {
  providedIn: 'root',
  factory: incomingEventsLoader,
});

/** The loader of the handlers of server events, for an injection context. */
export function incomingEventsLoader(): () => Promise<IncomingDispatch> {
  const injector = inject(Injector);
  const drawn = inject(FIRST_SCREEN_DRAWN);
  return () => drawn.then(() => import('./incoming-events')).then(({ incomingDispatch }) => incomingDispatch(injector));
}

/** The first and the longest wait before the handlers of server events are loaded again after a failure. */
const HANDLERS_RETRY_FIRST_MS = 500;
const HANDLERS_RETRY_MAX_MS = 16_000;

/** The device record of a push registration. */
export type DeviceRecord = RequestPayload<'subscribe device'>;

interface WaitingRequest {
  readonly event: RequestName;
  readonly payload: unknown;
}

/**
 * The requests that change something at the user's word (a channel made or joined, a setting):
 * while they wait for the connection the user is told so.
 */
const USER_CHANGES: ReadonlySet<RequestName> = new Set<RequestName>([
  'change username',
  'change email',
  'create topic',
  'join topic',
  'change membership favorite',
  'change membership mute',
  'change topic readonly',
  'change topic usersneedapproval',
  'change topic name',
  'join topic accepted',
  'join topic rejected',
  'expel user',
  'change ownership',
  'leave topic',
  'sign out device',
]);

/**
 * The one connection to the chat server: sends requests at once while it is up, queues them
 * while it is down, and publishes every server event on `EventBus`.
 */
@Injectable({ providedIn: 'root' })
export class Socketservice {
  private readonly config = inject(APP_CONFIG);
  private readonly socketio = inject(Socketio);
  private readonly eventBus = inject(EventBus);
  private readonly logEnabled = inject(SOCKET_SERVICE_LOG);
  private readonly loadIncoming = inject(INCOMING_EVENTS_LOADER);
  private readonly destroyRef = inject(DestroyRef);

  private connection: SocketConnection | undefined;
  private handlersRegistered = false;
  private dispatch: IncomingDispatch | undefined;
  /** What came on the connection while server events wait for their handlers, in its order. */
  private readonly arrivals: (() => void)[] = [];
  private readonly queue: WaitingRequest[] = [];
  private isConnected = false;
  private rememberedUserId: string | undefined;
  private announced = false;

  /** Whether the service believes the connection is up. */
  get connected(): boolean {
    return this.isConnected;
  }

  /** The user id last given to `reconnectUser`. */
  get connectedUserId(): string | undefined {
    return this.rememberedUserId;
  }

  /**
   * Whether "reconnect user" has gone out on the connection that is up now: whatever is sent
   * after it is handled for the user, since the server handles a connection's requests in order.
   */
  get userAnnounced(): boolean {
    return this.isConnected && this.announced;
  }

  /** How many of the user's changes wait for the connection. */
  get waitingChanges(): number {
    return this.queue.filter((request) => USER_CHANGES.has(request.event)).length;
  }

  /**
   * Makes sure the connection exists and its handlers are registered, once: the connection
   * signals first, then every server event the app handles. Server events that come before
   * their handlers are loaded wait for them, and what comes after such an event waits behind
   * it, so that everything is published in the order it came.
   */
  connect(): void {
    this.connection ??= this.socketio.connect(this.config.serveruri);
    if (this.handlersRegistered) return;
    const connection = this.connection;
    connection.on('disconnect', () => this.inOrder(() => this.onDisconnect()));
    connection.on('reconnect', () => this.inOrder(() => this.onReconnect()));
    connection.on('connect', () => this.inOrder(() => this.onConnect()));
    connection.on('error', (report) => this.inOrder(() => this.onError(report)));
    for (const event of INCOMING_EVENT_NAMES) connection.on(event, (body) => this.receive(event, body));
    this.handlersRegistered = true;
    this.loadHandlers(HANDLERS_RETRY_FIRST_MS);
  }

  /** Sends one request now, or queues it until the connection is up. */
  emitEvent<R extends RequestName>(event: R, ...[payload]: RequestArgs<R>): void {
    if (!this.connection) {
      this.log('First time');
      this.connect();
    }
    if (this.isConnected) {
      this.send(event, payload);
      this.log(' Emit: ' + event);
    } else {
      this.queue.push({ event, payload });
      this.eventBus.publish(EVENT.LOST_SERVER_CONNECTION);
      this.log('Queued emit: ' + event);
    }
  }

  /** Publishes a server event (or a connection notice, without arguments) and logs it. */
  handleResponse<K extends BusEventName>(event: K, ...response: BusEvents[K]): void {
    this.eventBus.publish(event, ...response);
    this.log(event, response.length ? response : undefined);
  }

  /** The diagnostic log; writes only with the development switch on, and only for responses. */
  log(event: string, response?: unknown): void {
    if (!this.logEnabled) return;
    if (event === 'error') {
      console.log('socketServiceLog:: error');
      console.log(response);
      return;
    }
    if (response === undefined || response === null) return;
    console.log(`socketServiceLog[${logStatus(response)}]:: ${event}`);
  }

  /** Remembers the user id and announces the user to the server. */
  reconnectUser(userId: string): void {
    this.rememberedUserId = userId;
    this.emitEvent('reconnect user', userId);
  }

  /** Publishes one server event, now or once its handlers are there; a body that lacks what its handler reads is dropped. */
  private receive(event: IncomingEventName, body: unknown): void {
    const publish = () => {
      const outcome = this.dispatch!(event, body);
      if (outcome) this.handleResponse(outcome.name, ...outcome.args);
    };
    if (this.dispatch && this.arrivals.length === 0) publish();
    else this.arrivals.push(publish);
  }

  /** Runs what a connection signal does now, or behind the server events that wait. */
  private inOrder(run: () => void): void {
    if (this.arrivals.length === 0) run();
    else this.arrivals.push(run);
  }

  /** Loads the handlers of server events, trying again with a growing delay after a failure. */
  private loadHandlers(delay: number): void {
    const loading = this.loadIncoming();
    if (!(loading instanceof Promise)) return this.handlersLoaded(loading);
    loading.then(
      (dispatch) => this.handlersLoaded(dispatch),
      (error: unknown) => {
        // An app that was torn down (its injector gone) has nothing left to load them for.
        if (this.destroyRef.destroyed) return;
        console.warn('The handlers of server events did not load; trying again', error);
        setTimeout(() => {
          if (!this.destroyRef.destroyed) this.loadHandlers(Math.min(delay * 2, HANDLERS_RETRY_MAX_MS));
        }, delay);
      },
    );
  }

  /** Publishes what waited for the handlers, in its order. */
  private handlersLoaded(dispatch: IncomingDispatch): void {
    this.dispatch = dispatch;
    // Each leaves the queue once it has run, so that whatever comes meanwhile waits behind it;
    // one that fails is reported and does not hold up the rest.
    while (this.arrivals.length) {
      try {
        this.arrivals[0]();
      } catch (error) {
        console.error(error);
      } finally {
        this.arrivals.shift();
      }
    }
  }

  /** Sends on the connection; once the user is announced on it, says so with "userAnnounced". */
  private send(event: RequestName, payload: unknown): void {
    this.connection!.emit(event, payload);
    if (event !== 'reconnect user' || this.announced) return;
    this.announced = true;
    this.handleResponse(EVENT.USER_ANNOUNCED);
  }

  // Connection handlers.

  private onDisconnect(): void {
    this.isConnected = false;
    this.announced = false;
    this.handleResponse(EVENT.LOST_SERVER_CONNECTION);
  }

  private onReconnect(): void {
    if (this.rememberedUserId === undefined) return;
    this.isConnected = true;
    this.reconnectUser(this.rememberedUserId);
    this.log('reconnected');
  }

  private onConnect(): void {
    this.isConnected = true;
    this.handleResponse(EVENT.SERVER_CONNECTED);
    // A subscriber may queue or send while the queue drains; each request leaves it once.
    while (this.queue.length) {
      const request = this.queue.shift()!;
      this.isConnected = true;
      this.send(request.event, request.payload);
      this.handleResponse(EVENT.SERVER_CONNECTED);
      this.log('Delayed emit: ' + request.event);
    }
  }

  private onError(report: unknown): void {
    this.isConnected = false;
    this.announced = false;
    this.handleResponse(EVENT.LOST_SERVER_CONNECTION);
    this.log('error', report);
  }

  // Requests to the server, in the order the server's protocol lists them.

  doesEmailExist(email: string): void {
    this.emitEvent('email exists', email);
  }

  updateEmail(email: string): void {
    this.emitEvent('change email', email);
  }

  recoverAccount(email: string): void {
    this.emitEvent('recover account with email', email);
  }

  recoverWithCode(recoveryCode: string, email: string): void {
    this.emitEvent('recover account with email and code', { email, code: recoveryCode });
  }

  registerUser(username: string, email: string): void {
    this.emitEvent('register user with email', { username, email });
  }

  updateUsername(username: string): void {
    this.emitEvent('change username', username);
  }

  createTopic(topic: string): void {
    this.emitEvent('create topic', topic);
  }

  getTopicMessages(topic: string): void {
    this.emitEvent('get messages', { topicid: topic });
  }

  getTopicMessagesSince(topic: string, timestamp: string): void {
    this.emitEvent('get messages from date', { topicid: topic, datefrom: timestamp });
  }

  joinTopic(topic: string): void {
    this.emitEvent('join topic', topic);
  }

  getUsers(topic: string): void {
    this.emitEvent('get users', { topicid: topic });
  }

  /** Sends a picture; without a picture or a channel id nothing is sent. */
  sendPicture(imageData: string, topicId: string, messagetag?: string): void {
    if (!topicId || !imageData) return;
    this.emitEvent('image', { image: imageData, topicid: topicId, messagetag });
  }

  /** Sends a text message; without a text or a channel id nothing is sent. */
  sendTextMessage(message: string, topicId: string, senderid: string, messagetag: string): void {
    if (!topicId || !message) return;
    this.emitEvent('message', {
      message,
      content: message,
      title: message,
      topicid: topicId,
      messagetag,
      senderid,
    });
  }

  requestMemberships(): void {
    this.emitEvent('get memberships');
  }

  favoriteTopic(topicId: string, state: boolean): void {
    this.emitEvent('change membership favorite', { topicid: topicId, favorite: state });
  }

  muteTopic(topicId: string, state: boolean): void {
    this.emitEvent('change membership mute', { topicid: topicId, mute: state });
  }

  toggleReadOnly(topicId: string, state: boolean): void {
    this.emitEvent('change topic readonly', { topicid: topicId, readonly: state });
  }

  toggleUsersNeedApproval(topicId: string, state: boolean): void {
    this.emitEvent('change topic usersneedapproval', { topicid: topicId, usersneedapproval: state });
  }

  rejectMembership(userId: string, topicId: string): void {
    this.emitEvent('join topic rejected', { topicid: topicId, userid: userId });
  }

  acceptMembership(userId: string, topicId: string): void {
    this.emitEvent('join topic accepted', { topicid: topicId, userid: userId });
  }

  expelUser(userId: string, topicId: string): void {
    this.emitEvent('expel user', { topicid: topicId, userid: userId });
  }

  changeTopicName(topicName: string, topicId: string): void {
    this.emitEvent('change topic name', { topicid: topicId, topicname: topicName });
  }

  leaveTopic(topicId: string): void {
    this.emitEvent('leave topic', topicId);
  }

  changeOwnership(userId: string, topicId: string, isOwner: boolean): void {
    this.emitEvent('change ownership', { topicid: topicId, userid: userId, isowner: isOwner });
  }

  getMembershipsInTopic(topicId: string): void {
    this.emitEvent('get memberships in topic', { topicid: topicId });
  }

  registerDevice(device: DeviceRecord): void {
    this.emitEvent('subscribe device', device);
  }

  /** Asks for the devices that act for the user; a server that does not know the request leaves it unanswered. */
  getDevices(): void {
    this.emitEvent('get devices');
  }

  signOutDevice(deviceId: string): void {
    this.emitEvent('sign out device', deviceId);
  }
}

/** The status shown in a log line: the response's own, else its first element's, else null. */
function logStatus(response: unknown): string {
  const status = (value: unknown): string | undefined => {
    const field = typeof value === 'object' && value !== null ? (value as { status?: unknown }).status : undefined;
    return typeof field === 'string' || typeof field === 'number' || typeof field === 'boolean' ? String(field) : undefined;
  };
  return status(response) ?? (Array.isArray(response) ? status(response[0]) : undefined) ?? 'null';
}

import type { BodilessEvent, EventArgs, EventName, RequestName, SentBody } from '@pelmora/protocol';
import type { z } from 'zod/mini';

import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';

/** An event with the body the wire contract gives it. */
type EventWithBody = { [E in EventName]: readonly [event: E, ...body: EventArgs<E>] }[EventName];

/**
 * A request's failure event and the body it carries for a given payload, and for the reason a
 * handler gave, where its failure event tells one.
 */
export type Failure = (payload: unknown, reason?: string) => EventWithBody;

/** The events whose body may be whatever the request carried. */
type EchoEvent = { [E in EventName]: unknown extends SentBody<E> ? E : never }[EventName];

/** A refusal with a reason that the failure event carries. */
export interface Refusal {
  readonly refused: string;
}

/** Refuses a request for `reason`. */
export function refuse(reason: string): Refusal {
  return { refused: reason };
}

/** One request: who may send it, its payload's schema, its failure event, and its handler. */
export interface RequestEntry<T = unknown> {
  /** `anyone`: also a socket that acts for no user yet. */
  readonly who: 'anyone' | 'user';
  /** The protocol's schema of the request, with the server's own refinements where it asks more. */
  readonly schema: z.core.$ZodType<T, unknown>;
  readonly failure?: Failure;
  /**
   * Whether the socket's next request may start before this one is done: once its handler has
   * handed what it stores to the store, in the order requests came (it says so with
   * `ChatSocket.letNextStart`), or has ended without.
   */
  readonly pipelined?: boolean;
  /** Handles a parsed payload; `false` or a `Refusal` means refused, and the failure event goes back. */
  handle(context: ChatContext, socket: ChatSocket, data: T): Promise<boolean | void | Refusal>;
}

/** A module's requests, by their names in the protocol. */
export type RequestTable = Readonly<Partial<Record<RequestName, RequestEntry<never>>>>;

/** Declares a request, inferring its payload type from its schema. */
export function request<T>(entry: RequestEntry<T>): RequestEntry<never> {
  return entry as unknown as RequestEntry<never>;
}

/** The failure event with no body. */
export function bare(event: BodilessEvent): Failure {
  return () => [event];
}

/** The failure event with the payload as it came. */
export function echo(event: EchoEvent): Failure {
  return (payload) => [event, payload ?? null];
}

/** The failure event with the channel id that the payload names, bare or as `topicid`. */
export function channelId(event: EchoEvent): Failure {
  return (payload) => [event, topicIdOf(payload)];
}

export function topicIdOf(payload: unknown): unknown {
  if (typeof payload === 'string') return payload;
  if (typeof payload === 'object' && payload !== null && 'topicid' in payload) return payload.topicid ?? null;
  return null;
}

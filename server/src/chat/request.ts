import type { z } from 'zod';

import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';

/** A request's failure event and the body it carries for a given payload. */
export type Failure = (payload: unknown) => readonly [event: string, body?: unknown];

/** One request: who may send it, its payload's schema, its failure event, and its handler. */
export interface RequestEntry<T = unknown> {
  /** `anyone`: also a socket that acts for no user yet. */
  readonly who: 'anyone' | 'user';
  readonly schema: z.ZodType<T, unknown>;
  readonly failure?: Failure;
  /**
   * Whether the socket's next request may start before this one is done: its handler keeps
   * the order of requests up to its first wait for the store, and needs no more.
   */
  readonly pipelined?: boolean;
  /** Handles a parsed payload; `false` means refused, and the failure event goes back. */
  handle(context: ChatContext, socket: ChatSocket, data: T): Promise<boolean | void>;
}

export type RequestTable = Readonly<Record<string, RequestEntry<never>>>;

/** Declares a request, inferring its payload type from its schema. */
export function request<T>(entry: RequestEntry<T>): RequestEntry<never> {
  return entry as unknown as RequestEntry<never>;
}

/** The failure event with no body. */
export function bare(event: string): Failure {
  return () => [event];
}

/** The failure event with the payload as it came. */
export function echo(event: string): Failure {
  return (payload) => [event, payload ?? null];
}

/** The failure event with the channel id that the payload names, bare or as `topicid`. */
export function channelId(event: string): Failure {
  return (payload) => [event, topicIdOf(payload)];
}

export function topicIdOf(payload: unknown): unknown {
  if (typeof payload === 'string') return payload;
  if (typeof payload === 'object' && payload !== null && 'topicid' in payload) return (payload as { topicid: unknown }).topicid ?? null;
  return null;
}

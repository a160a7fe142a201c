import { Injector, type Provider, inject } from '@angular/core';

import { KeyValueStore } from '../../platform/key-value-store';
import { PlatformReady } from '../../platform/platform-ready';
import { MemoryKeyValueStore } from '../../platform/testing/memory-key-value-store';
import { incomingDispatch } from '../incoming-events';
import { INCOMING_EVENTS_LOADER } from '../socket-service';
import { Socketio, type SocketConnection } from '../socketio';

/** A server connection for unit tests: it records what is sent and fires server events. */
export class FakeConnection implements SocketConnection {
  readonly registered: string[] = [];
  /** Each request as "name" or "name <payload as JSON>". */
  readonly sent: string[] = [];
  private readonly handlers = new Map<string, ((body?: unknown) => void)[]>();

  on(event: string, handler: (body?: unknown) => void): void {
    this.registered.push(event);
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  emit(event: string, payload?: unknown): void {
    this.sent.push(payload === undefined ? event : `${event} ${JSON.stringify(payload)}`);
  }

  /** Delivers a signal or server event as the client would. */
  fire(event: string, body?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(body);
  }

  /** Takes the requests sent so far. */
  take(): string[] {
    return this.sent.splice(0);
  }
}

/** The handlers of server events at once, so that a fired event is published before `fire` returns. */
export const incomingEventsAtOnce: Provider = {
  provide: INCOMING_EVENTS_LOADER,
  useFactory: () => {
    const injector = inject(Injector);
    return () => incomingDispatch(injector);
  },
};

/**
 * Providers for the stores on a fake connection, an in-memory key-value store and a ready
 * platform; the handlers of server events are there at once.
 */
export function storeProviders(connection: FakeConnection, store = new MemoryKeyValueStore()): Provider[] {
  return [
    { provide: Socketio, useValue: { connect: () => connection } },
    incomingEventsAtOnce,
    { provide: KeyValueStore, useValue: store },
    { provide: PlatformReady, useValue: { ready: () => Promise.resolve() } },
  ];
}

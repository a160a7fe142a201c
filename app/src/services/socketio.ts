import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';

import { DeviceCredential } from '../platform/device-credential';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { DEVICE_SOFTWARE } from '../platform/device-software';
import { loadScript } from '../platform/script-loader';
import { FIRST_SCREEN_DRAWN } from './first-screen';

/** The part of a Socket.IO 0.9 client socket that keeps a connection going. */
interface ClientSocket {
  connected: boolean;
  connecting: boolean;
  reconnecting: boolean;
  connect(): void;
  reconnect(): void;
}

/** A Socket.IO 0.9 namespace, as `io.connect` yields it. */
interface ClientNamespace {
  socket: ClientSocket;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

/** The Socket.IO 0.9 client module (`io`). */
export interface SocketIoClient {
  connect(uri: string, options: Record<string, unknown>): ClientNamespace;
}

/** The one connection to the server, as `Socketservice` uses it. */
export interface SocketConnection {
  /** Registers a handler for a named event; each server event delivers one body value. */
  on(event: string, handler: (body?: unknown) => void): void;
  /** Sends a named event with one payload value, or with none when `payload` is undefined. */
  emit(event: string, payload?: unknown): void;
}

/** The client's browser build, copied beside the app's files; it runs only as a global script. */
const CLIENT_SCRIPT = 'socket.io.js';

/**
 * The genuine client, or the promise of it: the browser build loads the client's script once
 * the first screen is drawn, so that it does not compete with that screen's own code; what is
 * asked of the connection until then waits. A script that fails to load (the network gone
 * before the app's files were kept for use offline) is tried again with a growing delay.
 */
export const SOCKET_IO_CLIENT = new InjectionToken<SocketIoClient | Promise<SocketIoClient>>('Socket.IO 0.9 client', {
  providedIn: 'root',
  factory: () => {
    const global = () => (globalThis as { io?: SocketIoClient }).io;
    const loaded = global();
    if (loaded) return loaded;
    const document = inject(DOCUMENT);
    const drawn = inject(FIRST_SCREEN_DRAWN);
    return new Promise<SocketIoClient>((resolve) => {
      let delay = CLIENT_OPTIONS['reconnection delay'] as number;
      const attempt = (): void =>
        void loadScript(document, CLIENT_SCRIPT).then(
          () => {
            const client = global();
            if (client) resolve(client);
            else console.error('The Socket.IO client script defines no client');
          },
          () => {
            setTimeout(attempt, delay);
            delay = Math.min(delay * 2, CLIENT_OPTIONS['reconnection limit'] as number);
          },
        );
      void drawn.then(attempt);
    });
  },
});

/**
 * Client settings. The client's own defaults give up after ten reconnection attempts, which
 * strands a phone that was offline for a while; here it keeps trying for as long as the app
 * runs, the delay doubling from 0.5 s up to 16 s between attempts.
 */
export const CLIENT_OPTIONS: Readonly<Record<string, unknown>> = Object.freeze({
  reconnect: true,
  'reconnection delay': 500,
  'reconnection limit': 16000,
  'max reconnection attempts': Infinity,
  'force new connection': true,
});

/** Obtains connections from the Socket.IO client; nothing else in the app touches the client. */
@Injectable({ providedIn: 'root' })
export class Socketio {
  private readonly injector = inject(Injector);
  private readonly credential = inject(DeviceCredential);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly software = inject(DEVICE_SOFTWARE);

  /**
   * Connects to `uri`, presenting this install's credential, and naming its platform, browser
   * and system, in the handshake.
   */
  connect(uri: string): SocketConnection {
    const client = this.injector.get(SOCKET_IO_CLIENT);
    if (!(client instanceof Promise)) return this.open(client, uri);
    // Until the client is there, what is asked of the connection waits, in its order.
    let connection: SocketConnection | undefined;
    const waiting: ((connection: SocketConnection) => void)[] = [];
    void client.then((loaded) => {
      connection = this.open(loaded, uri);
      for (const call of waiting.splice(0)) call(connection);
    });
    return {
      on: (event, handler) => {
        if (connection) connection.on(event, handler);
        else waiting.push((opened) => opened.on(event, handler));
      },
      emit: (event, payload) => {
        if (connection) connection.emit(event, payload);
        else waiting.push((opened) => opened.emit(event, payload));
      },
    };
  }

  private open(client: SocketIoClient, uri: string): SocketConnection {
    const { browser, system } = this.software;
    const names = [browser && `&browser=${encodeURIComponent(browser)}`, system && `&system=${encodeURIComponent(system)}`].filter(Boolean);
    const query = `device=${this.credential.get()}&platform=${encodeURIComponent(this.platform)}${names.join('')}`;
    const namespace = client.connect(uri, { ...CLIENT_OPTIONS, query });
    const socket = namespace.socket;
    // The client reconnects by itself only after a connection it once had was lost. A first
    // connection that fails (the server unreachable at start) is tried again here, with the
    // same growing delay, until one succeeds.
    let delay = CLIENT_OPTIONS['reconnection delay'] as number;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let everConnected = false;
    const retryFirstConnection = () => {
      if (everConnected || retry || socket.connected || socket.connecting || socket.reconnecting) return;
      retry = setTimeout(() => {
        retry = undefined;
        if (!socket.connected && !socket.connecting) socket.connect();
      }, delay);
      delay = Math.min(delay * 2, CLIENT_OPTIONS['reconnection limit'] as number);
    };
    namespace.on('connect', () => (everConnected = true));
    namespace.on('error', retryFirstConnection);
    namespace.on('connect_failed', retryFirstConnection);
    // A server that closes the session itself (as one that shuts down does) would leave the
    // client for good; the app always wants its connection back.
    namespace.on('disconnect', (reason) => {
      if (reason === 'booted' && !socket.reconnecting) socket.reconnect();
    });
    return {
      on: (event, handler) => {
        namespace.on(event, handler);
      },
      emit: (event, payload) => {
        if (payload === undefined) namespace.emit(event);
        else namespace.emit(event, payload);
      },
    };
  }
}

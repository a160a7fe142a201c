/*
 * Drives a chat router through its connection handlers while the test decides when the request
 * handlers finish loading and when each request completes. Events that arrive before the load is
 * done are kept and replayed in order; a failed load drops them and is tried again with the next
 * event. The last test counts requests in flight against the pause and resume bounds. Awaiting
 * idle on the router is how the tests know that everything has been dealt with.
 */
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { z } from 'zod/mini';

import type { ChatContext } from '../src/chat/context.js';
import type { RequestHandling } from '../src/chat/request-handling.js';
import { request } from '../src/chat/request.js';
import { ChatRouter, READ_BOUNDS, type ReadBounds } from '../src/chat/router.js';
import { DEFAULT_TIMINGS } from '../src/protocol/socket-io-server.js';
import { Socket } from '../src/protocol/socket.js';

/** Handlers for one request, "note", that record what they were given. */
function noteHandling(handled: string[]): RequestHandling {
  return {
    tables: [
      {
        'create topic': request({
          who: 'anyone',
          schema: z.string(),
          // Called with the payload when the schema refuses it; what it returns becomes the
          // arguments of the emit, so 42 comes back as 'change topic name failed', 42.
          failure: (payload) => ['change topic name failed', payload],
          handle: (_context, _socket, text) => {
            handled.push(text);
            return Promise.resolve();
          },
        }),
      },
    ],
    parse: (schema, payload) => z.safeParse(schema, payload),
    noteSeen: () => undefined,
  };
}

/**
 * Hands out a promise together with its two switches. The executor runs synchronously inside the
 * constructor, so both variables are set before the function returns, which is what the "!" marks
 * rely on.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

function routerWith(load: () => Promise<RequestHandling>, logged: string[] = [], bounds: ReadBounds = READ_BOUNDS) {
  const log = pino({ level: 'error' }, { write: (line: string) => logged.push(line) });
  // Just the parts of the context these tests need, hence the cast; a handler that uses more of it
  // needs more here.
  const context = { log, presence: { remove: () => undefined } } as unknown as ChatContext;
  const router = new ChatRouter(context, load, 1_000_000, bounds);
  const socket = new Socket('s1', { host: undefined, secure: false, address: '127.0.0.1' }, DEFAULT_TIMINGS, 1_000_000, () => undefined);
  const emitted: unknown[][] = [];
  // Replaced before the router gets the socket, so answers land in the array instead of being
  // sent.
  socket.emit = (...args: unknown[]) => void emitted.push(args);
  return { router, handlers: router.connection(socket), emitted };
}

describe('request handlers loaded with the first request', () => {
  it('handles the requests that came while they loaded, once loaded, in order, loading them once', async () => {
    const handled: string[] = [];
    const loading = deferred<RequestHandling>();
    let loads = 0;
    const { router, handlers, emitted } = routerWith(() => (loads++, loading.promise));
    handlers.event('create topic', ['first'], 20);
    // An unknown name is passed over silently: it shows up neither in what was handled nor in what
    // was emitted.
    handlers.event('no such request', ['ignored'], 20);
    handlers.event('create topic', [42], 20);
    handlers.event('create topic', ['third'], 20);
    // Taken while the load is still pending, so this promise has to cover the load as well as the
    // requests queued behind it.
    const idle = router.idle();
    expect(handled).toEqual([]);
    loading.resolve(noteHandling(handled));
    await idle;
    expect(handled).toEqual(['first', 'third']);
    expect(emitted).toEqual([['change topic name failed', 42]]);
    handlers.event('create topic', ['later'], 20);
    await router.idle();
    expect(handled).toEqual(['first', 'third', 'later']);
    expect(loads).toBe(1);
  });

  it('logs a load that failed, drops what waited for it, and loads again with the next request', async () => {
    const handled: string[] = [];
    const logged: string[] = [];
    const attempts = [deferred<RequestHandling>(), deferred<RequestHandling>()];
    let loads = 0;
    const { router, handlers } = routerWith(() => attempts[loads++].promise, logged);
    handlers.event('create topic', ['lost'], 20);
    attempts[0].reject(new Error('module missing'));
    // Resolves although the load was rejected; a failed load must not leave the router waiting for
    // ever.
    await router.idle();
    expect(handled).toEqual([]);
    expect(logged.join('')).toContain('request handlers could not be loaded');
    // This event starts the second load. Only 'kept' is handled afterwards, so 'lost' was not
    // carried over.
    handlers.event('create topic', ['kept'], 20);
    attempts[1].resolve(noteHandling(handled));
    await router.idle();
    expect(handled).toEqual(['kept']);
    expect(loads).toBe(2);
  });
});

describe('requests in flight', () => {
  it('make the router busy at the pause bound, and calm once, at the resume bound, after it said so', async () => {
    const waits = [deferred<void>(), deferred<void>(), deferred<void>()];
    let started = 0;
    const handling: RequestHandling = {
      tables: [{ 'create topic': request({ who: 'anyone', schema: z.string(), handle: () => waits[started++].promise }) }],
      parse: (schema, payload) => z.safeParse(schema, payload),
      noteSeen: () => undefined,
    };
    const { router, handlers } = routerWith(() => Promise.resolve(handling), [], { pauseAt: 3, resumeAt: 1 });
    let calmed = 0;
    router.onCalm = () => calmed++;
    for (const text of ['a', 'b']) handlers.event('create topic', [text], 20);
    // Nothing has been awaited yet, so the handlers are not loaded: requests that wait for the
    // load already count as in flight.
    expect(router.busy).toBe(false);
    handlers.event('create topic', ['c'], 20);
    expect(router.busy).toBe(true);
    // setImmediate fires after the pending promise callbacks have run, so the router has counted a
    // finished request by then.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    waits[0].resolve();
    await turn();
    // Two are left: below the 3 that makes it busy, but above the 1 at which it reports calm.
    expect([router.busy, calmed]).toEqual([false, 0]);
    waits[1].resolve();
    await turn();
    expect(calmed).toBe(1);
    waits[2].resolve();
    await router.idle();
    // Going from one request to none reports nothing more, since calm was announced already.
    expect(calmed).toBe(1);
  });
});

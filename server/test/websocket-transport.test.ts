/*
 * Exercises a WebSocket transport and its write scheduler in memory: stream stubs stand in for the
 * TCP connection, so a test can see each write, hold it back or let it fail. Sending queues frames
 * on the scheduler, which passes them to the connection at the end of the event loop turn, so the
 * tests send, wait a turn, then inspect what the stub got. Transports given the same scheduler
 * share that end-of-turn work; those with separate ones do not affect each other.
 */
import { Duplex, PassThrough, Writable } from 'node:stream';

import { describe, expect, it, vi } from 'vitest';

import { PreparedPacket } from '../src/protocol/prepared-packet.js';
import { WebSocketTransport, type WebSocketServerSide } from '../src/protocol/websocket-transport.js';
import { WriteScheduler } from '../src/protocol/write-scheduler.js';
import { clientFrame } from './support/raw.js';

const listener = { message: () => undefined, closed: () => undefined };
/** What the transports of one server share, here with a scheduler of their own. */
const side = (overrides: Partial<WebSocketServerSide> = {}): WebSocketServerSide => ({
  listener,
  writes: new WriteScheduler(),
  maxPayload: 1024,
  ...overrides,
});

/** A transport on a connection that keeps each write apart, of a server with `writes`. */
function fixture(writes = new WriteScheduler()) {
  // Latin1 maps each byte to one character, so string offsets below equal byte offsets in the
  // frames.
  const written: string[] = [];
  const connection = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written.push(chunk.toString('latin1'));
      done();
    },
  });
  return { writes: written, transport: new WebSocketTransport(connection as unknown as Duplex, side({ writes })) };
}

/** The text frames in one write, each frame's payload. */
function payloads(write: string): string[] {
  // Reads only unmasked frames with a two-byte header, so payloads must stay under 126 bytes. For
  // '6:::1' the second byte is 5: the text is the five characters after the header, and the next
  // frame starts 7 further on.
  const texts: string[] = [];
  for (let at = 0; at < write.length;) {
    const length = write.charCodeAt(at + 1);
    texts.push(write.slice(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return texts;
}

/**
 * Immediates run in the order they were queued, so one queued here resolves after writes that an
 * earlier send already scheduled for this turn.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('writes to a WebSocket', () => {
  it('sends what one turn gives a socket in one write, in the order it was given', async () => {
    const { writes, transport } = fixture();
    transport.send(['5:::{"name":"a"}']);
    transport.send([new PreparedPacket('5:::{"name":"b"}'), '6:::1']);
    // Nothing reaches the connection inside send itself; until the turn ends the frames show only
    // in the backlog.
    expect(writes).toEqual([]);
    expect(transport.backlog()).toBeGreaterThan(0);
    await turn();
    expect(writes.map(payloads)).toEqual([['5:::{"name":"a"}', '5:::{"name":"b"}', '6:::1']]);
    expect(transport.backlog()).toBe(0);
  });

  it('writes what waits before the closing frame', () => {
    const { writes, transport } = fixture();
    transport.send(['0::']);
    transport.close();
    // No turn is awaited here: close has to push out the waiting frame itself, or it would come
    // after the closing frame or be lost.
    expect(writes.slice(0, 1).map(payloads)).toEqual([['0::']]);
    // A close frame without a code.
    expect(writes.at(-1)).toBe('\x88\x00');
  });
});

describe("a server's write scheduler", () => {
  it("is the server's own: one stopped writes what waits and leaves no timer, while another samples on", async () => {
    // The immediates are faked too, so the turn helper would never resolve here; advancing the
    // clock by 0 ms ends a turn instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate'] });
    try {
      const [stopped, running] = [new WriteScheduler(), new WriteScheduler()];
      const [a, b] = [fixture(stopped), fixture(running)];
      a.transport.send(['5:::{"name":"a"}']);
      b.transport.send(['5:::{"name":"b"}']);
      await vi.advanceTimersByTimeAsync(0);
      expect([a.writes, b.writes].map((writes) => writes.flatMap(payloads))).toEqual([['5:::{"name":"a"}'], ['5:::{"name":"b"}']]);
      // Each samples the event loop while it has sockets to write to.
      expect(vi.getTimerCount()).toBe(2);
      a.transport.send(['5:::{"name":"waiting"}']);
      stopped.close();
      // One of these two is the running scheduler's sampler. The other is gone after the next
      // advance: it is the stopped one's pending write, not a sampler.
      expect(vi.getTimerCount()).toBe(2);
      await vi.advanceTimersByTimeAsync(0);
      expect(a.writes.flatMap(payloads)).toEqual(['5:::{"name":"a"}', '5:::{"name":"waiting"}']);
      // Only the running one's sampler is left; a socket of the stopped one is written at the end of the turn.
      expect(vi.getTimerCount()).toBe(1);
      a.transport.send(['5:::{"name":"after"}']);
      await vi.advanceTimersByTimeAsync(0);
      expect(a.writes.flatMap(payloads).at(-1)).toBe('5:::{"name":"after"}');
      // A send after the stop must not start the sampler again, so the count stays at 1.
      expect(vi.getTimerCount()).toBe(1);
      running.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Left faked, the immediates would hang every later test that awaits a turn.
      vi.useRealTimers();
    }
  });
});

describe('writes to a WebSocket behind on its writes', () => {
  it('hands every waiting socket the shared frame of a packet, not a copy, in order', async () => {
    const chunks: Buffer[][] = [];
    const held: (() => void)[] = [];
    const connection = (): Duplex =>
      new Writable({
        highWaterMark: 1 << 20,
        writev(entries, done) {
          // Keeps the Buffer objects themselves rather than their text, as the test compares them
          // by identity.
          chunks.push(entries.map((entry) => entry.chunk as Buffer));
          // Withholding the callback keeps this write in progress, so the stream gathers later
          // chunks and gives them to writev together.
          held.push(done);
        },
        write(chunk: Buffer, _encoding, done) {
          chunks.push([chunk]);
          held.push(done);
        },
      }) as unknown as Duplex;
    const writes = new WriteScheduler();
    const transports = [new WebSocketTransport(connection(), side({ writes })), new WebSocketTransport(connection(), side({ writes }))];
    // A first write that the connection has not taken yet: what follows waits behind it.
    for (const transport of transports) transport.send(['5:::{"name":"first"}']);
    await turn();
    expect(transports.every((transport) => transport.backlog() > 0)).toBe(true);
    const shared = new PreparedPacket('5:::{"name":"shared"}');
    for (const transport of transports) transport.send([shared, new PreparedPacket('5:::{"name":"next"}'), '6:::1']);
    await turn();
    // The list is emptied before the callbacks run, so writes they set off stay held instead of
    // being completed by this same loop.
    for (const done of held.splice(0)) done();
    await turn();
    // The first message went out as a lone chunk; only the gathered writes have several, one such
    // write per transport.
    const later = chunks.filter((entries) => entries.length > 1);
    expect(later).toHaveLength(2);
    for (const entries of later) {
      // Identity, not equal bytes: both connections must get the very Buffer the packet holds.
      expect(entries[0]).toBe(shared.frame);
      expect(entries.flatMap((entry) => payloads(entry.toString('latin1')))).toEqual([
        '5:::{"name":"shared"}',
        '5:::{"name":"next"}',
        '6:::1',
      ]);
    }
  });
});

describe('reads from a WebSocket', () => {
  it('unmasks messages of every length the four bytes of the mask leave over, several in one read', () => {
    const texts: string[] = [];
    const transport = new WebSocketTransport(
      new PassThrough(),
      side({ listener: { message: (_transport, text) => texts.push(text), closed: () => undefined } }),
    );
    // Lengths 0 to 5 cover every remainder modulo 4, the empty message included. The é takes two
    // bytes, so decoding must follow unmasking, and 130 bytes exceed 125, which makes clientFrame
    // use the 16-bit length form.
    const sent = ['', 'a', 'ab', 'abc', 'abcd', 'abcde', '5:::{"name":"é"}', 'x'.repeat(130)];
    transport.receive(Buffer.concat(sent.map((text) => clientFrame(0x1, text))));
    expect(texts).toEqual(sent);
  });
});

/** A connection that takes nothing: every write waits in it until it is destroyed, as a socket's does. */
function stalled(): Duplex {
  // The callback of the one write in progress; it stays undefined if nothing was written before
  // the destroy.
  let writing: ((error?: Error | null) => void) | undefined;
  return new Duplex({
    read: () => undefined,
    write: (_chunk, _encoding, done) => (writing = done),
    destroy: (error, done) => {
      // Without this call the write in progress would never report its failure, and its callback
      // would be missing from the count.
      writing?.(error);
      done(error);
    },
    writableHighWaterMark: 1,
  });
}

describe('a WebSocket whose client takes nothing', () => {
  it('is dropped a few at a time, each with one error for all its waiting writes', async () => {
    const connections = Array.from({ length: 3 }, stalled);
    const errors: (Error | null | undefined)[] = [];
    const writes = new WriteScheduler();
    for (const connection of connections) {
      // Three MiB each, in frames of 1 KiB.
      for (let index = 0; index < 3 * 1024; index++) connection.write(Buffer.alloc(1024), (error) => errors.push(error));
      new WebSocketTransport(connection, side({ writes })).abort();
    }
    // Aborting only queues the drop; no connection is destroyed within the call.
    expect(connections.map((connection) => connection.destroyed)).toEqual([false, false, false]);
    await turn();
    // What one turn lets go of is bounded: the third waits for the next turn.
    expect(connections.map((connection) => connection.destroyed)).toEqual([true, true, false]);
    await turn();
    await turn();
    expect(connections.every((connection) => connection.destroyed)).toBe(true);
    // 3 connections with 3072 writes each make 9216 callbacks, and every one must have run.
    expect(errors).toHaveLength(3 * 3 * 1024);
    // A Set compares objects by identity, so one error object has to serve all the writes of all
    // three connections.
    expect(new Set(errors).size).toBe(1);
  });
});

describe('what a WebSocket was sent', () => {
  it('is reported taken once the connection has it, or not taken when it closes first', async () => {
    const { transport } = fixture();
    const told: boolean[] = [];
    transport.send(['5:::{"name":"a"}'], (taken) => told.push(taken));
    expect(told).toEqual([]);
    await turn();
    expect(told).toEqual([true]);
    const held = new WebSocketTransport(stalled(), side());
    held.send(['5:::{"name":"b"}'], (taken) => told.push(taken));
    await turn();
    // Asks about what was already sent, without sending more; it must stay unanswered as long as
    // the connection holds the write.
    held.whenTaken((taken) => told.push(taken));
    expect(told).toEqual([true]);
    held.abort();
    await turn();
    await turn();
    // Both questions about the held connection end in false, each told once, and the earlier true
    // is not repeated.
    expect(told).toEqual([true, false, false]);
  });
});

import type { EventEmitter } from 'node:events';

import { describe, expect, it } from 'vitest';
import * as ws from 'ws';

import { PreparedPacket, textFrame } from '../src/protocol/prepared-packet.js';

/** The frame reader of `ws`, which its types leave out. */
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean; maxPayload: number }) => EventEmitter & { write(chunk: Buffer): void };
};

/** What a WebSocket client reads from the frames, one text a frame. */
function read(frames: readonly Buffer[]): string[] {
  const texts: string[] = [];
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  receiver.on('message', (data: Buffer, isBinary: boolean) => texts.push(isBinary ? '<binary>' : data.toString('utf8')));
  for (const frame of frames) receiver.write(frame);
  return texts;
}

describe('text frames', () => {
  // Around each length the header changes form at, counted in bytes: "é" takes two, "𝄞" four.
  const texts = [
    '',
    'a'.repeat(125),
    'é'.repeat(63),
    'a'.repeat(124) + 'é',
    '𝄞'.repeat(32),
    'a'.repeat(65_535),
    'é'.repeat(32_768),
    'a'.repeat(65_534) + '𝄞',
  ];

  it('carry a text as a client reads it, whatever its length in bytes', () => {
    expect(read(texts.map((text) => textFrame(text)))).toEqual(texts);
    expect(read(texts.map((text) => new PreparedPacket(text).frame))).toEqual(texts);
  });

  it('are the same made from a text or from its bytes', () => {
    for (const text of texts) expect(textFrame(text).equals(textFrame(Buffer.from(text, 'utf8')))).toBe(true);
  });
});

import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The WebSocket handshake (RFC 6455) and the frames a server reads and writes, without extensions. */

const KEY = /^[+/0-9A-Za-z]{22}==$/;
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const Opcode = { Continuation: 0x0, Text: 0x1, Binary: 0x2, Close: 0x8, Ping: 0x9, Pong: 0xa } as const;
export type Opcode = (typeof Opcode)[keyof typeof Opcode];

/** Close codes the server sends. */
export const CloseCode = { ProtocolError: 1002, InvalidText: 1007, PolicyViolation: 1008, TooBig: 1009, TryAgainLater: 1013 } as const;
export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode];

/**
 * The `Sec-WebSocket-Accept` value answering a valid upgrade request, or the status to refuse
 * it with.
 */
export function acceptUpgrade(request: IncomingMessage): { accept: string } | { refuse: string } {
  if (request.method !== 'GET') return { refuse: '405 Method Not Allowed' };
  if (request.headers.upgrade?.toLowerCase() !== 'websocket') return { refuse: '400 Bad Request' };
  const key = request.headers['sec-websocket-key'];
  const version = request.headers['sec-websocket-version'];
  if (typeof key !== 'string' || !KEY.test(key.trim()) || (version !== '13' && version !== '8')) return { refuse: '400 Bad Request' };
  return {
    accept: createHash('sha1')
      .update(key.trim() + GUID)
      .digest('base64'),
  };
}

export function switchingProtocols(accept: string): string {
  return `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`;
}

/** The header of a client's frame, read whole. */
export interface FrameHeader {
  readonly fin: boolean;
  readonly opcode: Opcode;
  /** Where the mask starts; the payload follows it. */
  readonly maskAt: number;
  readonly length: number;
}

/**
 * Reads the header of the frame at the start of `bytes`: undefined while it is incomplete, or
 * the close code for a frame no client may send (reserved bits or opcodes, an unmasked
 * frame, a control frame fragmented or too long, a payload longer than `maxPayload`).
 */
export function readHeader(bytes: Buffer, maxPayload: number): FrameHeader | CloseCode | undefined {
  if (bytes.length < 2) return undefined;
  const first = bytes[0];
  const second = bytes[1];
  const opcode = first & 0x0f;
  const fin = (first & 0x80) !== 0;
  if (first & 0x70 || !(second & 0x80)) return CloseCode.ProtocolError;
  if (opcode >= Opcode.Close ? opcode > Opcode.Pong || !fin || (second & 0x7f) > 125 : opcode > Opcode.Binary) {
    return CloseCode.ProtocolError;
  }
  let length = second & 0x7f;
  let maskAt = 2;
  if (length === 126) {
    if (bytes.length < 4) return undefined;
    length = bytes.readUInt16BE(2);
    maskAt = 4;
  } else if (length === 127) {
    if (bytes.length < 10) return undefined;
    const high = bytes.readUInt32BE(2);
    // Beyond 2^53 a length cannot be held; far below it, it is past any limit.
    if (high > 0x1fffff) return CloseCode.TooBig;
    length = high * 2 ** 32 + bytes.readUInt32BE(6);
    maskAt = 10;
  }
  if (length > maxPayload) return CloseCode.TooBig;
  return { fin, opcode: opcode as Opcode, maskAt, length };
}

/** Unmasks in place the payload that follows the four bytes of the mask at `maskAt`, up to `end`. */
export function unmask(bytes: Buffer, maskAt: number, end: number): void {
  const m0 = bytes[maskAt];
  const m1 = bytes[maskAt + 1];
  const m2 = bytes[maskAt + 2];
  const m3 = bytes[maskAt + 3];
  let index = maskAt + 4;
  for (const whole = end - ((end - index) & 3); index < whole; index += 4) {
    bytes[index] ^= m0;
    bytes[index + 1] ^= m1;
    bytes[index + 2] ^= m2;
    bytes[index + 3] ^= m3;
  }
  if (index < end) bytes[index++] ^= m0;
  if (index < end) bytes[index++] ^= m1;
  if (index < end) bytes[index] ^= m2;
}

/** Whether a client may close with `code` (RFC 6455 section 7.4). */
function validCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

/**
 * The code of a client's close frame: undefined when it gave none, or the close code the
 * server answers a malformed one with.
 */
export function readClose(payload: Buffer): { code: number | undefined } | { fail: CloseCode } {
  if (payload.length === 0) return { code: undefined };
  if (payload.length === 1) return { fail: CloseCode.ProtocolError };
  const code = payload.readUInt16BE(0);
  if (!validCloseCode(code)) return { fail: CloseCode.ProtocolError };
  if (!isUtf8(payload.subarray(2))) return { fail: CloseCode.InvalidText };
  return { code };
}

/** An unmasked control frame with at most 125 bytes of payload. */
export function controlFrame(opcode: Opcode, payload?: Buffer): Buffer {
  const length = payload?.length ?? 0;
  const frame = Buffer.allocUnsafe(2 + length);
  frame[0] = 0x80 | opcode;
  frame[1] = length;
  payload?.copy(frame, 2);
  return frame;
}

/** A close frame with `code`, or none. */
export function closeFrame(code?: number): Buffer {
  if (code === undefined) return controlFrame(Opcode.Close);
  const payload = Buffer.allocUnsafe(2);
  payload.writeUInt16BE(code, 0);
  return controlFrame(Opcode.Close, payload);
}

/**
 * Socket.IO 0.9 packets: `type:id[+]:endpoint[:data]`, and the framing that carries several
 * packets in one polling body (`\ufffd<length>\ufffd<packet>`, lengths in UTF-16 code units).
 */

import { parseBoundedJson } from './bounded-json.js';

export type Packet =
  | { readonly type: 'disconnect'; readonly endpoint: string }
  | { readonly type: 'connect'; readonly endpoint: string }
  | { readonly type: 'heartbeat' }
  | { readonly type: 'message'; readonly endpoint: string; readonly id?: string; readonly dataAck: boolean; readonly data: string }
  | { readonly type: 'json'; readonly endpoint: string; readonly id?: string; readonly dataAck: boolean; readonly data: unknown }
  | {
      readonly type: 'event';
      readonly endpoint: string;
      readonly id?: string;
      readonly dataAck: boolean;
      readonly name: string;
      /** Undefined when the arguments were too deep or too many to be read. */
      readonly args: unknown[] | undefined;
    }
  | { readonly type: 'ack'; readonly endpoint: string; readonly ackId: string; readonly args: unknown[] }
  | { readonly type: 'error'; readonly endpoint: string; readonly data: string }
  | { readonly type: 'noop' };

const PACKET = /^([0-8]):([0-9]{1,10})?(\+)?:([^:]*)(?::([\s\S]*))?$/;
const ACK_DATA = /^([0-9]{1,10})(\+)?([\s\S]*)$/;

export const HEARTBEAT = '2::';
export const NOOP = '8::';
export const CONNECT = '1::';
export const DISCONNECT = '0::';
/** "client not handshaken", advice "reconnect": the client starts over with a new handshake. */
export const NOT_HANDSHAKEN = '7:::1+0';

/**
 * The name of an event whose data is too complex to be read, when it comes first as the
 * genuine client writes it, so that the request can still be answered with its failure.
 */
const LEADING_NAME = /^\{\s*"name"\s*:\s*("(?:[^"\\\u0000-\u001f]|\\.){0,200}")/;

function nameOfComplexEvent(data: string): string | undefined {
  const match = LEADING_NAME.exec(data);
  if (!match) return undefined;
  const parsed = parseBoundedJson(match[1]);
  return parsed.ok && typeof parsed.value === 'string' ? parsed.value : undefined;
}

/** Reads one packet; undefined for text that is not a well-formed packet. */
export function decodePacket(text: string): Packet | undefined {
  const match = PACKET.exec(text);
  if (!match) return undefined;
  const type = Number(match[1]);
  const id = match[2];
  const dataAck = match[3] === '+';
  const endpoint = match[4] ?? '';
  const data = match[5] ?? '';
  switch (type) {
    case 0:
      return { type: 'disconnect', endpoint };
    case 1:
      return { type: 'connect', endpoint };
    case 2:
      return { type: 'heartbeat' };
    case 3:
      return { type: 'message', endpoint, id, dataAck, data };
    case 4: {
      const parsed = parseBoundedJson(data);
      return parsed.ok ? { type: 'json', endpoint, id, dataAck, data: parsed.value } : undefined;
    }
    case 5: {
      const parsed = parseBoundedJson(data);
      if (!parsed.ok && parsed.reason === 'too complex') {
        const name = nameOfComplexEvent(data);
        return name === undefined ? undefined : { type: 'event', endpoint, id, dataAck, name, args: undefined };
      }
      if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null || Array.isArray(parsed.value)) return undefined;
      const { name, args } = parsed.value as { name?: unknown; args?: unknown };
      if (typeof name !== 'string') return undefined;
      if (args !== undefined && !Array.isArray(args)) return undefined;
      return { type: 'event', endpoint, id, dataAck, name, args: (args as unknown[] | undefined) ?? [] };
    }
    case 6: {
      const ack = ACK_DATA.exec(data);
      if (!ack) return undefined;
      let args: unknown[] = [];
      if (ack[2] && ack[3]) {
        const parsed = parseBoundedJson(ack[3]);
        if (!parsed.ok || !Array.isArray(parsed.value)) return undefined;
        args = parsed.value;
      }
      return { type: 'ack', endpoint, ackId: ack[1], args };
    }
    case 7:
      return { type: 'error', endpoint, data };
    default:
      return { type: 'noop' };
  }
}

/** The text of an event packet on the default endpoint. */
export function encodeEvent(name: string, args: readonly unknown[]): string {
  return '5:::' + JSON.stringify(args.length ? { name, args } : { name });
}

/** The text of an automatic acknowledgement of packet `id`. */
export function encodeAck(id: string, endpoint = ''): string {
  return `6::${endpoint}:${id}`;
}

/** Several packets as one polling body; a single packet goes as it is. */
export function encodePayload(packets: readonly string[]): string {
  if (packets.length === 1) return packets[0];
  let body = '';
  for (const packet of packets) body += '\ufffd' + packet.length + '\ufffd' + packet;
  return body;
}

/**
 * The packet texts of a polling body. A framed body whose lengths do not add up yields the
 * packets read before the fault.
 */
export function decodePayload(body: string): string[] {
  if (body.charCodeAt(0) !== 0xfffd) return body === '' ? [] : [body];
  const packets: string[] = [];
  let index = 0;
  while (index < body.length) {
    if (body.charCodeAt(index) !== 0xfffd) break;
    const end = body.indexOf('\ufffd', index + 1);
    if (end < 0) break;
    const lengthText = body.slice(index + 1, end);
    if (!/^[0-9]{1,10}$/.test(lengthText)) break;
    const length = Number(lengthText);
    const start = end + 1;
    if (start + length > body.length) break;
    packets.push(body.slice(start, start + length));
    index = start + length;
  }
  return packets;
}

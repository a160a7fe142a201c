import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { linkify } from '../filters/linkify';
import { newlineify } from '../filters/newlineify';
import { sanitize } from '../filters/sanitize';
import { isText } from './records';

/** A message record as the server relays it or as the app sends it; all fields optional. */
export interface MessageRecord {
  _id?: unknown;
  senderid?: unknown;
  username?: unknown;
  messagetag?: unknown;
  timestamp?: unknown;
  title?: unknown;
  content?: unknown;
  type?: unknown;
  [field: string]: unknown;
}

/**
 * Turns a message record into its display payload: the record's JSON text with `content`
 * replaced by display HTML. The record itself is completed in place: a missing tag is taken
 * from `_id`, a missing type becomes "text", and `content` holds the display HTML. A record
 * with neither `content` nor `title` yields nothing and is left as it was.
 */
export function preparePayload(record: MessageRecord): string | undefined {
  const source = isText(record.content) ? record.content : record.title;
  if (!isText(source)) return undefined;

  if (!isText(record.messagetag)) {
    if (record._id === undefined || record._id === null) delete record.messagetag;
    else record.messagetag = record._id;
  }
  if (!isText(record.type)) record.type = 'text';

  record.content =
    record.type === 'image'
      ? `<img src="${sanitize(source)}" class="conversation-image">`
      : linkify(newlineify(sanitize(source))!, '_system');
  return JSON.stringify(record);
}

/** The tag of a text: its SHA-256 digest over UTF-8, as 64 lower-case hexadecimal digits. */
export function generateMessagetag(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * A new message's own tag: 256 random bits as 64 lower-case hexadecimal digits. Every message
 * the user writes gets one, kept with it until the server has it, so that sending it again is
 * recognised as the same message, and the same text or picture written twice is two messages.
 */
export function newMessagetag(): string {
  return bytesToHex(randomBytes(32));
}

import { findMessagesByKeys, type HistoryKey, type StoredMessage } from '../store/messages.js';
import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';

/** How many messages a history request sends at most. */
export const HISTORY_LIMIT = 500;
/** A page of history: at most so many messages, and about so many bytes. */
const PAGE_MESSAGES = 50;
const PAGE_BYTES = 256 * 1024;
/** What a message's event holds besides its texts: names, ids, tag, time, and JSON's punctuation. */
const ENVELOPE_BYTES = 400;

/** The body of a "message" event. */
export function envelope(message: StoredMessage, username: string) {
  return {
    topicid: message.topicid,
    username,
    message: {
      _id: message._id,
      senderid: message.senderid,
      messagetag: message.messagetag,
      timestamp: message.timestamp,
      title: message.title,
      content: message.content,
      type: message.type,
    },
  };
}

/** Splits a history into pages of at most `PAGE_MESSAGES` messages and about `PAGE_BYTES` bytes, each of one message at least. */
export function historyPages(keys: readonly HistoryKey[]): number[][] {
  const pages: number[][] = [];
  let page: number[] = [];
  let bytes = 0;
  for (const key of keys) {
    const size = key.bytes + ENVELOPE_BYTES;
    if (page.length > 0 && (page.length === PAGE_MESSAGES || bytes + size > PAGE_BYTES)) {
      pages.push(page);
      page = [];
      bytes = 0;
    }
    page.push(key.seq);
    bytes += size;
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

/**
 * Sends a channel's messages as "message" events, a page at a time, each page read from the store
 * only once the client's connection has taken the one before: a client that reads slowly gets
 * its history slowly, and one that reads nothing holds a page, not the whole history, in the
 * server's memory. It stops when the socket closes, or its user is no longer a member.
 */
export async function sendHistory(context: ChatContext, socket: ChatSocket, topicId: string, keys: readonly HistoryKey[]): Promise<void> {
  const pages = historyPages(keys);
  for (const [index, page] of pages.entries()) {
    if (index > 0) {
      if (!(await socket.taken())) return;
      const channel = await context.channelCache.get(topicId);
      if (!channel?.members.has(socket.userId!)) return;
    }
    const messages = await findMessagesByKeys(context.db, topicId, page);
    if (!socket.socket.connected) return;
    for (const message of messages) socket.emit('message', envelope(message, message.username));
  }
}

import { MESSAGE_TEXT_MAX, REQUESTS, type EventName } from '@pelmora/protocol';

import { decodeJpeg, imagePath } from '../images/picture-store.js';
import { encodeEvent } from '../protocol/packet.js';
import { PreparedPacket } from '../protocol/prepared-packet.js';
import { findByTag, findLatestMessages, findMessagesAfter, type MessageWithSender, type StoredMessage } from '../store/messages.js';
import type { CachedChannel } from './channel-cache.js';
import { notifyOffline } from './channel-state.js';
import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';
import { newId } from './ids.js';
import { request, type Failure, type RequestTable } from './request.js';

const HISTORY_LIMIT = 500;
const PREVIEW_LENGTH = 120;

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

/** Whether the socket's user may post in the channel. */
function mayPost(channel: CachedChannel | undefined, userId: string): channel is CachedChannel {
  const member = channel?.members.get(userId);
  return member !== undefined && (!channel!.channel.readonly || member.isowner);
}

/**
 * Relays a stored message to every socket of every member, encoded once, and sends a push
 * notice to the members with no open socket who have not muted the channel.
 */
function relay(context: ChatContext, channel: CachedChannel, message: StoredMessage, username: string): void {
  context.presence.sendPacket(
    channel.members.keys(),
    new PreparedPacket(encodeEvent('message' satisfies EventName, [envelope(message, username)])),
  );
  const audible: string[] = [];
  for (const [userId, member] of channel.members) if (!member.muted) audible.push(userId);
  // Members of a busy channel are mostly online: the notice is made only when someone is not.
  notifyOffline(context, audible, () => ({
    title: channel.channel.topic,
    body: `${username}: ${message.type === 'image' ? message.title : message.title.slice(0, PREVIEW_LENGTH)}`,
    extra: { type: 'message', topicid: message.topicid },
  }));
}

/**
 * Stores a message once per (sender, tag) and relays what is stored to the members of its
 * channel as they are now: a sender expelled while the message was being stored is not relayed,
 * nor is anyone expelled meanwhile sent it. Undefined when the store refused the message, its
 * sender no longer being allowed to post there.
 */
async function post(context: ChatContext, socket: ChatSocket, message: StoredMessage): Promise<StoredMessage | undefined> {
  const stored = await context.writer.store(message);
  if (!stored) return undefined;
  const channel = await context.channels.get(stored.topicid);
  if (channel?.members.has(socket.userId!)) relay(context, channel, stored, socket.user!.username);
  socket.emit('message done', { _id: stored._id, topicid: stored.topicid, messagetag: stored.messagetag });
  return stored;
}

/** The failure of a picture carries the request without the picture itself. */
const imageFailure: Failure = (payload) => {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return ['message failed', payload ?? null];
  const { image: _image, ...rest } = payload as Record<string, unknown>;
  return ['message failed', rest];
};

function sendHistory(socket: ChatSocket, messages: readonly MessageWithSender[]): void {
  for (const message of messages) socket.emit('message', envelope(message, message.username));
}

export const messageRequests: RequestTable = {
  message: request({
    who: 'user',
    schema: REQUESTS.message,
    // Up to its store, the handler waits only for the channel, in the order messages came.
    pipelined: true,
    failure: (payload) => ['message failed', payload ?? null],
    async handle(context, socket, data) {
      const content = data.content ?? data.message;
      if (content === undefined || content.length === 0 || content.length > MESSAGE_TEXT_MAX) return false;
      const title = data.title !== undefined && data.title.length <= MESSAGE_TEXT_MAX ? data.title : content;
      if (context.writer.overloaded) return false;
      const channel = await context.channels.get(data.topicid);
      if (!mayPost(channel, socket.userId!)) return false;
      if (!(await context.limits.take('messages', socket.subject))) return false;
      const id = newId();
      const stored = await post(context, socket, {
        _id: id,
        topicid: data.topicid,
        // The sender is the socket's user, whatever the payload claims.
        senderid: socket.userId!,
        messagetag: data.messagetag ?? id,
        timestamp: context.now().toISOString(),
        title,
        content,
        type: 'text',
      });
      return stored !== undefined;
    },
  }),

  image: request({
    who: 'user',
    schema: REQUESTS.image,
    failure: imageFailure,
    async handle(context, socket, data) {
      if (context.writer.overloaded) return false;
      const channel = await context.channels.get(data.topicid);
      if (!mayPost(channel, socket.userId!)) return false;
      const userId = socket.userId!;
      if (data.messagetag) {
        const repeat = await findByTag(context.db, userId, data.messagetag);
        if (repeat) return (await post(context, socket, repeat)) !== undefined;
      }
      const bytes = decodeJpeg(data.image);
      if (!bytes) return false;
      if (!(await context.limits.take('pictures', socket.subject))) return false;
      if (!(await context.limits.take('pictureKiB', socket.subject, Math.ceil(bytes.length / 1024)))) return false;
      const id = newId();
      const base = context.pictureOrigin(socket.socket.handshake);
      await context.images.save(id, bytes);
      const message: StoredMessage = {
        _id: id,
        topicid: data.topicid,
        senderid: userId,
        messagetag: data.messagetag ?? id,
        timestamp: context.now().toISOString(),
        title: '(image)',
        content: base.replace(/\/$/, '') + imagePath(id),
        type: 'image',
      };
      const stored = await post(context, socket, message).catch(async (error: unknown) => {
        await context.images.remove([id]);
        throw error;
      });
      // Refused, or the same picture sent twice at once, where the one stored first stands.
      if (stored?._id !== id) await context.images.remove([id]);
      return stored !== undefined;
    },
  }),

  'get messages': request({
    who: 'user',
    schema: REQUESTS['get messages'],
    async handle(context, socket, { topicid }) {
      const channel = await context.channels.get(topicid);
      if (!channel?.members.has(socket.userId!)) return;
      sendHistory(socket, await findLatestMessages(context.db, topicid, HISTORY_LIMIT));
    },
  }),

  'get messages from date': request({
    who: 'user',
    schema: REQUESTS['get messages from date'],
    async handle(context, socket, { topicid, datefrom }) {
      const channel = await context.channels.get(topicid);
      if (!channel?.members.has(socket.userId!)) return;
      const after = new Date(Date.parse(datefrom)).toISOString();
      sendHistory(socket, await findMessagesAfter(context.db, topicid, after, HISTORY_LIMIT));
    },
  }),
};

import { MESSAGE_TEXT_MAX, REQUESTS } from '@pelmora/protocol';

import { decodeJpeg, imagePath } from '../images/picture-store.js';
import { findByTag, findHistoryKeys, type StoredMessage } from '../store/messages.js';
import type { UserRecord } from '../store/users.js';
import type { CachedChannel } from './channel-cache.js';
import { sendEventHistory } from './channel-events.js';
import { notifyOffline } from './channel-state.js';
import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';
import { HISTORY_LIMIT, envelope, sendHistory } from './history.js';
import { newId } from './ids.js';
import { noticeTitle, noticeUser } from './notice-names.js';
import { refuse, request, type Failure, type Refusal, type RequestTable } from './request.js';

const PREVIEW_LENGTH = 120;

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
  context.presence.sendToUsers(channel.members.keys(), 'message', envelope(message, username));
  const audible: string[] = [];
  for (const [userId, member] of channel.members) if (!member.muted) audible.push(userId);
  // Members of a busy channel are mostly online: the notice is made only when someone is not.
  notifyOffline(context, audible, () => ({
    title: noticeTitle(channel.channel.topic),
    body: `${noticeUser(username)}: ${message.type === 'image' ? message.title : message.title.slice(0, PREVIEW_LENGTH)}`,
    extra: { type: 'message', topicid: message.topicid },
  }));
}

/** Tells the sending socket that its message is stored, with the time it was stored with. */
function done(socket: ChatSocket, stored: StoredMessage): void {
  socket.emit('message done', { _id: stored._id, topicid: stored.topicid, messagetag: stored.messagetag, timestamp: stored.timestamp });
}

/**
 * The answer to a message whose (sender, tag) is stored already: "message done" again, to the
 * sending socket only, in the channel it was stored in; its members have had it. A tag that names
 * a message of another channel is refused, so that no repeat reaches a channel twice.
 */
function answerRepeat(socket: ChatSocket, stored: StoredMessage, topicId: string): true | Refusal {
  if (stored.topicid !== topicId) return refuse('tag in use');
  done(socket, stored);
  return true;
}

/** What became of a message handed to `post`: whether it was stored now, and the request's outcome. */
interface Posted {
  readonly fresh: boolean;
  readonly outcome: true | Refusal;
}

/**
 * Stores a message once per (sender, tag) and relays it to the members of its channel as they
 * are now: a sender expelled while the message was being stored is not relayed, nor is anyone
 * expelled meanwhile sent it. A socket that no longer acts for the sender (its device was signed
 * out while the message waited) stores nothing, so that whatever is stored is relayed; the
 * sender's name is the one the socket acted under.
 */
async function post(context: ChatContext, socket: ChatSocket, sender: UserRecord, message: StoredMessage): Promise<Posted> {
  if (socket.userId !== sender._id) return { fresh: false, outcome: refuse('not allowed') };
  const storing = context.writer.store(message);
  socket.letNextStart();
  const stored = await storing;
  if (!stored) return { fresh: false, outcome: refuse('not allowed') };
  if (stored._id !== message._id) return { fresh: false, outcome: answerRepeat(socket, stored, message.topicid) };
  const channel = await context.channelCache.get(stored.topicid);
  if (channel?.members.has(sender._id)) relay(context, channel, stored, sender.username);
  done(socket, stored);
  return { fresh: true, outcome: true };
}

/**
 * The refusal of a message its sender may not post: unless it repeats
 * one stored while the sender could, which is answered as a repeat (the sender's app may send it
 * again after a lost answer, when the channel has become read-only since).
 */
async function refusedUnlessRepeat(
  context: ChatContext,
  socket: ChatSocket,
  senderId: string,
  messagetag: string | undefined,
  topicId: string,
): Promise<true | Refusal> {
  const repeat = messagetag === undefined ? undefined : await findByTag(context.db, senderId, messagetag);
  return repeat ? answerRepeat(socket, repeat, topicId) : refuse('not allowed');
}

/** A refusal carries the request as it came, and the reason where there is one. */
function withReason(payload: unknown, reason: string | undefined): unknown {
  if (reason === undefined || typeof payload !== 'object' || payload === null || Array.isArray(payload)) return payload ?? null;
  return { ...payload, reason };
}

/** The failure of a picture carries the request without the picture itself. */
const imageFailure: Failure = (payload, reason) => {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return ['message failed', payload ?? null];
  const { image: _image, ...rest } = payload as Record<string, unknown>;
  return ['message failed', withReason(rest, reason)];
};

/**
 * Sends the history of a channel that the socket's user is a member of: the newest messages, or
 * with `after` those later than it. Every request counts against the user's and the address's
 * allowance, member or not, since each costs a read of the store.
 */
async function history(context: ChatContext, socket: ChatSocket, topicId: string, after?: string): Promise<void> {
  if (!(await context.limits.take('history', socket.subject))) {
    context.log.debug({ socket: socket.id }, 'history requests over the limit');
    return;
  }
  const channel = await context.channelCache.get(topicId);
  if (!channel?.members.has(socket.userId!)) return;
  const keys = await findHistoryKeys(context.db, topicId, after, HISTORY_LIMIT);
  await sendHistory(context, socket, topicId, keys);
  // Events older than the oldest message of a history cut at its length would stand beside it as if they came with it.
  await sendEventHistory(
    context,
    socket,
    topicId,
    after !== undefined ? { after } : { from: keys.length === HISTORY_LIMIT ? keys[0].timestamp : undefined },
  );
}

export const messageRequests: RequestTable = {
  message: request({
    who: 'user',
    schema: REQUESTS.message,
    // The socket's next request starts once this one has handed its message to the writer.
    pipelined: true,
    failure: (payload, reason) => ['message failed', withReason(payload, reason)],
    async handle(context, socket, data) {
      const sender = socket.user!;
      const content = data.content ?? data.message;
      if (content === undefined || content.length === 0) return false;
      if (content.length > MESSAGE_TEXT_MAX) return refuse('too long');
      const title = data.title !== undefined && data.title.length <= MESSAGE_TEXT_MAX ? data.title : content;
      if (context.writer.overloaded) return refuse('busy');
      const channel = await context.channelCache.get(data.topicid);
      if (!channel) return refuse('not allowed');
      // Taken before the store is asked anything of the message, so that no repeat goes round the allowance.
      if (!(await context.limits.take('messages', socket.subject))) return refuse('over limit');
      if (!mayPost(channel, sender._id)) return refusedUnlessRepeat(context, socket, sender._id, data.messagetag, data.topicid);
      const id = newId();
      const posted = await post(context, socket, sender, {
        _id: id,
        topicid: data.topicid,
        // The sender is the socket's user, whatever the payload claims.
        senderid: sender._id,
        messagetag: data.messagetag ?? id,
        timestamp: context.now().toISOString(),
        title,
        content,
        type: 'text',
      });
      return posted.outcome;
    },
  }),

  image: request({
    who: 'user',
    schema: REQUESTS.image,
    failure: imageFailure,
    async handle(context, socket, data) {
      const sender = socket.user!;
      if (context.writer.overloaded) return refuse('busy');
      const bytes = decodeJpeg(data.image);
      if (!bytes) return refuse('not a picture');
      const channel = await context.channelCache.get(data.topicid);
      if (!channel) return refuse('not allowed');
      // Taken before the tag is looked up: a repeat costs as much as a new picture.
      if (!(await context.limits.take('pictures', socket.subject))) return refuse('over limit');
      if (!(await context.limits.take('pictureKiB', socket.subject, Math.ceil(bytes.length / 1024)))) return refuse('over limit');
      if (data.messagetag) {
        const repeat = await findByTag(context.db, sender._id, data.messagetag);
        if (repeat) return answerRepeat(socket, repeat, data.topicid);
      }
      if (!mayPost(channel, sender._id)) return refuse('not allowed');
      const id = newId();
      const base = context.pictureOrigin(socket.socket.handshake);
      await context.images.save(id, bytes);
      const message: StoredMessage = {
        _id: id,
        topicid: data.topicid,
        senderid: sender._id,
        messagetag: data.messagetag ?? id,
        timestamp: context.now().toISOString(),
        title: '(image)',
        content: base.replace(/\/$/, '') + imagePath(id),
        type: 'image',
      };
      const posted = await post(context, socket, sender, message).catch(async (error: unknown) => {
        await context.images.remove([id]);
        throw error;
      });
      // Refused, or the same picture sent twice at once, where the one stored first stands.
      if (!posted.fresh) await context.images.remove([id]);
      return posted.outcome;
    },
  }),

  'get messages': request({
    who: 'user',
    schema: REQUESTS['get messages'],
    async handle(context, socket, { topicid }) {
      await history(context, socket, topicid);
    },
  }),

  'get messages from date': request({
    who: 'user',
    schema: REQUESTS['get messages from date'],
    async handle(context, socket, { topicid, datefrom }) {
      await history(context, socket, topicid, new Date(Date.parse(datefrom)).toISOString());
    },
  }),
};

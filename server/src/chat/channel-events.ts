import {
  findEventsAfter,
  findLatestEvents,
  insertChannelEvent,
  type ChannelEvent,
  type NamedChannelEvent,
} from '../store/channel-events.js';
import { findPublicUsers } from '../store/users.js';
import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';
import { HISTORY_LIMIT } from './history.js';
import { newId } from './ids.js';

/** How many events go out before the client's connection must have taken them, as pages of messages do. */
const PAGE_EVENTS = 50;

/**
 * Records what happened to a channel in its history and tells `members` (the channel's accepted
 * members after it happened) with "topic event". Run under the channel's lock, after the change
 * itself is stored.
 */
export async function recordChannelEvent(
  context: ChatContext,
  members: readonly string[],
  event: Omit<ChannelEvent, '_id' | 'timestamp'>,
): Promise<void> {
  const recorded: ChannelEvent = { _id: newId(), timestamp: context.now().toISOString(), ...event };
  await insertChannelEvent(context.db, recorded);
  const named = [recorded.userid, recorded.by].filter((id) => id !== undefined);
  const names = new Map((await findPublicUsers(context.db, named)).map((user) => [user._id, user.username]));
  const body: NamedChannelEvent = {
    ...recorded,
    ...(recorded.userid !== undefined && { username: names.get(recorded.userid) ?? '' }),
    ...(recorded.by !== undefined && { byname: names.get(recorded.by) ?? '' }),
  };
  context.presence.sendToUsers(members, 'topic event', body);
}

/**
 * Sends the events that go with the history just sent, after it, as many as messages at most:
 * with the newest messages, the newest events from the oldest message sent on (all of them when
 * the whole history was sent); with the messages after a time, the events after it.
 */
export async function sendEventHistory(
  context: ChatContext,
  socket: ChatSocket,
  topicId: string,
  history: { readonly after: string } | { readonly from: string | undefined },
): Promise<void> {
  const events =
    'after' in history
      ? await findEventsAfter(context.db, topicId, history.after, HISTORY_LIMIT)
      : await findLatestEvents(context.db, topicId, HISTORY_LIMIT, history.from);
  // A page at a time, each once the client has taken what it was sent before: one that reads
  // nothing holds a page in the server's memory, not the whole history.
  for (let start = 0; start < events.length; start += PAGE_EVENTS) {
    if (!(await socket.taken())) return;
    for (const event of events.slice(start, start + PAGE_EVENTS)) socket.emit('topic event', event);
  }
}

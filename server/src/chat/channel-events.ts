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
import { newId } from './ids.js';

/** How many events a request for a channel's history brings at most, as many as messages. */
const HISTORY_LIMIT = 500;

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
 * Sends the events that go with the history just sent: with the newest messages, the newest
 * events from the oldest message sent on (all of them when the whole history was sent); with
 * the messages after a time, the events after it.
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
  for (const event of events) socket.emit('topic event', event);
}

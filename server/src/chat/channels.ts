/*
 * Creates channels and changes their topic and two flags. Creation draws on the user's channel
 * allowance, then inserts under a fresh id and code until one insert succeeds. The three change
 * requests share one path: under the channel's lock it loads the state, checks ownership, writes,
 * drops the cached copy and sends the result to the accepted members. Only the readonly change
 * passes a refusal on and confirms with a message of its own.
 */
import { REQUESTS } from '@pelmora/protocol';

import { insertChannel, isTopickeyTaken, updateChannel, withMarks, type Channel, type ChannelChanges } from '../store/channels.js';
import { ChannelState, sendChannelToMembers } from './channel-state.js';
import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';
import { newId, randomDigits } from './ids.js';
import { bare, channelId, request, type RequestTable } from './request.js';

/**
 * Draws nine-digit codes until one is free. A code is text, so it may start with zeros. Nothing is
 * reserved by the check: another channel can take the code before the insert, which is why
 * creation tries again.
 */
async function newTopickey(context: ChatContext): Promise<string> {
  for (;;) {
    const topickey = randomDigits(9);
    if (!(await isTopickeyTaken(context.db, topickey))) return topickey;
  }
}

/**
 * Changes a channel's settings when the socket's user owns it, then sends the channel to every
 * member. Returns false when the user is no owner there.
 */
async function changeChannel(context: ChatContext, socket: ChatSocket, topicId: string, changes: ChannelChanges): Promise<boolean> {
  return context.locks.run(topicId, async () => {
    const state = await ChannelState.load(context.db, topicId);
    if (!state?.isOwner(socket.userId!)) return false;
    await updateChannel(context.db, topicId, changes);
    // Comes after the write: dropped any earlier, the cache could read the old settings back in
    // and keep them.
    context.channels.invalidate(topicId);
    const updated = new ChannelState({ ...state.channel, ...changes }, state.memberships);
    sendChannelToMembers(context, updated);
    return true;
  });
}

export const channelRequests: RequestTable = {
  'create topic': request({
    who: 'user',
    schema: REQUESTS['create topic'],
    failure: bare('create topic failed'),
    async handle(context, socket, topic) {
      if (!(await context.limits.take('channels', socket.subject))) return false;
      const now = context.now().toISOString();
      let channel: Channel | undefined;
      // Two channels may draw the same code at once; the unique key turns one away, which draws again.
      for (let attempt = 0; attempt < 5 && !channel; attempt++) {
        const candidate: Channel = { _id: newId(), topic, topickey: await newTopickey(context), readonly: false, usersneedapproval: false };
        try {
          await insertChannel(context.db, candidate, socket.userId!, now);
          channel = candidate;
        } catch (error) {
          // Attempts run from 0 to 4, so the fifth failed insert throws. Past the loop a channel
          // therefore exists, which the `channel!` below relies on.
          if (attempt === 4) throw error;
        }
      }
      context.presence.sendToUser(socket.userId!, 'create topic done', withMarks(channel!, { muted: false, favorite: false }));
      return true;
    },
  }),

  'change topic readonly': request({
    who: 'user',
    schema: REQUESTS['change topic readonly'],
    failure: channelId('change topic readonly failed'),
    async handle(context, socket, { topicid, readonly }) {
      if (!(await changeChannel(context, socket, topicid, { readonly }))) return false;
      context.presence.sendToUser(socket.userId!, 'change topic readonly done', topicid);
      return true;
    },
  }),

  'change topic usersneedapproval': request({
    who: 'user',
    schema: REQUESTS['change topic usersneedapproval'],
    async handle(context, socket, { topicid, usersneedapproval }) {
      await changeChannel(context, socket, topicid, { usersneedapproval });
    },
  }),

  'change topic name': request({
    who: 'user',
    schema: REQUESTS['change topic name'],
    async handle(context, socket, { topicid, topicname }) {
      await changeChannel(context, socket, topicid, { topic: topicname });
    },
  }),
};

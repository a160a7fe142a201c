/*
 * Creates channels and changes their settings. The three setting requests share one path, which
 * holds the channel's lock while it loads the state, checks that the user is an owner, stores the
 * change, sends the channel to its accepted members and adds to its history. Creating a channel
 * takes no lock: its id is new, and the store's unique key settles a clash of codes.
 */
import { REQUESTS } from '@pelmora/protocol';

import { withMarks, type Channel, type ChannelChanges } from '../store/channels.js';
import { recordChannelEvent } from './channel-events.js';
import { ChannelState, sendChannelToMembers } from './channel-state.js';
import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';
import { newId, randomDigits } from './ids.js';
import { bare, channelId, request, type RequestTable } from './request.js';

/**
 * The code is text, so one such as 004217730 keeps its leading zeros. A free code is not reserved:
 * another channel may take it before the insert, so the caller must be ready for that insert to
 * fail.
 */
async function newTopickey(context: ChatContext): Promise<string> {
  for (;;) {
    const topickey = randomDigits(9);
    if (!(await context.channels.isTopickeyTaken(topickey))) return topickey;
  }
}

/**
 * Changes a channel's settings when the socket's user owns it, then sends the channel to every
 * member, and records in its history a setting that changed. Returns false when the user is no
 * owner there; a member who is not is sent the channel as it stands, since the app shows its
 * own change before the server has taken it.
 */
async function changeChannel(context: ChatContext, socket: ChatSocket, topicId: string, changes: ChannelChanges): Promise<boolean> {
  return context.locks.run(topicId, async () => {
    const state = await ChannelState.load(context, topicId);
    // A channel that does not exist ends here too: the state is undefined, nothing is sent and the
    // answer is false. A user whose request is still pending is sent nothing either.
    if (!state?.isOwner(socket.userId!)) {
      const membership = state?.isMember(socket.userId!) ? state.membershipOf(socket.userId!) : undefined;
      if (membership) socket.emit('topic', withMarks(state!.channel, membership));
      return false;
    }
    await context.channels.update(topicId, changes);
    // A new state, so that `state.channel` still holds the old settings for the comparisons below.
    const updated = new ChannelState({ ...state.channel, ...changes }, state.memberships);
    sendChannelToMembers(context, updated);
    const by = socket.userId!;
    const was = state.channel;
    // Setting a value the channel already has is stored and sent, but leaves no event: readonly
    // true over true adds nothing to the history.
    if (changes.readonly !== undefined && changes.readonly !== was.readonly)
      await recordChannelEvent(context, state.members, { topicid: topicId, kind: 'readonly', by, value: changes.readonly });
    if (changes.usersneedapproval !== undefined && changes.usersneedapproval !== was.usersneedapproval)
      await recordChannelEvent(context, state.members, { topicid: topicId, kind: 'approval', by, value: changes.usersneedapproval });
    if (changes.topic !== undefined && changes.topic !== was.topic)
      await recordChannelEvent(context, state.members, { topicid: topicId, kind: 'renamed', by, value: changes.topic });
    return true;
  });
}

export const channelRequests: RequestTable = {
  'create topic': request({
    who: 'user',
    schema: REQUESTS['create topic'],
    failure: bare('create topic failed'),
    async handle(context, socket, topic) {
      // Taken once a request, not once an attempt, and not given back when the insert fails.
      if (!(await context.limits.take('channels', socket.subject))) return false;
      const now = context.now().toISOString();
      let channel: Channel | undefined;
      // Two channels may draw the same code at once; the unique key turns one away, which draws again.
      for (let attempt = 0; attempt < 5 && !channel; attempt++) {
        const candidate: Channel = { _id: newId(), topic, topickey: await newTopickey(context), readonly: false, usersneedapproval: false };
        try {
          await context.channels.insert(candidate, socket.userId!, now);
          channel = candidate;
        } catch (error) {
          // Any failed insert is tried again, not just a clash of codes. The fifth failure
          // (attempt 4) is thrown on, so `channel` is set whenever the loop ends normally.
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
    failure: channelId('change topic usersneedapproval failed'),
    // Success has no event of its own here: the requester learns of it from the "topic" event that
    // goes to the accepted members.
    handle: (context, socket, { topicid, usersneedapproval }) => changeChannel(context, socket, topicid, { usersneedapproval }),
  }),

  'change topic name': request({
    who: 'user',
    schema: REQUESTS['change topic name'],
    failure: channelId('change topic name failed'),
    handle: (context, socket, { topicid, topicname }) => changeChannel(context, socket, topicid, { topic: topicname }),
  }),
};

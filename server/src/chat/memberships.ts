/*
 * Moves users into and out of channels, and changes their roles and marks there. A request that
 * changes a known channel runs through one helper, which takes the channel's lock, loads its state
 * and hands it to the work; the work checks the user's rights, writes to the store, and only then
 * tells the users concerned and the history. The loaded state is a snapshot from before the write,
 * so code that needs the members as they are afterwards builds a new state or filters the old one.
 * Requests that only read take no lock.
 */
import { REQUESTS } from '@pelmora/protocol';

import { withMarks } from '../store/channels.js';
import type { Membership } from '../store/memberships.js';
import { findImageMessageIds } from '../store/messages.js';
import { findPublicUsers, findUser } from '../store/users.js';
import { recordChannelEvent } from './channel-events.js';
import { ChannelState, notifyOffline } from './channel-state.js';
import { noticeChannel, noticeUser } from './notice-names.js';
import type { ChatSocket } from './chat-socket.js';
import type { ChatContext } from './context.js';
import { bare, channelId, echo, request, type RequestTable } from './request.js';

/**
 * Tells the members other than `newcomer` that the newcomer joined, and who the newcomer is;
 * and the history, which every member, the newcomer included, is sent.
 */
async function announceMember(context: ChatContext, state: ChannelState, newcomer: string): Promise<void> {
  // `state` must already count the newcomer as an accepted member, because the "joined" event goes
  // to `state.members`. When the user's record is not found, the name is left out but the event is
  // still recorded.
  const user = await findUser(context.db, newcomer);
  const others = state.members.filter((userId) => userId !== newcomer);
  context.presence.sendToUsers(others, 'user joined topic', state.channel);
  if (user) context.presence.sendToUsers(others, 'user updated', [{ _id: user._id, username: user.username }]);
  await recordChannelEvent(context, state.members, { topicid: state.channel._id, kind: 'joined', userid: newcomer });
}

/** The time `seconds` before `now`, as stored times are written. */
function before(now: Date, seconds: number): string {
  // With 12:00:00.000Z and 90 seconds this gives 11:58:30.000Z. Times in this fixed UTC form sort
  // as text in the order of time, which lets askToJoin compare them with a plain `>`.
  return new Date(now.getTime() - seconds * 1000).toISOString();
}

/** Tells the members who stay, and the history, that a member left or was removed. */
async function announceDeparture(context: ChatContext, state: ChannelState, userid: string, by?: string): Promise<void> {
  // `state` is from before the departure and still lists the one who left, who must be taken out
  // here. Whether `by` is given decides between "removed" and "left" in the history.
  const staying = state.members.filter((member) => member !== userid);
  context.presence.sendToUsers(staying, 'user left topic', { topicid: state.channel._id, userid });
  await recordChannelEvent(
    context,
    staying,
    by ? { topicid: state.channel._id, kind: 'removed', userid, by } : { topicid: state.channel._id, kind: 'left', userid },
  );
}

/**
 * A request to join a channel that needs approval: refused while an owner's refusal of the
 * user's last request is recent; else it waits for an owner. The owners are told by name (and
 * by a push notice, when away) once a window for each user, however often the user asks, takes
 * back and asks again: the request is in their member list all the same.
 */
async function askToJoin(context: ChatContext, socket: ChatSocket, state: ChannelState): Promise<boolean> {
  const userId = socket.userId!;
  const topicId = state.channel._id;
  const now = context.now();
  const refused = await context.memberships.rejectedAt(topicId, userId);
  // With a wait of 60 seconds and a refusal at 12:00:00, a request at 12:00:30 is compared with
  // 11:59:30 and turned away; one at 12:01:00 is compared with 12:00:00, which is not later, and
  // goes on. The answer is true because the user has been told by an event of its own, not by the
  // general failure.
  if (refused !== undefined && refused > before(now, context.joinRules.rejectionWaitSeconds)) {
    socket.emit('join topic rejected', state.channel.topickey);
    return true;
  }
  // Taken after the check above, so that asking again during the wait costs nothing of the
  // allowance.
  if (!(await context.limits.take('joinRequests', socket.subject))) return false;
  const membership = await context.memberships.insert(topicId, userId, true, now.toISOString());
  context.presence.sendToUser(userId, 'join topic pending', withMarks(state.channel, membership));
  context.presence.sendToUsers(state.owners, 'user joined topic pending', membership);
  context.presence.sendToUsers(state.owners, 'topic has pending memberships', topicId);
  // The claim comes after the request is stored and the owners' lists are told of it, so a user
  // inside the window still has a valid request: only the notice by name and the push are skipped,
  // and the answer is still true.
  if (
    !(await context.memberships.claimJoinNotice(topicId, userId, before(now, context.joinRules.noticeWindowSeconds), now.toISOString()))
  ) {
    return true;
  }
  const username = socket.user!.username;
  context.presence.sendToUsers(state.owners, 'user asks to join topic', {
    topicid: topicId,
    userid: userId,
    username,
    topic: state.channel.topic,
  });
  notifyOffline(context, state.owners, {
    title: 'Request to join',
    body: `${noticeUser(username)} asks to join ${noticeChannel(state.channel.topic)}`,
    extra: { type: 'topic users', topicid: topicId, userid: userId },
  });
  return true;
}

/** Runs `work` with the channel's state under the channel's lock; undefined when there is no such channel. */
function withChannel<T>(context: ChatContext, topicId: string, work: (state: ChannelState) => Promise<T>): Promise<T | undefined> {
  // `work` must not wait for the same channel's lock again: the inner call would queue behind the
  // outer one, which is itself waiting for it, and neither would end. The state is loaded inside
  // the lock, so that what `work` checks cannot be changed by another holder before it writes.
  return context.locks.run(topicId, async () => {
    const state = await ChannelState.load(context, topicId);
    return state && work(state);
  });
}

/** Changes one of the user's own marks on a channel. */
async function changeMark(
  context: ChatContext,
  socket: ChatSocket,
  topicId: string,
  mark: 'muted' | 'favorite',
  value: boolean,
  done: 'change membership mute done' | 'change membership favorite done',
): Promise<boolean> {
  const outcome = await withChannel(context, topicId, async (state) => {
    const membership = state.membershipOf(socket.userId!);
    // Only an accepted member has marks to change; a pending request is refused.
    if (!membership || membership.pending) return false;
    await context.memberships.update(topicId, socket.userId!, { [mark]: value });
    context.presence.sendToUser(socket.userId!, done, { ...membership, [mark]: value });
    return true;
  });
  // Undefined, for a channel that does not exist, becomes a plain refusal here. The other handlers
  // that use withChannel end the same way.
  return outcome === true;
}

export const membershipRequests: RequestTable = {
  'join topic': request({
    who: 'user',
    schema: REQUESTS['join topic'],
    failure: bare('join topic failed'),
    async handle(context, socket, topickey) {
      const userId = socket.userId!;
      // Every try takes from the allowance before the code is looked up, so that once it is
      // used up a right code fails like a wrong one; a code that is right gives it back.
      if (!(await context.limits.take('joinTries', socket.subject))) {
        context.log.debug({ socket: socket.id }, 'channel code tries over the limit');
        return false;
      }
      const found = await context.channels.findByKey(topickey);
      if (!found) return false;
      // Given back as soon as the code proves right, even if the join itself is refused further
      // on: this allowance counts wrong guesses, while `joinRequests` counts the joins.
      await context.limits.giveBack('joinTries', socket.subject);
      // The channel was found outside the lock and may be deleted before the lock is held; the
      // outcome is then undefined and the join fails.
      const outcome = await withChannel(context, found._id, async (state) => {
        const existing = state.membershipOf(userId);
        // Joining again is harmless: a member is sent the channel once more, with no second
        // membership, no announcement and nothing taken from `joinRequests`.
        if (existing && !existing.pending) {
          context.presence.sendToUser(userId, 'join topic done', withMarks(state.channel, existing));
          return true;
        }
        // A request already waiting stays pending even if the channel has stopped asking for
        // approval since: this check comes before the one on `usersneedapproval`, and an owner
        // still has to answer it.
        if (existing) {
          socket.emit('join topic pending', withMarks(state.channel, existing));
          return true;
        }
        if (state.channel.usersneedapproval) return askToJoin(context, socket, state);
        if (!(await context.limits.take('joinRequests', socket.subject))) return false;
        const membership = await context.memberships.insert(state.channel._id, userId, false, context.now().toISOString());
        context.presence.sendToUser(userId, 'join topic done', withMarks(state.channel, membership));
        // The snapshot was loaded before the insert, so the new membership is added to it by hand;
        // without it the newcomer would not be sent the "joined" event.
        await announceMember(context, new ChannelState(state.channel, [...state.memberships, membership]), userId);
        return true;
      });
      return outcome === true;
    },
  }),

  'get users': request({
    who: 'user',
    schema: REQUESTS['get users'],
    failure: channelId('get users failed'),
    async handle(context, socket, { topicid }) {
      const state = await ChannelState.load(context, topicid);
      const userId = socket.userId!;
      if (!state?.isMember(userId)) return false;
      // Pending requests are shown to owners only, and since the names are looked up from this
      // same list, other members do not learn who is asking to join.
      const visible = state.isOwner(userId) ? state.memberships : state.memberships.filter((membership) => !membership.pending);
      const users = await findPublicUsers(
        context.db,
        visible.map((membership) => membership.userid),
      );
      // The memberships are cut down to three fields, so that one member's mute and favorite marks
      // do not reach the others.
      socket.emit('get users done', {
        topicid,
        users,
        memberships: visible.map(({ userid, pending, isowner }) => ({ userid, pending, isowner })),
      });
      return true;
    },
  }),

  'get memberships': request({
    who: 'user',
    schema: REQUESTS['get memberships'],
    failure: bare('get memberships failed'),
    async handle(context, socket) {
      socket.emit('get memberships done', await context.memberships.findOfUser(socket.userId!));
    },
  }),

  'get memberships in topic': request({
    who: 'user',
    schema: REQUESTS['get memberships in topic'],
    failure: bare('get memberships failed'),
    async handle(context, socket, { topicid }) {
      const userId = socket.userId!;
      const state = await ChannelState.load(context, topicid);
      if (!state) return false;
      // A membership of either kind, accepted or pending, lets the user ask. The refusal is looked
      // up only when there is none.
      const own = state.membershipOf(userId);
      // A refused request still gets its answer: the owners, without the user.
      if (!own && (await context.memberships.rejectedAt(topicid, userId)) === undefined) return false;
      // The user is left out here and added at the end, so that an owner is not listed twice: with
      // owners A and B, B's answer is A, then B.
      const owners = state.memberships.filter((membership) => !membership.pending && membership.isowner && membership.userid !== userId);
      socket.emit('get memberships in topic done', own ? [...owners, own] : owners);
      return true;
    },
  }),

  'change membership favorite': request({
    who: 'user',
    schema: REQUESTS['change membership favorite'],
    failure: channelId('change membership favorite failed'),
    handle: (context, socket, { topicid, favorite }) =>
      changeMark(context, socket, topicid, 'favorite', favorite, 'change membership favorite done'),
  }),

  'change membership mute': request({
    who: 'user',
    schema: REQUESTS['change membership mute'],
    failure: channelId('change membership mute failed'),
    handle: (context, socket, { topicid, mute }) => changeMark(context, socket, topicid, 'muted', mute, 'change membership mute done'),
  }),

  'join topic accepted': request({
    who: 'user',
    schema: REQUESTS['join topic accepted'],
    failure: echo('join topic accepted failed'),
    async handle(context, socket, { topicid, userid }) {
      const outcome = await withChannel(context, topicid, async (state) => {
        const request = state.membershipOf(userid);
        // When two owners answer the same request at once, the lock puts one after the other, and
        // the second finds nothing pending and fails.
        if (!state.isOwner(socket.userId!) || !request?.pending) return false;
        await context.memberships.update(topicid, userid, { pending: false });
        const accepted: Membership = { ...request, pending: false };
        // `state` still has the user as pending. This copy counts the user as a member, as
        // announceMember needs.
        const after = new ChannelState(
          state.channel,
          state.memberships.map((membership) => (membership.userid === userid ? accepted : membership)),
        );
        context.presence.sendToUsers(state.owners, 'join topic accepted done', { topicid, userid });
        context.presence.sendToUser(userid, 'topic', withMarks(state.channel, accepted));
        context.presence.sendToUser(userid, 'join topic approved', withMarks(state.channel, accepted));
        notifyOffline(context, [userid], {
          title: 'Request accepted',
          body: `You are now a member of ${noticeChannel(state.channel.topic)}`,
          extra: { type: 'topic', topicid },
        });
        await announceMember(context, after, userid);
        return true;
      });
      return outcome === true;
    },
  }),

  'join topic rejected': request({
    who: 'user',
    schema: REQUESTS['join topic rejected'],
    failure: echo('join topic rejected failed'),
    async handle(context, socket, { topicid, userid }) {
      const outcome = await withChannel(context, topicid, async (state) => {
        if (!state.isOwner(socket.userId!) || !state.membershipOf(userid)?.pending) return false;
        // The time is kept with the refusal because askToJoin asks for it later, to hold back a
        // new request.
        await context.memberships.reject(topicid, userid, context.now().toISOString());
        context.presence.sendToUsers(state.owners, 'join topic rejected done', { topicid, userid });
        context.presence.sendToUser(userid, 'join topic rejected', state.channel.topickey);
        return true;
      });
      return outcome === true;
    },
  }),

  'expel user': request({
    who: 'user',
    schema: REQUESTS['expel user'],
    failure: echo('expel user failed'),
    async handle(context, socket, { topicid, userid }) {
      const outcome = await withChannel(context, topicid, async (state) => {
        // A pending request cannot be expelled, only rejected. An owner may expel another owner
        // but not themselves, so the requester remains and the channel keeps at least one owner.
        if (!state.isOwner(socket.userId!) || userid === socket.userId || !state.isMember(userid)) return false;
        await context.memberships.delete(topicid, userid);
        // The owners come from before the removal, so an expelled owner is sent this event as well
        // as "expelled".
        context.presence.sendToUsers(state.owners, 'expel user done', { topicid, userid });
        context.presence.sendToUser(userid, 'expelled', topicid);
        await announceDeparture(context, state, userid, socket.userId);
        return true;
      });
      return outcome === true;
    },
  }),

  'change ownership': request({
    who: 'user',
    schema: REQUESTS['change ownership'],
    failure: echo('change ownership failed'),
    async handle(context, socket, { topicid, userid, isowner }) {
      const outcome = await withChannel(context, topicid, async (state) => {
        const target = state.membershipOf(userid);
        if (!state.isOwner(socket.userId!) || !target || target.pending) return false;
        // The last owner cannot be demoted. With owners A and B demoting each other at once, the
        // lock lets the first through; the second requester is by then no owner and is refused
        // above.
        if (!isowner && target.isowner && state.owners.length === 1) return false;
        await context.memberships.update(topicid, userid, { isowner });
        const change = { topicid, userid, isowner };
        socket.emit('change ownership done', change);
        // The others are told who made the change, so that the requester's other devices can tell it from someone else's.
        const told = { ...change, by: socket.userId! };
        for (const member of state.members) context.presence.sendToUser(member, 'change ownership', told, socket);
        if (target.isowner !== isowner) {
          await recordChannelEvent(context, state.members, { topicid, kind: 'owner', userid, by: socket.userId!, value: isowner });
        }
        // Owners who change their own role get no push about it, and neither does a member who is
        // given the role they already had.
        if (userid !== socket.userId && Boolean(target.isowner) !== isowner) {
          notifyOffline(context, [userid], {
            title: isowner ? 'Made an owner' : 'No longer an owner',
            body: isowner
              ? `You are now an owner of ${noticeChannel(state.channel.topic)}`
              : `You are no longer an owner of ${noticeChannel(state.channel.topic)}`,
            extra: { type: 'topic', topicid },
          });
        }
        return true;
      });
      return outcome === true;
    },
  }),

  'leave topic': request({
    who: 'user',
    schema: REQUESTS['leave topic'],
    failure: channelId('leave topic failed'),
    async handle(context, socket, topicid) {
      const userId = socket.userId!;
      const outcome = await withChannel(context, topicid, async (state) => {
        const membership = state.membershipOf(userId);
        if (!membership) return false;
        // The last owner's leaving deletes the channel, even when other members remain: with owner
        // A and members B and C, A's leaving removes it for all three. A channel with a second
        // owner just loses a member.
        if (state.isOwner(userId) && state.owners.length === 1) {
          // The ids are read before the channel is deleted, and the pictures removed only after:
          // if the delete fails, no message that stays has lost its picture.
          const pictures = await findImageMessageIds(context.db, topicid);
          await context.channels.delete(topicid);
          await context.images.remove(pictures);
          // The recipients come from the snapshot, and include users whose requests were still
          // pending, since their requests end with the channel.
          context.presence.sendToUsers(
            state.memberships.map((member) => member.userid),
            'topic removed',
            topicid,
          );
        } else {
          await context.memberships.delete(topicid, userId);
          // A request taken back is the owners' to know of; a member leaving, every member's.
          if (membership.pending) context.presence.sendToUsers(state.owners, 'user left topic', { topicid, userid: userId });
          else await announceDeparture(context, state, userId);
        }
        // Sent to the user in each case: after leaving, after taking back a request, and after
        // "topic removed".
        context.presence.sendToUser(userId, 'leave topic done', topicid);
        return true;
      });
      return outcome === true;
    },
  }),
};

import type { PushNotice } from '../push/push-sender.js';
import { withMarks, type Channel, type ChannelStore } from '../store/channels.js';
import type { Membership, MembershipStore } from '../store/memberships.js';
import type { ChatContext } from './context.js';

/** What reading a channel with its memberships takes of the stores. */
export interface ChannelReads {
  readonly channels: Pick<ChannelStore, 'find'>;
  readonly memberships: Pick<MembershipStore, 'findOfChannel'>;
}

/** A channel with all its memberships, pending requests included, as read for one request. */
export class ChannelState {
  constructor(
    readonly channel: Channel,
    readonly memberships: readonly Membership[],
  ) {}

  static async load(stores: ChannelReads, topicId: string): Promise<ChannelState | undefined> {
    const channel = await stores.channels.find(topicId);
    return channel && new ChannelState(channel, await stores.memberships.findOfChannel(topicId));
  }

  membershipOf(userId: string): Membership | undefined {
    return this.memberships.find((membership) => membership.userid === userId);
  }

  isMember(userId: string): boolean {
    const membership = this.membershipOf(userId);
    return membership !== undefined && !membership.pending;
  }

  isOwner(userId: string): boolean {
    const membership = this.membershipOf(userId);
    return membership !== undefined && !membership.pending && membership.isowner;
  }

  /** Accepted members' ids. */
  get members(): string[] {
    return this.memberships.filter((membership) => !membership.pending).map((membership) => membership.userid);
  }

  get owners(): string[] {
    return this.memberships.filter((membership) => !membership.pending && membership.isowner).map((membership) => membership.userid);
  }
}

/** Sends "topic" with the channel to every accepted member, each with that member's own marks. */
export function sendChannelToMembers(context: ChatContext, state: ChannelState): void {
  for (const membership of state.memberships) {
    if (membership.pending) continue;
    context.presence.sendToUser(membership.userid, 'topic', withMarks(state.channel, membership));
  }
}

/**
 * Sends a push notice to those of `userIds` who have no socket open on any node; a notice
 * given as a function is made only when there is someone to send it to.
 */
export function notifyOffline(context: ChatContext, userIds: Iterable<string>, notice: PushNotice | (() => PushNotice)): void {
  const away = context.presence.offline(userIds);
  if (away.length === 0) return;
  context.push.notify(away, typeof notice === 'function' ? notice() : notice);
}

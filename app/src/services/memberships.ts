import { Injectable, inject } from '@angular/core';

import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import { type Member, type Table, emptyTable } from './records';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { UserData } from './user-data';
import { Users } from './users';

/**
 * The members of each channel with their owner and pending marks, fetched when a screen asks
 * and kept current as owners change them; in memory only. Which channels the user owns, which
 * the channel store asks before any list is fetched, is `ChannelOwnership`'s.
 */
@Injectable({ providedIn: 'root' })
export class Memberships {
  private readonly eventBus = inject(EventBus);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly socketservice = inject(Socketservice);
  private readonly userData = inject(UserData);

  private readonly lists: Table<Member[]> = emptyTable();
  /** Callers waiting for a channel's next users answer. */
  private readonly waiting = new Map<string, ((members: Member[]) => void)[]>();

  constructor() {
    // The user directory subscribes first, so that the names of a member list are known when it is told.
    inject(Users);
    const bus = this.eventBus;
    bus.subscribe(EVENT.GOT_USERS, (response) => this.onUsersReceived(response));
    bus.subscribe(EVENT.USERREJECTED, (response) => this.onUserDeleted(response, EVENT.USERREJECTED));
    bus.subscribe(EVENT.USEREXPEL, (response) => this.onUserDeleted(response, EVENT.USEREXPEL));
    bus.subscribe(EVENT.USERACCEPTED, (response) => this.onUserAccepted(response));
    bus.subscribe(EVENT.CHANGEOWNERSHIP, (response) => this.onOwnershipChange(response));
    bus.subscribe(EVENT.PENDING_MEMBERSHIP, (response) => this.onPendingMembership(response));
    bus.subscribe(EVENT.USER_JOINED, (response) => this.onUserJoined(response));
    bus.subscribe(EVENT.USER_LEFT, (response) => this.onUserLeft(response));
    // The channel list comes whenever the user is announced, after a reconnection too: what
    // changed meanwhile was not heard, so the lists held are fetched anew.
    bus.subscribe(EVENT.TOPICS, () => this.refreshHeld());
  }

  private refreshHeld(): void {
    for (const [channelId, list] of Object.entries(this.lists)) if (list.length) this.socketservice.getUsers(channelId);
  }

  /**
   * A channel's member list. A list already held is yielded at once (and, with `refresh`,
   * fetched anew for later); otherwise it is fetched and yielded when the server answers.
   */
  get(channelId: string, refresh = false): Promise<Member[]> {
    const held = this.lists[channelId];
    if (held && held.length) {
      if (refresh) this.socketservice.getUsers(channelId);
      return Promise.resolve(held);
    }
    const answered = new Promise<Member[]>((resolve) => {
      this.waiting.set(channelId, [...(this.waiting.get(channelId) ?? []), resolve]);
    });
    this.socketservice.getUsers(channelId);
    return answered;
  }

  /** The member list held for a channel, without asking the server; nothing when none is held. */
  held(channelId: string): Member[] | undefined {
    return this.lists[channelId];
  }

  /** A channel's users and memberships: the list is built anew from them. */
  private onUsersReceived(response: Response<'gotUsers'>): void {
    const channelId = response.status === 'OK' ? response.users.topicid : response.topicid;
    if (!channelId) return;
    if (response.status === 'OK') {
      const members: Member[] = response.users.users;
      for (const membership of response.users.memberships) {
        for (const member of members) {
          if (membership.userid !== member._id) continue;
          member.userid = member._id;
          member.pending = Boolean(membership.pending);
          member.isowner = Boolean(membership.isowner);
        }
      }
      this.lists[channelId] = members;
    } else {
      this.lists[channelId] ??= [];
    }
    this.screenEvents.raise(EVENT.GOT_USERS);
    const callers = this.waiting.get(channelId) ?? [];
    this.waiting.delete(channelId);
    for (const resolve of callers) resolve(this.lists[channelId]);
  }

  private onOwnershipChange(response: Response<'changeOwnership'>): void {
    if (response.status !== 'OK') return;
    const change = response.response;
    const list = change.topicid ? this.lists[change.topicid] : undefined;
    if (!list) return;
    let found = false;
    for (const member of list) {
      if (member._id !== change.userid) continue;
      member.isowner = Boolean(change.isowner);
      found = true;
    }
    if (!found) list.push(change);
    this.screenEvents.raise(EVENT.GOT_USERS);
    // Owners see the requests to join, and others not: the user's own list is fetched anew.
    if (change.userid === this.userData.getId()) this.socketservice.getUsers(change.topicid);
  }

  /** A member left or was expelled, or a request to join was taken back: the list no longer holds them. */
  private onUserLeft(response: Response<'userLeft'>): void {
    if (response.status !== 'OK') return;
    const { list, index } = this.find(response.response);
    if (!list || index < 0) return;
    list.splice(index, 1);
    this.screenEvents.raise(EVENT.GOT_USERS);
  }

  /** A rejected or expelled member leaves the list; each is announced as what it was. */
  private onUserDeleted(
    response: Response<'UserRejected' | 'UserExpel'>,
    notice: typeof EVENT.USERREJECTED | typeof EVENT.USEREXPEL,
  ): void {
    if (response.status !== 'OK') return;
    const { list, index } = this.find(response.response);
    if (!list || index < 0) return;
    list.splice(index, 1);
    this.screenEvents.raise(EVENT.GOT_USERS);
    this.screenEvents.raise(notice, response);
  }

  private onUserAccepted(response: Response<'UserAccepted'>): void {
    if (response.status !== 'OK') return;
    const { list, index } = this.find(response.response);
    if (!list || index < 0) return;
    list[index].pending = false;
    this.screenEvents.raise(EVENT.GOT_USERS);
    this.screenEvents.raise(EVENT.USERACCEPTED, response);
  }

  /** Somebody awaits approval: the list is shown again at once and fetched anew. */
  private onPendingMembership(response: Response<'pendingMembership'>): void {
    if (!response.topic) return;
    void this.get(response.topic, true).then(() => this.screenEvents.raise(EVENT.GOT_USERS));
  }

  /**
   * Somebody joined a channel: a list held for it no longer holds every member, so it is
   * fetched anew (and shown again when the answer comes).
   */
  private onUserJoined(response: Response<'userJoined'>): void {
    const channelId = response.status === 'OK' ? response.topic._id : undefined;
    if (channelId && this.lists[channelId]?.length) this.socketservice.getUsers(channelId);
  }

  /** The channel's list and the position of the member that a membership record names. */
  private find(member: { topicid: string; userid: string }): { list: Member[] | undefined; index: number } {
    const list = member.topicid ? this.lists[member.topicid] : undefined;
    return { list, index: list ? list.findIndex((listed) => listed._id === member.userid) : -1 };
  }
}

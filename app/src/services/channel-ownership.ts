import { Injectable, inject } from '@angular/core';

import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import type { Mark } from './records';
import { UserData } from './user-data';

/**
 * Which channels the user owns, as far as this run has heard: the one keeper of the user's own
 * role. It hears every answer that tells the role (a channel created, the user's memberships, a
 * channel's member list, a change of ownership) from the start, before any member list is
 * fetched, so it is small and made with the channel store; the member lists of `Memberships`
 * hold the marks of the other members.
 */
@Injectable({ providedIn: 'root' })
export class ChannelOwnership {
  private readonly userData = inject(UserData);
  private readonly owned = new Map<string, boolean>();

  constructor() {
    const bus = inject(EventBus);
    bus.subscribe(EVENT.TOPIC_CREATED, (response) => this.onTopicCreated(response));
    bus.subscribe(EVENT.MEMBERSHIPS, (response) => this.onMemberships(response));
    bus.subscribe(EVENT.GOT_USERS, (response) => this.onUsersReceived(response));
    bus.subscribe(EVENT.CHANGEOWNERSHIP, (response) => {
      if (response.status === 'OK') this.noteRole(response.response);
    });
  }

  /** Whether the user owns the channel. */
  userOwns(channelId: string): boolean {
    return this.owned.get(channelId) === true;
  }

  /** A channel the user created, on this device or another: the user owns it. */
  private onTopicCreated(response: Response<'topicCreated'>): void {
    if (response.status === 'OK' && response.topic._id) this.owned.set(response.topic._id, true);
  }

  /** The user's memberships ("get memberships"), or a channel's ("get memberships in topic"). */
  private onMemberships(response: Response<'Memberships'>): void {
    if (response.status !== 'OK') return;
    for (const membership of response.memberships) this.noteRole(membership);
  }

  /** A channel's member list, whose memberships name their channel only in the answer. */
  private onUsersReceived(response: Response<'gotUsers'>): void {
    if (response.status !== 'OK' || !response.users.topicid) return;
    const channelId = response.users.topicid;
    for (const membership of response.users.memberships) this.noteRole({ ...membership, topicid: channelId });
  }

  /** A membership record of the user's tells the user's role in its channel. */
  private noteRole(membership: { topicid: string; userid?: string; isowner?: Mark }): void {
    if (!membership.topicid || membership.userid !== this.userData.getId()) return;
    this.owned.set(membership.topicid, Boolean(membership.isowner));
  }
}

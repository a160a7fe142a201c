import { DestroyRef, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { displayName } from '@pelmora/protocol/names';

import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import { memberListUrl } from './member-list-url';
import { injectLookup } from './text-lookup';
import { Toast } from './toast';
import { Topics } from './topics';
import { UserData } from './user-data';

/**
 * Tells the user what others did about memberships: an owner that someone asks to join (the
 * toast opens the member list), a member that a request was approved (the toast opens the
 * channel), or that an owner made
 * the user an owner or took that away. What the user did on this or another device is not told.
 */
@Injectable({ providedIn: 'root' })
export class MembershipNotices {
  private readonly topics = inject(Topics);
  private readonly userData = inject(UserData);
  private readonly toast = inject(Toast);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavController);
  private readonly t = injectLookup();

  constructor() {
    const bus = inject(EventBus);
    const owner = inject(DestroyRef);
    bus.subscribe(EVENT.JOIN_REQUESTED, (response) => this.joinRequested(response), owner);
    bus.subscribe(EVENT.JOIN_APPROVED, (response) => this.joinApproved(response), owner);
    bus.subscribe(EVENT.CHANGEOWNERSHIP, (response, own) => this.ownershipChanged(response, own), owner);
  }

  private joinRequested(response: Response<'joinRequested'>): void {
    const { topicid: channelId, username, userid } = response.response;
    if (!channelId || !username || userid === this.userData.getId()) return;
    const channel = this.channelName(channelId) ?? response.response.topic;
    if (!channel) return;
    const url = memberListUrl(channelId);
    const text = this.t('{{user}} asks to join {{channel}}', {
      user: displayName(username) || username,
      channel: displayName(channel) || channel,
    });
    // On the member list already, the new row is there to see.
    if (this.router.url === url) this.toast.show(text);
    else this.toast.show(text, { label: this.t('Show'), run: () => void this.navigation.navigateForward(url) });
  }

  /** The toast opens the channel's conversation, unless it is shown already. */
  private joinApproved(response: Response<'joinApproved'>): void {
    const { _id: channelId, topic } = response.topic;
    const name = channelId ? (this.channelName(channelId) ?? topic) : undefined;
    if (!channelId || !name) return;
    const url = `/tab/channel/${encodeURIComponent(channelId)}`;
    const text = this.t('You are now a member of {{channel}}', { channel: displayName(name) || name });
    if (this.router.url === url) this.toast.show(text);
    else this.toast.show(text, { label: this.t('Show'), run: () => void this.navigation.navigateForward(url) });
  }

  /** Only others' changes of the user's own ownership are told; the user's own requests report themselves. */
  private ownershipChanged(response: Response<'changeOwnership'>, own?: true): void {
    const myId = this.userData.getId();
    if (own || response.status !== 'OK' || !myId) return;
    const change = response.response;
    if (change.userid !== myId || change.by === myId) return;
    const name = change.topicid ? this.channelName(change.topicid) : undefined;
    if (!name) return;
    const text = change.isowner ? 'You are now an owner of {{channel}}' : 'You are no longer an owner of {{channel}}';
    this.toast.show(this.t(text, { channel: displayName(name) || name }));
  }

  private channelName(channelId: string): string | undefined {
    return this.topics.get(channelId)?.topic || undefined;
  }
}

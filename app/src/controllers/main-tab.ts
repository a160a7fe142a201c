import { Component, DestroyRef, inject, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { displayName } from '@pelmora/protocol/names';

import { channelid } from '../filters/channelid';
import { EventBus } from '../services/event-bus';
import { EVENT, type ChannelLoss, type ChannelLossCause, type Response } from '../services/events';
import { MembershipNotices } from '../services/membership-notices';
import type { PendingTopic } from '../services/records';
import { ScreenEvents } from '../services/screen-events';
import { Toast } from '../services/toast';
import { Topics } from '../services/topics';
import { injectLookup } from '../services/text-lookup';

/** What the user is told when a channel goes. */
const LOSS_TEXTS: Record<ChannelLossCause, string> = {
  left: 'Channel was successfully deleted from your subscriptions',
  expelled: 'User has been expelled from the channel',
  deleted: 'The channel {{channel}} was deleted by its owner',
  dropped: 'You are no longer a member of {{channel}}',
};

/** The channel whose conversation or settings an address shows. */
const CHANNEL_SCREEN = /^\/tab\/channel\/([^/?#]+)/;

/**
 * The frame around every screen of a signed-in user: one history for the channel list and all
 * that opens from it. It reports outcomes that can arrive on any of them.
 */
@Component({
  selector: 'main-tab',
  imports: [IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<ion-router-outlet />',
})
export class MainTabCtrl {
  private readonly topics = inject(Topics);
  private readonly toast = inject(Toast);
  private readonly t = injectLookup();
  private readonly router = inject(Router);
  private readonly navigation = inject(NavController);

  constructor() {
    const owner = inject(DestroyRef);
    inject(ScreenEvents).listen(EVENT.TOPIC_JOIN, (response, request) => this.onTopicJoin(response, request), owner);
    inject(ScreenEvents).listen(EVENT.CHANNEL_LOST, (loss) => this.onChannelLost(loss), owner);
    inject(ScreenEvents).listen(EVENT.REQUEST_WITHDRAWN, (request) => this.onRequestWithdrawn(request), owner);
    inject(EventBus).subscribe(EVENT.LEAVETOPIC, (response) => this.onLeave(response), owner);
    // What others did about the user's memberships is told on whatever screen is shown.
    inject(MembershipNotices);
  }

  /**
   * A rejected request to join: the server names the channel by its code, and the request held
   * here, which the list showed by the channel's name, names it so again.
   */
  private onTopicJoin(response: Response<'topicJoin'>, request?: PendingTopic): void {
    if (response.status !== 'Rejected') return;
    const code = response.topic;
    const name = request?.topic ? displayName(request.topic) : '';
    this.toast.show(this.t('You were rejected from channel {{channel}}', { channel: name || channelid(code) }));
  }

  /** A refused leave; one that was done is told with the loss of the channel, or of the request to join it. */
  private onLeave(response: Response<'LeaveTopic'>): void {
    if (response.status === 'OK') return;
    const channel = response.response ? this.topics.get(response.response) : undefined;
    if (channel) {
      this.toast.show(this.t('{{channel}} was not deleted from your subscriptions', { channel: channel.topic }));
    }
  }

  private onRequestWithdrawn(request: PendingTopic): void {
    const name = request.topic ? displayName(request.topic) : channelid(request.topickey ?? '');
    this.toast.show(this.t('Your request to join {{channel}} was withdrawn', { channel: name }));
  }

  /**
   * A channel went: the user is told once why, and its conversation and settings, when shown,
   * give way to the channel list, unless this device left it and has moved on already.
   */
  private onChannelLost(loss: ChannelLoss): void {
    const text = LOSS_TEXTS[loss.cause];
    const channel = loss.channel.topic ? displayName(loss.channel.topic) : '';
    // The expelled user's text names no channel: the channel's name heads it.
    if (loss.cause === 'expelled' && channel) this.toast.show({ header: channel, message: this.t(text) });
    else this.toast.show(this.t(text, { channel }));
    if (loss.askedHere) return;
    const shown = CHANNEL_SCREEN.exec(this.router.url)?.[1];
    if (shown !== undefined && decodeURIComponent(shown) === loss.channel._id) void this.navigation.navigateBack('/tab/channels');
  }
}

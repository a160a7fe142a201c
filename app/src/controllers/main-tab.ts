import { Component, DestroyRef, inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular';

import { channelid } from '../filters/channelid';
import { EventBus } from '../services/event-bus';
import { EVENT, type Response } from '../services/events';
import { isText } from '../services/records';
import { ScreenEvents } from '../services/screen-events';
import { Toast } from '../services/toast';
import { Topics } from '../services/topics';
import { injectLookup } from '../services/text-lookup';

/**
 * The frame around every screen of a signed-in user: one history for the channel list and all
 * that opens from it. It reports outcomes that can arrive on any of them.
 */
@Component({
  selector: 'main-tab',
  imports: [IonRouterOutlet],
  template: '<ion-router-outlet />',
})
export class MainTabCtrl {
  private readonly topics = inject(Topics);
  private readonly toast = inject(Toast);
  private readonly t = injectLookup();

  constructor() {
    const owner = inject(DestroyRef);
    inject(ScreenEvents).listen(EVENT.TOPIC_JOIN, (response) => this.onTopicJoin(response), owner);
    inject(EventBus).subscribe(EVENT.LEAVETOPIC, (response) => this.onLeave(response), owner);
  }

  /** A rejected request to join names the channel by its code. */
  private onTopicJoin(response: Response): void {
    if (response.status !== 'Rejected') return;
    const code = isText(response.topic) ? response.topic : '';
    this.toast.show(this.t('You were rejected from channel {{channel}}', { channel: channelid(code) }));
  }

  private onLeave(response: Response): void {
    if (response.status === 'OK') {
      this.toast.show(this.t('Channel was successfully deleted from your subscriptions'));
      return;
    }
    const channel = isText(response.response) ? this.topics.get(response.response) : undefined;
    if (channel) {
      this.toast.show(this.t('{{channel}} was not deleted from your subscriptions', { channel: channel.topic }));
    }
  }
}

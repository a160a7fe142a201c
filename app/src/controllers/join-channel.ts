import { Component, DestroyRef, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { ChannelidPipe } from '../filters/pipes-text';
import { inviteCode } from '../filters/invite-code';
import { EVENT, type Response } from '../services/events';
import { PendingJoin } from '../services/pending-join';
import { ScreenEvents } from '../services/screen-events';
import { Toast } from '../services/toast';
import { Topics } from '../services/topics';
import { injectLookup } from '../services/text-lookup';
import { JoinAnswer } from './join-answer';

/**
 * An invite link opened: the user is asked to join the channel of its code, with the same
 * request and outcomes as a code typed on the add-channel screen. A channel the user is already
 * in simply opens.
 */
@Component({
  selector: 'join-channel',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, TranslatePipe, ChannelidPipe],
  templateUrl: './join-channel.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './join-channel.scss',
})
export class JoinChannelCtrl {
  private readonly topics = inject(Topics);
  private readonly joinAnswer = inject(JoinAnswer);
  private readonly toast = inject(Toast);
  private readonly navigation = inject(NavController);
  private readonly t = injectLookup();

  /** The invited channel's code; nothing when the link holds none. */
  protected readonly code = inviteCode(inject(ActivatedRoute).snapshot.paramMap.get('code'));
  /** The request went out and its answer is awaited. */
  protected readonly asking = signal(false);
  /** The screen has gone on to the channel or the list; later notices are not its business. */
  private done = false;

  constructor() {
    inject(PendingJoin).forget();
    const owner = inject(DestroyRef);
    const screenEvents = inject(ScreenEvents);
    screenEvents.listen(EVENT.TOPIC_JOIN, (response) => this.onTopicJoined(response), owner);
    // The channel list may come from the server after the screen opened.
    screenEvents.listen(EVENT.TOPICS_UPDATED, () => this.openIfMember(), owner);
    this.openIfMember();
  }

  protected joinTopic(): void {
    const code = this.code;
    if (!code) return;
    if (!this.topics.join(code.slice(0, 3), code.slice(3, 6), code.slice(6, 9))) {
      this.toast.show(this.t('Channel code is not valid'));
      return;
    }
    this.asking.set(true);
  }

  protected notNow(): void {
    void this.navigation.navigateRoot('/tab/channels');
  }

  private onTopicJoined(response: Response<'topicJoin'>): void {
    if (this.done) return;
    this.asking.set(false);
    this.done = this.joinAnswer.report(response);
  }

  private openIfMember(): void {
    if (this.done || this.asking() || !this.code) return;
    const channel = this.topics.getByKey(this.code);
    if (!channel) return;
    this.done = true;
    this.joinAnswer.openInstead(['/tab/channel', channel._id]);
  }
}

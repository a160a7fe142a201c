import { Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonInput, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { CODE_DIGITS, TopicCodeItem } from '../directives/topic-code-item';
import { EventBus } from '../services/event-bus';
import { EVENT, type Response } from '../services/events';
import { recordOf } from '../services/records';
import { ScreenEvents } from '../services/screen-events';
import { Toast } from '../services/toast';
import { Topics } from '../services/topics';
import { injectLookup } from '../services/text-lookup';

/** Join a channel by its nine-digit code, or create one by name. */
@Component({
  selector: 'add-channel',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    FormsModule,
    TranslatePipe,
    TopicCodeItem,
  ],
  templateUrl: './add-channel.html',
  styleUrl: './add-channel.scss',
})
export class AddChannelCtrl {
  private readonly topics = inject(Topics);
  private readonly toast = inject(Toast);
  private readonly t = injectLookup();
  private readonly navigation = inject(NavController);

  protected readonly topicCode1 = signal<string | undefined>(undefined);
  protected readonly topicCode2 = signal<string | undefined>(undefined);
  protected readonly topicCode3 = signal<string | undefined>(undefined);
  protected readonly name = signal('');

  constructor() {
    const owner = inject(DestroyRef);
    inject(EventBus).subscribe(EVENT.TOPIC_CREATED, (response) => this.onTopicCreated(response), owner);
    inject(ScreenEvents).listen(EVENT.TOPIC_JOIN, (response) => this.onTopicJoined(response), owner);
  }

  /**
   * Sends the code once every field holds its three digits; a part missing is pointed at
   * instead. The digits stay after sending, so that a code the server does not know is
   * corrected rather than typed again.
   */
  protected joinTopic(first: string | undefined, second: string | undefined, third: string | undefined): void {
    const missing = [first, second, third].findIndex((part) => !/^[0-9]{3}$/.test(part ?? ''));
    if (missing >= 0) {
      this.toast.show(this.t('Channel code is not valid'));
      this.nextField(`topicCode${missing + 1}`);
      return;
    }
    if (!this.topics.join(first, second, third)) this.toast.show(this.t('Channel code is not valid'));
  }

  /** A whole code pasted into a field fills the three of them. */
  protected fillCode(digits: string): void {
    const parts = [this.topicCode1, this.topicCode2, this.topicCode3];
    const size = CODE_DIGITS / parts.length;
    parts.forEach((part, index) => part.set(digits.slice(index * size, (index + 1) * size)));
    this.nextField('topicCode3');
  }

  protected createTopic(name: string): void {
    this.topics.create(name);
  }

  protected nextField(id: string): void {
    document.getElementById(id)?.focus();
  }

  private onTopicCreated(response: Response): void {
    const channel = recordOf(response.topic);
    if (response.status !== 'OK' || !channel) {
      this.toast.show(this.t('Could not create channel'));
      return;
    }
    this.toast.show(this.t('Channel {{channel}} created', { channel: channel['topic'] }));
    this.openInstead(['/tab/channel', String(channel['_id'])]);
  }

  private onTopicJoined(response: Response): void {
    const channel = recordOf(response.topic);
    switch (response.status) {
      case 'OK':
        if (!channel) return;
        this.openInstead(['/tab/channel', String(channel['_id'])]);
        this.toast.show(this.t('Channel {{channel}} joined', { channel: channel['topic'] }));
        break;
      case 'Fail':
        this.toast.show(this.t('Channel does not exist'));
        break;
      case 'Pending':
        this.openInstead(['/tab/channels']);
        this.toast.show(this.t('Your membership request for {{channel}} is pending approval', { channel: channel?.['topic'] }));
        break;
    }
  }

  /** Goes on to another screen in place of this one, so that back leads to the channel list. */
  private openInstead(commands: string[]): void {
    void this.navigation.navigateForward(commands, { replaceUrl: true });
  }
}

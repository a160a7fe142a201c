import { Component, DestroyRef, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { qrCodeOutline } from 'ionicons/icons';

import { CodeScanView } from '../directives/code-scan-view';
import { CODE_DIGITS, TopicCodeItem } from '../directives/topic-code-item';
import { inviteCode } from '../filters/invite-code';
import type { ScanFailure } from '../platform/code-scanner';
import { EventBus } from '../services/event-bus';
import { EVENT, type Response } from '../services/events';
import { ScreenEvents } from '../services/screen-events';
import { Toast } from '../services/toast';
import { Topics } from '../services/topics';
import { injectLookup } from '../services/text-lookup';
import { CHANNEL_NAME_MAX, channelNameProblem } from './channel-name-check';
import { JoinAnswer } from './join-answer';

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
    IonIcon,
    FormsModule,
    TranslatePipe,
    TopicCodeItem,
    CodeScanView,
  ],
  templateUrl: './add-channel.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './add-channel.scss',
})
export class AddChannelCtrl {
  private readonly topics = inject(Topics);
  private readonly toast = inject(Toast);
  private readonly t = injectLookup();
  private readonly joinAnswer = inject(JoinAnswer);

  protected readonly topicCode1 = signal<string | undefined>(undefined);
  protected readonly topicCode2 = signal<string | undefined>(undefined);
  protected readonly topicCode3 = signal<string | undefined>(undefined);
  protected readonly name = signal('');
  protected readonly nameMax = CHANNEL_NAME_MAX;
  protected readonly scanning = signal(false);
  /** Why the last scan did not lead to a code; empty when nothing is wrong. */
  protected readonly scanProblem = signal('');

  constructor() {
    const owner = inject(DestroyRef);
    inject(EventBus).subscribe(EVENT.TOPIC_CREATED, (response) => this.onTopicCreated(response), owner);
    inject(ScreenEvents).listen(EVENT.TOPIC_JOIN, (response) => this.onTopicJoined(response), owner);
    addIcons({ qrCodeOutline });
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

  /** Creates a channel of a name that the server takes; a name it would refuse is told why, and nothing is sent. */
  protected createTopic(name: string): void {
    const problem = channelNameProblem(name);
    if (problem) this.toast.show(this.t(problem, { max: CHANNEL_NAME_MAX }));
    else this.topics.create(name);
  }

  protected nextField(id: string): void {
    document.getElementById(id)?.focus();
  }

  private onTopicCreated(response: Response<'topicCreated'>): void {
    if (response.status !== 'OK') {
      this.toast.show(this.t('Could not create channel'));
      return;
    }
    const channel = response.topic;
    this.toast.show(this.t('Channel {{channel}} created', { channel: channel.topic }));
    this.joinAnswer.openInstead(['/tab/channel', channel._id]);
  }

  private onTopicJoined(response: Response<'topicJoin'>): void {
    this.joinAnswer.report(response);
  }

  /** Opens the camera over the screen, to read an invite code instead of typing it. */
  protected startScan(): void {
    this.scanProblem.set('');
    this.scanning.set(true);
  }

  protected stopScan(): void {
    this.scanning.set(false);
  }

  protected scanFailed(reason: ScanFailure): void {
    this.scanning.set(false);
    this.scanProblem.set(this.t(scanProblemText(reason)));
  }

  /** A code seen by the camera is joined as if typed; another QR code is pointed out and the camera goes on. */
  protected scanned(text: string): void {
    // The camera may see the code again before its view has gone.
    if (!this.scanning()) return;
    const code = inviteCode(text);
    if (!code) {
      this.scanProblem.set(this.t('This QR code is not a channel invitation.'));
      return;
    }
    this.stopScan();
    this.scanProblem.set('');
    this.fillCode(code);
    this.joinTopic(this.topicCode1(), this.topicCode2(), this.topicCode3());
  }
}

/** What the user is told when the camera cannot scan. */
function scanProblemText(reason: ScanFailure): string {
  switch (reason) {
    case 'denied':
      return 'Pelmora may not use the camera. Allow the camera in the settings to scan a code.';
    case 'no-camera':
      return 'This device has no camera to scan with.';
    default:
      return 'The camera could not be started.';
  }
}

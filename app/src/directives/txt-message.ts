import { Component, inject, input, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';

import { TopicDetail } from '../services/topic-detail';

/** The composer: a text field and the send button. */
@Component({
  selector: 'txt-message',
  imports: [IonTextarea, IonButton, IonIcon, FormsModule, TranslatePipe],
  template: `
    <ion-textarea
      class="text"
      fill="outline"
      [autoGrow]="true"
      rows="1"
      [ngModel]="text()"
      (ngModelChange)="text.set($event ?? '')"
      [placeholder]="'Write a message...' | translate"
      [attr.aria-label]="'Write a message...' | translate"
    />
    <ion-button class="send" fill="clear" (click)="sendText()" [attr.aria-label]="'Send' | translate">
      <ion-icon slot="icon-only" name="send" aria-hidden="true" />
    </ion-button>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: flex;
      flex: 1;
      align-items: flex-end;
      gap: 4px;
      min-width: 0;
    }
    .text {
      flex: 1;
      --padding-top: 8px;
      --padding-bottom: 8px;
      max-height: 8rem;
    }
  `,
})
export class TxtMessage {
  private readonly topicDetail = inject(TopicDetail);

  readonly topicid = input.required<string>();
  protected readonly text = signal('');

  constructor() {
    addIcons({ send });
  }

  protected sendText(): void {
    this.topicDetail.sendText(this.text(), this.topicid());
    this.text.set('');
  }
}

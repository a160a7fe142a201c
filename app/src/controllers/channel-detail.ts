import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ChannelidPipe } from '../filters/pipes';
import { Topics } from '../services/topics';

/** A channel's conversation: its name and code for now; the message list comes with the conversation work. */
@Component({
  selector: 'channel-detail',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe, ChannelidPipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tab/channels" /></ion-buttons>
        <ion-title>{{ topic?.topic }}</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-title size="small" class="code">{{ $any(topic?.topickey) | channelid }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="empty">{{ 'No messages yet!' | translate }}</p>
    </ion-content>
  `,
  styles: `
    .code {
      text-align: start;
    }
    .empty {
      color: var(--ion-color-medium);
      text-align: center;
      margin-top: 30vh;
    }
  `,
})
export class ChannelDetailCtrl {
  protected readonly topicid = inject(ActivatedRoute).snapshot.paramMap.get('topicId') ?? '';
  protected readonly topic = inject(Topics).get(this.topicid);
}

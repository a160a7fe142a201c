import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { Topics } from '../services/topics';

/** A channel's settings, for its owners: the title for now; the settings come with the conversation work. */
@Component({
  selector: 'channel-settings',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button [defaultHref]="'/tab/channel/' + topicid" /></ion-buttons>
        <ion-title>{{ 'Settings' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>{{ topic?.topic }}</h2>
    </ion-content>
  `,
})
export class ChannelSettingsCtrl {
  protected readonly topicid = inject(ActivatedRoute).snapshot.paramMap.get('topicId') ?? '';
  protected readonly topic = inject(Topics).get(this.topicid);
}

import { Component, afterNextRender, inject, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { SearchFieldLabel } from '../directives/search-field-label';
import { SearchResults } from '../directives/search-results';
import { MessageSearch, type SearchHit } from '../services/message-search';
import { SearchSession } from './search-session';

/** Search within one channel's cached messages, over its conversation; closing it with a message found opens the conversation there. */
@Component({
  selector: 'channel-search',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonSearchbar,
    TranslatePipe,
    SearchResults,
    SearchFieldLabel,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './channel-search.html',
})
export class ChannelSearchCtrl {
  private readonly messageSearch = inject(MessageSearch);
  private readonly modals = inject(ModalController);

  /** The channel searched and its name, given by the modal controller as the component's properties. */
  topicid = '';
  channel = '';

  protected readonly found = new SearchSession((typed, limit) => this.messageSearch.search(typed, this.topicid, limit));
  private readonly field = viewChild(IonSearchbar);

  constructor() {
    afterNextRender(() => void this.field()?.setFocus());
  }

  /** Searches the channel's cached messages for what the field holds. */
  protected search(event: CustomEvent<{ value?: string | null }>): void {
    void this.found.search(event.detail.value ?? '');
  }

  protected openHit(hit: SearchHit): void {
    void this.modals.dismiss(hit, 'open');
  }

  protected close(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }
}

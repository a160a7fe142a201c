import { Component, afterNextRender, inject, signal, viewChild, ChangeDetectionStrategy } from '@angular/core';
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

  protected readonly hits = signal<readonly SearchHit[] | undefined>(undefined);
  private readonly field = viewChild(IonSearchbar);
  private searchCount = 0;

  constructor() {
    afterNextRender(() => void this.field()?.setFocus());
  }

  /** Searches the channel's cached messages for what the field holds. */
  protected async search(event: CustomEvent<{ value?: string | null }>): Promise<void> {
    const typed = event.detail.value ?? '';
    const count = ++this.searchCount;
    if (!typed.trim()) return this.hits.set(undefined);
    const hits = await this.messageSearch.search(typed, this.topicid);
    if (count === this.searchCount) this.hits.set(hits);
  }

  protected openHit(hit: SearchHit): void {
    void this.modals.dismiss(hit, 'open');
  }

  protected close(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }
}

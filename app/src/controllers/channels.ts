import { Component, DestroyRef, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { displayName } from '@pelmora/protocol/names';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, personAdd, personCircleOutline, star, timeOutline, volumeMute } from 'ionicons/icons';

import { ConnectionBar } from '../directives/connection-bar';
import { SearchFieldLabel } from '../directives/search-field-label';
import { SearchResults } from '../directives/search-results';
import { channelid } from '../filters/channelid';
import { ChannelidPipe, DisplayTimePipe, PreviewLinePipe } from '../filters/pipes-text';
import { nameMatches } from '../filters/name-match';
import { object2array } from '../filters/object2array';
import { ActionSheet } from '../services/action-sheet';
import { EVENT } from '../services/events';
import { MessageSearch, type SearchHit } from '../services/message-search';
import { type PendingTopic, type Table, type Topic } from '../services/records';
import { ScreenEvents } from '../services/screen-events';
import { TopicDetail } from '../services/topic-detail';
import { Topics } from '../services/topics';
import { injectLookup } from '../services/text-lookup';
import { channelOrder } from './channel-order';
import { SearchSession } from './search-session';

/** The signed-in user's home: every channel, favourites first, and the requests that await approval. */
@Component({
  selector: 'channels',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonBadge,
    RouterLink,
    NgTemplateOutlet,
    TranslatePipe,
    DisplayTimePipe,
    ChannelidPipe,
    PreviewLinePipe,
    ConnectionBar,
    IonSearchbar,
    SearchResults,
    SearchFieldLabel,
  ],
  templateUrl: './channels.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './channels.scss',
})
export class ChannelsCtrl {
  private readonly topics = inject(Topics);
  private readonly messageSearch = inject(MessageSearch);
  private readonly navigation = inject(NavController);
  private readonly actionSheet = inject(ActionSheet);
  private readonly t = injectLookup();

  protected readonly channels = signal<Table<Topic>>(this.topics.all(), { equal: () => false });
  protected readonly pendingTopics = signal<Table<PendingTopic>>(this.topics.pending(), { equal: () => false });
  protected readonly ownPreviewText = 'You: {{message}}';
  protected readonly pendingRows = computed(() =>
    Object.values(this.pendingTopics()).sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0)),
  );

  /**
   * What the search field holds; while it holds a word, the channels whose names hold it and the
   * messages found are shown instead of the list.
   */
  protected readonly query = signal('');
  protected readonly searching = computed(() => this.query().trim() !== '');
  /** The channels whose names hold every word typed, in the list's order. */
  protected readonly foundChannels = computed(() => {
    const typed = this.query();
    this.topics.revision();
    return channelOrder(object2array(this.channels()).filter((channel) => nameMatches(channel.topic, typed)));
  });
  /** The messages found for the query, once its search has come back. */
  protected readonly found = new SearchSession((typed, limit) => this.messageSearch.search(typed, undefined, limit));

  private drawnRows: Topic[] = [];

  constructor() {
    // Every message the server delivers is cached from the first showing of this list on.
    inject(TopicDetail);
    addIcons({ add, personAdd, personCircleOutline, star, timeOutline, volumeMute });
    inject(ScreenEvents).listen(EVENT.TOPICS_UPDATED, () => this.reload(), inject(DestroyRef));
  }

  /**
   * The channel rows in the list's order, worked out at every drawing: the store changes its
   * records in place (a new message, a favourite answer), counting each change in its revision.
   * While the order holds, the rows drawn last are handed back, so that the list has nothing to redo.
   */
  protected rows(): Topic[] {
    this.topics.revision();
    const rows = channelOrder(object2array(this.channels()));
    if (rows.length !== this.drawnRows.length || rows.some((row, index) => row !== this.drawnRows[index])) this.drawnRows = rows;
    return this.drawnRows;
  }

  /** Searches the channels' names and every cached message for what the field holds. */
  protected search(event: CustomEvent<{ value?: string | null }>): void {
    const typed = event.detail.value ?? '';
    this.query.set(typed);
    void this.found.search(typed);
  }

  /** Opens the conversation of a message found, at that message. */
  protected openHit(hit: SearchHit): void {
    void this.navigation.navigateForward(['/tab/channel', hit.topicid], { queryParams: { at: hit.messagetag, time: hit.timestamp } });
  }

  /** A request to join that waits for approval may be taken back. */
  protected offerWithdraw(request: PendingTopic): void {
    const name = request.topic ? displayName(request.topic) : channelid(request.topickey ?? '');
    this.actionSheet.show({
      title: this.t('Your request to join {{channel}} waits for approval.', { channel: name }),
      buttons: [],
      destructive: this.t('Withdraw request'),
      cancel: this.t('Cancel'),
      onButton: () => undefined,
      onDestructive: () => this.topics.withdraw(request._id),
    });
  }

  /** Reads the tables again: the store raises its notice once it has changed them. */
  private reload(): void {
    this.channels.set(this.topics.all());
    this.pendingTopics.set(this.topics.pending());
  }
}

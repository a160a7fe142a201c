import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { TranslatePipe } from '@ngx-translate/core';

import { DisplayTimePipe } from '../filters/pipes-text';
import type { SearchHit } from '../services/message-search';

/**
 * The messages a search found, newest first: each with its channel (unless the search kept to
 * one), its sender, its time and its text around the words found, which are marked. The text
 * is drawn as text, never as HTML.
 */
@Component({
  selector: 'search-results',
  imports: [IonList, IonItem, IonLabel, IonNote, TranslatePipe, DisplayTimePipe],
  templateUrl: './search-results.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './search-results.scss',
})
export class SearchResults {
  readonly hits = input.required<readonly SearchHit[]>();
  /** Whether the channel of each message is named. */
  readonly showChannel = input(true);
  /** Whether older messages were found than those shown. */
  readonly more = input(false);
  readonly chosen = output<SearchHit>();
  readonly showMore = output();

  protected key(hit: SearchHit): string {
    return hit.topicid + ' ' + hit.messagetag + ' ' + hit.timestamp;
  }
}

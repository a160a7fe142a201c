import { Component, DestroyRef, type OnInit, computed, inject, input, signal, ChangeDetectionStrategy } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { dayLabel } from '../filters/day-label';
import { displayTime } from '../filters/display-time';
import { DateLocale } from '../services/date-locale';
import { EVENT } from '../services/events';
import { type UserInfo, isText, recordOf } from '../services/records';
import { ScreenEvents } from '../services/screen-events';
import { Users } from '../services/users';
import { type EventLine, channelEventLine } from './channel-event-text';
import type { MessageItem } from './speech-bubble';

/**
 * One of a channel's events among its messages ("Ann joined"), as a small centred line with its
 * time. The names it tells are the ones the user directory holds, which follow renames, or else
 * the ones the event came with. An event of a kind this app does not know shows nothing.
 */
@Component({
  selector: 'channel-event',
  imports: [TranslatePipe],
  templateUrl: './channel-event.html',
  styleUrl: './channel-event.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  host: { role: 'listitem', '[class.unknown]': '!line()' },
})
export class ChannelEvent implements OnInit {
  private readonly users = inject(Users);
  private readonly dateLocale = inject(DateLocale);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly destroyRef = inject(DestroyRef);

  readonly event = input.required<MessageItem>();
  /** The local day (`YYYY-MM-DD`) when the event is the first item of its day in the list; else empty. */
  readonly day = input('');

  private record: Record<string, unknown> = {};
  protected readonly line = signal<EventLine | undefined>(undefined);
  protected time = '';
  protected readonly dayText = computed(() => (this.day() ? dayLabel(this.day(), this.dateLocale.locale()) : undefined));

  ngOnInit(): void {
    const payload = this.event().payload;
    try {
      this.record = (payload && recordOf(JSON.parse(payload))) || {};
    } catch {
      // A payload that does not parse tells nothing.
    }
    const time = this.record['timestamp'];
    this.time = displayTime(isText(time) ? time : '', this.dateLocale.locale());
    this.settle();
    this.screenEvents.listen(EVENT.USER_UPDATED, (user) => this.onUserUpdated(user), this.destroyRef);
  }

  private settle(): void {
    this.line.set(channelEventLine(this.record, { user: this.nameOf('userid', 'username'), by: this.nameOf('by', 'byname') }));
  }

  private nameOf(idField: string, nameField: string): string {
    const id = this.record[idField];
    const given = this.record[nameField];
    if (!isText(id)) return '';
    const known = this.users.getUser(id, isText(given) ? given : undefined).username;
    return known ?? '';
  }

  private onUserUpdated(user: UserInfo): void {
    if (user._id === this.record['userid'] || user._id === this.record['by']) this.settle();
  }
}

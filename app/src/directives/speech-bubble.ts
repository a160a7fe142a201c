import {
  Component,
  DestroyRef,
  ElementRef,
  type OnInit,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import type { SafeHtml } from '@angular/platform-browser';
import { DomSanitizer } from '@angular/platform-browser';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, checkmark, timeOutline } from 'ionicons/icons';

import { dayLabel } from '../filters/day-label';
import { displayTime } from '../filters/display-time';
import { trustme } from '../filters/trustme';
import { Browser } from '../platform/browser';
import { InAppBrowser } from '../platform/in-app-browser';
import { DateLocale } from '../services/date-locale';
import type { DeliveryState } from '../services/delivery-state';
import { EVENT } from '../services/events';
import { refusalText } from '../services/refusal-texts';
import { type UserInfo, type UserPlaceholder, isText, recordOf } from '../services/records';
import { ScreenEvents } from '../services/screen-events';
import { injectLookup } from '../services/text-lookup';
import { UserData } from '../services/user-data';
import { Users } from '../services/users';

/** One item of a conversation: a cached row, or a message or echo as the screen received it. */
export interface MessageItem {
  payload?: string | null;
  /** Where the message stands; only the user's own messages wait or fail. */
  state: DeliveryState;
  timestamp?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/** The user id a record names: `_id`, or `userId` where a record carries that. */
function userIdOf(user: UserInfo | UserPlaceholder | Record<string, unknown>): unknown {
  const record = user as Record<string, unknown>;
  return record['_id'] ?? record['userId'];
}

/** Repeated taps within this time open one viewer. */
const VIEWER_GUARD_MS = 2000;

/**
 * One message: its display HTML, on the user's side or the other, its time and its sender's
 * name, which follows later changes of that user's name, and for the user's own messages where
 * each stands (waiting, sent, or failed: a tap on its mark asks the screen to offer sending
 * it again). Links open in the system browser, pictures in the viewer.
 */
@Component({
  selector: 'speech-bubble',
  imports: [TranslatePipe, IonIcon, IonSpinner],
  templateUrl: './speech-bubble.html',
  styleUrl: './speech-bubble.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  host: {
    class: 'message-container',
    '[class.owner]': 'owner',
    '[class.other]': '!owner',
    '[class.continued]': '!endsRun()',
    role: 'listitem',
  },
})
export class SpeechBubble implements OnInit {
  private readonly userData = inject(UserData);
  private readonly users = inject(Users);
  private readonly browser = inject(Browser);
  private readonly inAppBrowser = inject(InAppBrowser);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly dateLocale = inject(DateLocale);
  private readonly destroyRef = inject(DestroyRef);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly t = injectLookup();

  readonly message = input.required<MessageItem>();
  /** The local day (`YYYY-MM-DD`) when the message is the first of its day in the list; else empty. */
  readonly day = input('');
  /** False while the same sender's next message follows within minutes: the time and name are shown once, under the last. */
  readonly endsRun = input(true);
  /** The user tapped the mark of an own message that was not sent. */
  readonly notSent = output();

  protected owner = false;
  protected html: SafeHtml = '';
  protected type: unknown = 'text';
  protected readonly user = signal<UserInfo | UserPlaceholder>({ userId: '', username: '' });
  protected readonly byLine = 'by {{user.username}}';
  /** The time it was written at as its payload tells, for a message that reached the server long after. */
  private payloadWritten = '';
  /** The message's time: the server's once it has the message, which may come after the bubble is drawn. */
  protected readonly time = computed(() => {
    const item = this.message();
    const inner = recordOf(item.message);
    const time = inner ? inner['timestamp'] : item.timestamp;
    return displayTime(isText(time) ? time : '', this.dateLocale.locale());
  });
  /** When the message was written, for one that reached the server long after. */
  protected readonly written = computed(() => {
    const written = this.message()['written'];
    const time = isText(written) ? written : this.payloadWritten;
    return time ? displayTime(time, this.dateLocale.locale()) : '';
  });
  protected readonly writtenLine = 'written {{time}}';
  /** Why the server refused one of the user's messages, where it said. */
  protected readonly refusal = computed(() => (this.delivery() === 'failed' ? refusalText(this.message()['refusal']) : undefined));
  /** Where one of the user's own messages stands; nothing for other people's. */
  protected readonly delivery = computed(() => (this.owner ? this.message().state : undefined));
  /** The line under the bubble: for the last of a run, and for every message of one's own, which shows where it stands. */
  protected readonly showsLine = computed(() => this.endsRun() || this.delivery() !== undefined);
  /** The time and the name, once under a run; a message of one's own that waits or failed shows its time too. */
  protected readonly showsTime = computed(() => this.endsRun() || (this.delivery() !== undefined && this.delivery() !== 'sent'));
  protected readonly dayText = computed(() => (this.day() ? dayLabel(this.day(), this.dateLocale.locale()) : undefined));
  private handlesLinks = false;
  private readonly busy = new WeakSet<HTMLElement>();

  constructor() {
    addIcons({ alertCircle, checkmark, timeOutline });
    // A picture's markup carries no text of its own: it is named after its sender, whose name may come later.
    afterRenderEffect(() => {
      const username = this.user().username;
      const picture = this.element.nativeElement.querySelector<HTMLImageElement>('.bubble img');
      if (picture) picture.alt = this.t('Picture from {{user}}', { user: username || '…' });
    });
  }

  ngOnInit(): void {
    this.settle();
    this.screenEvents.listen(EVENT.USER_UPDATED, (user) => this.onUserUpdated(user), this.destroyRef);
  }

  /** What the bubble shows, worked out once when it is created. */
  private settle(): void {
    const item = this.message();
    let record: Record<string, unknown> = { content: '', type: 'text' };
    if (item.payload) {
      try {
        record = recordOf(JSON.parse(item.payload)) ?? record;
      } catch {
        // A payload that does not parse shows as an empty bubble.
      }
    }
    const ownId = this.userData.getId();
    this.owner = isText(record['senderid']) && record['senderid'] === ownId;
    const user = this.users.getUser(
      isText(record['senderid']) ? record['senderid'] : '',
      isText(record['username']) ? record['username'] : undefined,
    );
    if (user.username === '' && userIdOf(user) === ownId) this.user.set({ ...user, username: this.userData.getUsername() ?? '' });
    else this.user.set(user);
    const content = isText(record['content']) ? record['content'] : '';
    this.html = trustme(content, this.sanitizer);
    this.type = record['type'];
    this.handlesLinks = record['type'] === 'text' && content.includes('_system');
    if (isText(record['written'])) this.payloadWritten = record['written'];
  }

  /** Links go to the system browser, pictures to the viewer; taps on anything else do nothing. */
  protected tap(event: MouseEvent): void {
    const target = event.target as HTMLElement;
    if (this.type === 'image') {
      if (target instanceof HTMLImageElement) this.openPicture(target);
      return;
    }
    if (!this.handlesLinks) return;
    const link = target.closest('[target="_system"]');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href) this.browser.openSystem(href);
  }

  private openPicture(picture: HTMLImageElement): void {
    if (this.busy.has(picture)) return;
    this.busy.add(picture);
    setTimeout(() => this.busy.delete(picture), VIEWER_GUARD_MS);
    const viewer = this.inAppBrowser.open(
      picture.src,
      'pelmoraImageView',
      { location: 'no', clearcache: 'no', toolbar: 'no' },
      { title: picture.alt, close: this.t('Close') },
    );
    void viewer.loaded.then(() => viewer.insertCSS('img {width:100%;}'));
  }

  private onUserUpdated(user: UserInfo): void {
    const shown = this.user();
    if (userIdOf(user) !== userIdOf(shown) || user.username === shown.username) return;
    this.user.set(user);
  }
}

import { Component, DestroyRef, ElementRef, type OnInit, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDown, lockClosed, person, personOutline, settingsOutline, star, volumeMute } from 'ionicons/icons';

import { CameraButton } from '../directives/camera';
import { ChannelMessageAutoScroll } from '../directives/channel-message-auto-scroll';
import { ConnectionBar } from '../directives/connection-bar';
import { type MessageItem, SpeechBubble } from '../directives/speech-bubble';
import { TxtMessage } from '../directives/txt-message';
import { ChannelidPipe } from '../filters/pipes';
import { ActionSheet } from '../services/action-sheet';
import { deliveryState, serverOKOf } from '../services/delivery-state';
import { Dialogs } from '../services/dialogs';
import { EventBus } from '../services/event-bus';
import { EVENT, type MessageStateNotice, type Response } from '../services/events';
import { Memberships } from '../services/memberships';
import { Outbox } from '../services/outbox';
import { type Member, type MessageEcho, type MessageRow, type Topic, isText, recordOf } from '../services/records';
import { ScreenEvents } from '../services/screen-events';
import { TopicDetail } from '../services/topic-detail';
import { Topics } from '../services/topics';
import { UserData } from '../services/user-data';
import { Users } from '../services/users';
import { injectLookup } from '../services/text-lookup';
import { placesOf, withShownItems } from './message-list';
import { NewestFollower } from './newest-follower';

/** How many messages a fetch adds. */
const PAGE_SIZE = 20;
/** How close to the top the list must be scrolled for older messages to load. */
const NEAR_TOP = 10;
/** Scroll reports are taken at most this often. */
const SCROLL_REPORT_MS = 100;

/** A message of the list: a cached row, or a message or echo as it arrived. */
type ListItem = MessageItem & { messagetag?: unknown; senderid?: unknown; serverOK?: unknown };

/**
 * A channel's conversation: its newest messages, followed live, older ones as the user
 * scrolls up, and the composer (or a note that the channel is read only).
 */
@Component({
  selector: 'channel-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonContent,
    IonFooter,
    TranslatePipe,
    ChannelidPipe,
    SpeechBubble,
    TxtMessage,
    CameraButton,
    ChannelMessageAutoScroll,
    ConnectionBar,
  ],
  templateUrl: './channel-detail.html',
  styleUrl: './channel-detail.scss',
})
export class ChannelDetailCtrl implements OnInit {
  // The user directory comes before the member directory, so that names are known first.
  private readonly users = inject(Users);
  private readonly memberships = inject(Memberships);
  private readonly topics = inject(Topics);
  private readonly topicDetail = inject(TopicDetail);
  private readonly userData = inject(UserData);
  private readonly actionSheet = inject(ActionSheet);
  private readonly outbox = inject(Outbox);
  private readonly dialogs = inject(Dialogs);
  private readonly t = injectLookup();
  private readonly navigation = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly eventBus = inject(EventBus);

  protected readonly topicid = inject(ActivatedRoute).snapshot.paramMap.get('topicId') ?? '';
  protected readonly topic = signal<Topic | undefined>(undefined, { equal: () => false });
  protected readonly messages = signal<ListItem[]>([]);
  protected readonly membership = signal<Member>({});
  protected readonly owners = signal<number | undefined>(undefined);
  protected readonly pendingMembers = signal<number | undefined>(undefined);
  protected readonly isReadOnly = signal(false);
  protected code = '';
  private readonly content = viewChild(IonContent);
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  protected readonly follower = new NewestFollower(() => this.content());
  protected readonly unseenLine = 'New messages: {{count}}';
  /** Each item's day heading and place in its sender's run. */
  protected readonly places = computed(() => placesOf(this.messages()));
  /** Older messages are being read from the cache. */
  protected readonly loadingOlder = signal(false);
  /** Every cached message of the channel is shown. */
  protected readonly atStart = signal(false);
  /**
   * The list is first drawn once the cache has been read, with what came meanwhile merged in:
   * drawn sooner, history the server sends again on opening would be the first drawing, and
   * the rows read would then be drawn above it, leaving the view away from the newest message.
   */
  protected readonly firstRead = signal(false);
  private loading = false;
  private lastScrollReport = 0;
  /** Where the list was last reported to stand, and the look at it held back by the interval. */
  private scrollTop = Number.POSITIVE_INFINITY;
  private heldReport: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ arrowDown, lockClosed, person, personOutline, settingsOutline, star, volumeMute });
    this.destroyRef.onDestroy(() => clearTimeout(this.heldReport));
    // A picture grows to its height when it has loaded; load events do not bubble, so the list listens as they go down.
    afterNextRender(() => this.list()?.nativeElement.addEventListener('load', () => this.follower.pictureLoaded(), true));
  }

  ngOnInit(): void {
    this.open();
  }

  private open(): void {
    this.refreshChannel();
    this.code = isText(this.topic()?.topickey) ? (this.topic()!.topickey as string) : '';
    this.messages.set([]);
    this.membership.set({});
    this.refreshMembers();
    this.screenEvents.listen(EVENT.MESSAGE, (notice) => this.onMessage(notice), this.destroyRef);
    this.screenEvents.listen(EVENT.MESSAGE_STATE, (notice) => this.onMessageState(notice), this.destroyRef);
    this.screenEvents.listen(EVENT.TOPICS_UPDATED, () => this.refreshChannel(), this.destroyRef);
    this.eventBus.subscribe(EVENT.CHANGEOWNERSHIP, () => this.refreshMembers(), this.destroyRef);
    // Requests to join answered or made, members expelled: the counts follow the list held.
    this.screenEvents.listen(EVENT.GOT_USERS, () => this.recountHeldMembers(), this.destroyRef);
    if (this.topic()) {
      this.loading = true;
      this.topicDetail.requestRemoteMessages(this.topicid);
      this.fetch(PAGE_SIZE);
    } else {
      this.firstRead.set(true);
    }
  }

  /**
   * Older messages, when the list is scrolled to its top. Reports are looked at once an
   * interval at most; one that comes sooner is looked at when the interval is over, so that a
   * scroll that ends at the top right after another report still loads.
   */
  protected checkScrollPosition(event: CustomEvent<{ scrollTop: number }>): void {
    this.scrollTop = event.detail.scrollTop;
    void this.content()
      ?.getScrollElement()
      .then((view) => this.follower.scrolled(view));
    const wait = this.lastScrollReport + SCROLL_REPORT_MS - Date.now();
    if (wait <= 0) this.lookAtScrollPosition();
    else
      this.heldReport ??= setTimeout(() => {
        this.heldReport = undefined;
        this.lookAtScrollPosition();
      }, wait);
  }

  private lookAtScrollPosition(): void {
    this.lastScrollReport = Date.now();
    if (this.loading || this.scrollTop > NEAR_TOP || this.atStart()) return;
    this.loading = true;
    this.loadingOlder.set(true);
    this.fetch(this.messages().length + PAGE_SIZE);
  }

  protected drawn(): void {
    this.loading = false;
  }

  protected lastDrawn(first: boolean): void {
    this.loading = false;
    this.follower.lastDrawn(first);
  }

  protected key(item: ListItem, index: number): unknown {
    return item.messagetag ?? `item-${index}`;
  }

  /** A message of the user's that was not sent: send it again, or delete it. */
  protected offerResend(item: ListItem): void {
    const messagetag = item.messagetag;
    if (!isText(messagetag)) return;
    this.actionSheet.show({
      title: this.t('This message was not sent.'),
      buttons: [this.t('Try again')],
      destructive: this.t('Delete message'),
      cancel: this.t('Cancel'),
      onButton: () => void this.outbox.retry(this.topicid, messagetag),
      onDestructive: () => void this.outbox.discard(this.topicid, messagetag),
    });
  }

  /** The channel's actions: favourite, mute, settings for owners, and leaving or deleting it. */
  protected showActionSheet(): void {
    const topic = this.topic();
    if (!topic) return;
    const owner = this.membership().isowner === true;
    const onlyOwner = owner && this.owners() === 1;
    this.actionSheet.show({
      label: isText(topic.topic) ? topic.topic : undefined,
      buttons: [
        this.t(topic.favorite ? 'Unfavorite' : 'Favorite'),
        this.t(topic.muted ? 'Unmute' : 'Mute'),
        ...(owner ? [this.t('Channel settings')] : []),
      ],
      destructive: this.t(onlyOwner ? 'Delete channel' : 'Leave channel'),
      cancel: this.t('Cancel'),
      onButton: (position) => {
        if (position === 0) this.topics.favorite(this.topicid, !topic.favorite);
        else if (position === 1) this.topics.mute(this.topicid, !topic.muted);
        else void this.navigation.navigateForward(['/tab/channel', this.topicid, 'settings']);
      },
      onDestructive: () => void this.confirmLeave(onlyOwner),
    });
  }

  private async confirmLeave(onlyOwner: boolean): Promise<void> {
    const pressed = await this.dialogs.confirm(
      this.t(
        onlyOwner
          ? 'Do you really want to delete this channel?'
          : 'You will no longer be able to receive or read messages from this channel.',
      ),
      this.t(onlyOwner ? 'Delete' : 'Leave'),
      [this.t('No'), this.t('Yes')],
    );
    if (pressed !== 2) return;
    this.topics.leave(this.topicid);
    void this.navigation.navigateBack('/tab/channels');
  }

  private fetch(wanted: number): void {
    this.topicDetail.get(this.topicid, wanted).then(
      (rows: MessageRow[]) => {
        this.loadingOlder.set(false);
        // Fewer than asked for: nothing older is cached.
        this.atStart.set(rows.length < wanted);
        if (rows.length) this.messages.update((shown) => withShownItems(rows as unknown as ListItem[], shown, !this.firstRead()));
        this.firstRead.set(true);
      },
      () => {
        this.loadingOlder.set(false);
        this.firstRead.set(true);
      },
    );
  }

  /** A message received, or the echo of one sent: the server's copy confirms the echo. */
  private onMessage(notice: Response | MessageEcho): void {
    const envelope = recordOf(notice.message);
    if (!envelope || envelope['topicid'] !== this.topicid) return;
    if ('status' in notice && notice.status === 'Fail') return;
    if (!notice.payload) return;
    const inner = recordOf(envelope['message']) ?? {};
    const tag = isText(inner['messagetag']) ? inner['messagetag'] : inner['_id'];
    const item: ListItem = {
      ...envelope,
      senderid: inner['senderid'],
      payload: notice.payload,
      messagetag: tag,
      serverOK: 'status' in notice ? notice.status : notice.serverOK,
    };
    const shown = this.messages().find((other) => other.senderid === item.senderid && other.messagetag === item.messagetag);
    if (shown) {
      this.replace(shown, { ...shown, serverOK: item.serverOK });
      return;
    }
    // The server sends a channel's history again whenever the channel list is refreshed; a
    // message older than the newest shown is history (already cached), not something new to
    // add at the end, where it would stand out of order.
    const time = inner['timestamp'];
    if (item.serverOK === 'OK' && isText(time) && time < this.newestServerTime()) return;
    this.messages.update((list) => [...list, item]);
    this.follower.added(item.senderid === this.userData.getId());
  }

  /** One of the user's own messages was confirmed, refused, sent again or deleted. */
  private onMessageState(notice: MessageStateNotice): void {
    if (notice.topicid !== this.topicid) return;
    const shown = this.messages().find((other) => other.senderid === notice.senderid && other.messagetag === notice.messagetag);
    if (!shown) return;
    if (notice.state === 'deleted') this.messages.update((list) => list.filter((item) => item !== shown));
    else this.replace(shown, { ...shown, serverOK: serverOKOf(notice.state) });
  }

  /** Puts a changed copy of an item in its place, so that its bubble sees the change. */
  private replace(shown: ListItem, changed: ListItem): void {
    this.messages.update((list) => list.map((item) => (item === shown ? changed : item)));
  }

  /** The time of the newest shown message that came from the server (what waits carries device time). */
  private newestServerTime(): string {
    let newest = '';
    for (const item of this.messages()) {
      if (deliveryState(item.serverOK) !== 'sent') continue;
      const inner = recordOf(item.message);
      const time = inner ? inner['timestamp'] : item.timestamp;
      if (isText(time) && time > newest) newest = time;
    }
    return newest;
  }

  private refreshChannel(): void {
    this.topic.set(this.topics.get(this.topicid));
    this.updateReadOnly();
  }

  private refreshMembers(): void {
    void this.memberships.get(this.topicid).then((members) => this.countMembers(members));
  }

  /** The member directory changed a list: the channel's, when it holds one, is counted again. */
  private recountHeldMembers(): void {
    const members = this.memberships.held(this.topicid);
    if (members) this.countMembers(members);
  }

  private countMembers(members: Member[]): void {
    const ownId = this.userData.getId();
    let membership: Member = {};
    let owners = 0;
    let pending = 0;
    for (const member of members) {
      if (member.userid === ownId) membership = member;
      if (member.isowner === true) owners++;
      if (member.pending === true) pending++;
    }
    this.membership.set(membership);
    this.owners.set(owners);
    this.pendingMembers.set(pending);
    this.updateReadOnly();
  }

  /** Owners can always write; before the member list has arrived, everybody may. */
  private updateReadOnly(): void {
    const topic = this.topic();
    const membership = this.membership();
    this.isReadOnly.set(Boolean(topic && Object.keys(membership).length && topic.readonly === true && membership.isowner !== true));
  }
}

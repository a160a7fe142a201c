import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  type OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  arrowDown,
  copyOutline,
  linkOutline,
  lockClosed,
  person,
  personOutline,
  qrCodeOutline,
  search,
  settingsOutline,
  shareSocialOutline,
  star,
  volumeMute,
} from 'ionicons/icons';

import { CameraButton } from '../directives/camera-button';
import { ChannelEvent } from '../directives/channel-event';
import { ChannelMessageAutoScroll } from '../directives/channel-message-auto-scroll';
import { ConnectionBar } from '../directives/connection-bar';
import { SpeechBubble } from '../directives/speech-bubble';
import { TxtMessage } from '../directives/txt-message';
import { ChannelidPipe } from '../filters/pipes-text';
import { ActionSheet } from '../services/action-sheet';
import { Dialogs } from '../services/dialogs';
import { EventBus } from '../services/event-bus';
import { EVENT, type MessageStateNotice, type Response } from '../services/events';
import { Memberships } from '../services/memberships';
import type { SearchHit } from '../services/message-search';
import { Outbox } from '../services/outbox';
import { type Member, type MessageEcho, type MessageRow, type Topic, isChannelEvent, isText } from '../services/records';
import { mayRetry, refusalText } from '../services/refusal-texts';
import { ScreenEvents } from '../services/screen-events';
import { TopicDetail } from '../services/topic-detail';
import { Topics } from '../services/topics';
import { UserData } from '../services/user-data';
import { Users } from '../services/users';
import { injectLookup } from '../services/text-lookup';
import { type MemberCount, countMembers, isOnlyOwner, isOwner, isReadOnlyFor } from './member-count';
import { type InviteChannel, InviteActions } from './invite-actions';
import { type ListItem, afterRead, itemOf, placesOf, withArrived, withStateChange } from './message-list';
import { NewestFollower } from './newest-follower';
import { ChannelSearchCtrl } from './channel-search';

/** How many messages a fetch adds. */
const PAGE_SIZE = 20;
/** How close to the top the list must be scrolled for older messages to load. */
const NEAR_TOP = 10;
/** Scroll reports are taken at most this often. */
const SCROLL_REPORT_MS = 100;
/** How long a message opened from a search stays marked. */
const FOUND_MARK_MS = 2500;

/** A message to open the conversation at: its tag and time. */
interface Place {
  readonly messagetag: string;
  readonly timestamp: string;
}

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
    ChannelEvent,
    TxtMessage,
    CameraButton,
    ChannelMessageAutoScroll,
    ConnectionBar,
  ],
  templateUrl: './channel-detail.html',
  // Modals open from this screen, and the modal controller comes with it rather than with the app's first load.
  providers: [ModalController, InviteActions],
  changeDetection: ChangeDetectionStrategy.Eager,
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
  private readonly invite = inject(InviteActions);
  private readonly modals = inject(ModalController);
  private readonly injector = inject(Injector);
  private readonly route = inject(ActivatedRoute).snapshot;

  protected readonly topicid = this.route.paramMap.get('topicId') ?? '';
  /** The channel's record, which the store changes in place: read again at each of its changes. */
  protected readonly topic = computed<Topic | undefined>(
    () => {
      this.topics.revision();
      return this.topics.get(this.topicid);
    },
    { equal: () => false },
  );
  protected readonly messages = signal<readonly ListItem[]>([]);
  /** The channel's member list as counted; none until it has come. */
  protected readonly memberCount = signal<MemberCount | undefined>(undefined);
  private readonly membership = computed<Member>(() => this.memberCount()?.membership ?? {});
  protected readonly isReadOnly = computed(() => isReadOnlyFor(this.topic(), this.membership()));
  protected code = '';
  /** The ways to invite people, shown while the channel has no messages. */
  protected readonly inviteActions = computed(() => this.invite.actions(this.inviteChannel()));
  private readonly content = viewChild(IonContent);
  private readonly contentElement = viewChild<IonContent, ElementRef<HTMLElement>>(IonContent, { read: ElementRef });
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
  protected readonly isChannelEvent = isChannelEvent;
  private loading = false;
  private lastScrollReport = 0;
  /** Where the list was last reported to stand, and the look at it held back by the interval. */
  private scrollTop = Number.POSITIVE_INFINITY;
  private heldReport: ReturnType<typeof setTimeout> | undefined;
  /** The message a search opened the conversation at, marked for a moment once in view. */
  protected readonly found = signal<string | undefined>(undefined);
  /** Once opened at a message, the first drawing leaves the view there rather than at the newest. */
  private openedAtMessage = false;
  private foundTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({
      arrowDown,
      lockClosed,
      person,
      personOutline,
      search,
      settingsOutline,
      star,
      volumeMute,
      copyOutline,
      linkOutline,
      qrCodeOutline,
      shareSocialOutline,
    });
    this.destroyRef.onDestroy(() => {
      clearTimeout(this.heldReport);
      clearTimeout(this.foundTimer);
    });
    afterNextRender(() => {
      // A picture grows to its height when it has loaded; load events do not bubble, so the list listens as they go down.
      this.list()?.nativeElement.addEventListener('load', () => this.follower.resized(), true);
      // The view shrinks as the composer grows or the keyboard opens, and grows back.
      const view = this.contentElement()?.nativeElement;
      if (!view) return;
      const resizes = new ResizeObserver(() => this.follower.resized());
      resizes.observe(view);
      this.destroyRef.onDestroy(() => resizes.disconnect());
    });
  }

  ngOnInit(): void {
    this.open();
  }

  private open(): void {
    this.code = this.topic()?.topickey ?? '';
    this.messages.set([]);
    this.memberCount.set(undefined);
    this.refreshMembers();
    this.screenEvents.listen(EVENT.MESSAGE, (notice) => this.onMessage(notice), this.destroyRef);
    this.screenEvents.listen(EVENT.MESSAGE_STATE, (notice) => this.onMessageState(notice), this.destroyRef);
    this.eventBus.subscribe(EVENT.CHANGEOWNERSHIP, () => this.refreshMembers(), this.destroyRef);
    // Requests to join answered or made, members expelled: the counts follow the list held.
    this.screenEvents.listen(EVENT.GOT_USERS, () => this.recountHeldMembers(), this.destroyRef);
    if (this.topic()) {
      this.loading = true;
      this.topicDetail.requestRemoteMessages(this.topicid);
      const at = this.route.queryParamMap.get('at');
      const time = this.route.queryParamMap.get('time');
      if (at && time) this.openAt({ messagetag: at, timestamp: time });
      else this.fetch(PAGE_SIZE);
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
    this.follower.lastDrawn(first && !this.openedAtMessage);
  }

  /** Searches this channel's messages; the one chosen is opened here. */
  protected async searchHere(): Promise<void> {
    const channel = this.topic()?.topic ?? '';
    const modal = await this.modals.create({
      component: ChannelSearchCtrl,
      componentProps: { topicid: this.topicid, channel },
      htmlAttributes: { 'aria-label': this.t('Search in {{channel}}', { channel }) },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<SearchHit>();
    if (role === 'open' && data) this.openAt(data);
  }

  /**
   * Shows the conversation from a message on to the newest, with that message in view and
   * marked for a moment. Fewer than a page from the newest, a page is read, as on opening.
   */
  private openAt(place: Place): void {
    this.openedAtMessage = true;
    this.loading = true;
    this.topicDetail.since(this.topicid, place.timestamp).then(
      (rows) => {
        if (rows.length < PAGE_SIZE) return this.fetch(PAGE_SIZE, () => this.showFound(place));
        // Read by time rather than by count: whether older rows exist is learnt by scrolling up.
        this.showRead(rows, rows.length);
        this.showFound(place);
      },
      () => this.fetch(PAGE_SIZE),
    );
  }

  /** Once the list is drawn (and what it moved is in place), scrolls the message found into view and marks it. */
  private showFound(place: Place): void {
    afterNextRender(
      async () => {
        // The heights of the rows drawn above are added to the scroll position first.
        await this.content()?.getScrollElement();
        const index = this.messages().findIndex((item) => item.messagetag === place.messagetag);
        const bubble = index < 0 ? undefined : this.list()?.nativeElement.children.item(index);
        // Nothing new may have been drawn to end the read.
        this.loading = false;
        if (!bubble) return;
        this.follower.leftBottom();
        bubble.scrollIntoView({ block: 'center' });
        this.found.set(place.messagetag);
        clearTimeout(this.foundTimer);
        this.foundTimer = setTimeout(() => this.found.set(undefined), FOUND_MARK_MS);
        // A message found near the top of what was read leaves the view at the top, where no
        // scroll can ask for what lies above it: that is read at once.
        const view = await this.content()?.getScrollElement();
        if (view) this.scrollTop = view.scrollTop;
        this.lookAtScrollPosition();
      },
      { injector: this.injector },
    );
  }

  protected key(item: ListItem, index: number): unknown {
    return item.messagetag ?? `item-${index}`;
  }

  /** The code line offers copying, sharing and showing the channel's code. */
  protected offerInvite(): void {
    this.invite.offer(this.inviteChannel());
  }

  private inviteChannel(): InviteChannel {
    return { code: this.code, name: this.topic()?.topic ?? '' };
  }

  /** A message of the user's that was not sent: send it again, unless the server's reason rules that out, or delete it. */
  protected offerResend(item: ListItem): void {
    const messagetag = item.messagetag;
    if (!isText(messagetag)) return;
    const why = refusalText(item.refusal);
    this.actionSheet.show({
      title: this.t('This message was not sent.'),
      subtitle: why && this.t(why),
      buttons: mayRetry(item.refusal) ? [this.t('Try again')] : [],
      destructive: this.t('Delete message'),
      cancel: this.t('Cancel'),
      onButton: () => void this.outbox.retry(this.topicid, messagetag),
      onDestructive: () => void this.outbox.discard(this.topicid, messagetag),
    });
  }

  /** The channel's actions: favourite, mute, its settings (for owners) or members, and leaving or deleting it. */
  protected showActionSheet(): void {
    const topic = this.topic();
    if (!topic) return;
    const owner = isOwner(this.membership());
    const count = this.memberCount();
    const onlyOwner = count !== undefined && isOnlyOwner(count);
    this.actionSheet.show({
      label: topic.topic || undefined,
      buttons: [
        this.t(topic.favorite ? 'Unfavorite' : 'Favorite'),
        this.t(topic.muted ? 'Unmute' : 'Mute'),
        this.t(owner ? 'Channel settings' : 'Members'),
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

  private fetch(wanted: number, then?: () => void): void {
    this.topicDetail.get(this.topicid, wanted).then(
      (rows: MessageRow[]) => {
        this.showRead(rows, wanted);
        then?.();
      },
      () => {
        this.loadingOlder.set(false);
        this.firstRead.set(true);
      },
    );
  }

  private showRead(rows: MessageRow[], wanted: number): void {
    this.loadingOlder.set(false);
    const read = afterRead(rows as unknown as ListItem[], wanted, this.messages(), !this.firstRead());
    this.atStart.set(read.atStart);
    this.messages.set(read.list);
    this.firstRead.set(true);
  }

  /** A message received, or the echo of one sent: the server's copy confirms the echo. */
  private onMessage(notice: Response<'message' | 'channelEvent'> | MessageEcho): void {
    const item = itemOf(notice, this.topicid);
    if (!item) return;
    const arrived = withArrived(this.messages(), item);
    this.messages.set(arrived.list);
    if (!arrived.added) return;
    // A line of the channel's own is followed like a message, but not counted as one unseen.
    if (isChannelEvent(item)) this.follower.addedQuietly();
    else this.follower.added(item.senderid === this.userData.getId());
  }

  /** One of the user's own messages was confirmed, refused, sent again or deleted. */
  private onMessageState(notice: MessageStateNotice): void {
    if (notice.topicid === this.topicid) this.messages.set(withStateChange(this.messages(), notice));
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
    this.memberCount.set(countMembers(members, this.userData.getId()));
  }
}

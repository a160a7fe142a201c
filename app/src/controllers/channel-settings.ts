import { Component, DestroyRef, type OnInit, computed, effect, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { displayName } from '@pelmora/protocol/names';
import { addIcons } from 'ionicons';
import { qrCodeOutline, refresh, ribbon } from 'ionicons/icons';

import { ChannelidPipe } from '../filters/pipes-text';
import { object2array } from '../filters/object2array';
import { ActionSheet } from '../services/action-sheet';
import { Dialogs } from '../services/dialogs';
import { EventBus } from '../services/event-bus';
import { EVENT, type Response } from '../services/events';
import { Memberships } from '../services/memberships';
import { type Member, type Table, type UserInfo, emptyTable } from '../services/records';
import { ScreenEvents } from '../services/screen-events';
import { Socketservice } from '../services/socket-service';
import { Toast, type ToastText } from '../services/toast';
import { Topics } from '../services/topics';
import { UserData } from '../services/user-data';
import { Users } from '../services/users';
import { injectLookup } from '../services/text-lookup';
import { CHANNEL_NAME_MAX, channelNameProblem } from './channel-name-check';
import { InviteActions } from './invite-actions';
import { isOwner, isPending, memberUserId } from './member-count';

/**
 * A channel's settings and members. An owner changes the name and the read-only and approval
 * switches, and acts on each member; every other member sees them, and who owns the channel.
 * The screen follows the user's role as it changes, and the channel as the server sends it: a
 * change the server refused goes back, and the user is told.
 */
@Component({
  selector: 'channel-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonToggle,
    IonIcon,
    IonNote,
    FormsModule,
    TranslatePipe,
    ChannelidPipe,
  ],
  templateUrl: './channel-settings.html',
  // Modals open from this screen, and the modal controller comes with it rather than with the app's first load.
  providers: [ModalController, InviteActions],
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './channel-settings.scss',
})
export class ChannelSettingsCtrl implements OnInit {
  private readonly users = inject(Users);
  private readonly memberships = inject(Memberships);
  private readonly topics = inject(Topics);
  private readonly socketservice = inject(Socketservice);
  private readonly actionSheet = inject(ActionSheet);
  private readonly dialogs = inject(Dialogs);
  private readonly toast = inject(Toast);
  private readonly t = injectLookup();
  private readonly destroyRef = inject(DestroyRef);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly eventBus = inject(EventBus);
  private readonly invite = inject(InviteActions);

  protected readonly topicid = inject(ActivatedRoute).snapshot.paramMap.get('topicId') ?? '';
  protected readonly myId = inject(UserData).getId();
  protected readonly channelName = signal('');
  protected readonly readonly = signal(false);
  protected readonly usersneedapproval = signal(false);
  protected readonly members = signal<Table<Member>>(emptyTable(), { equal: () => false });
  protected readonly ownRowText = '{{user.username}} (You)';
  protected readonly code = signal('');
  /** Whether the user owns the channel, as the member list tells; undefined until it has come. */
  protected readonly owner = computed(() => {
    const own = this.memberRows().find((member) => member.userid === this.myId);
    return own ? isOwner(own) : undefined;
  });
  /** The channel's name and switches as the store last held them, against which the screen's own values are kept. */
  private stored = { name: '', readonly: false, usersneedapproval: false };
  protected readonly nameMax = CHANNEL_NAME_MAX;

  constructor() {
    addIcons({ refresh, ribbon, qrCodeOutline });
    // Once the user owns the channel no more, the screen shows the channel as it stands.
    effect(() => {
      if (this.owner() === false) this.showStored();
    });
  }

  ngOnInit(): void {
    const topic = this.topics.get(this.topicid);
    this.code.set(topic?.topickey ?? '');
    this.followChannel();
    this.showStored();
    this.loadMembers(false);
    this.screenEvents.listen(EVENT.GOT_USERS, () => this.loadMembers(false), this.destroyRef);
    // A member who changes name is listed under the new one.
    this.screenEvents.listen(EVENT.USER_UPDATED, (user) => this.onUserUpdated(user), this.destroyRef);
    this.screenEvents.listen(EVENT.USERREJECTED, (response) => this.onMemberRemoved(response, 'User has been rejected'), this.destroyRef);
    this.screenEvents.listen(EVENT.USEREXPEL, (response) => this.onMemberRemoved(response, 'User has been expelled'), this.destroyRef);
    this.screenEvents.listen(EVENT.USERACCEPTED, (response) => this.onMemberAccepted(response), this.destroyRef);
    this.screenEvents.listen(EVENT.TOPICS_UPDATED, () => this.followChannel(), this.destroyRef);
    this.eventBus.subscribe(EVENT.CHANGEOWNERSHIP, (response, own) => this.onOwnershipChange(response, own), this.destroyRef);
    this.eventBus.subscribe(EVENT.READONLY, (response) => this.onRefused(response, 'Only owners can change this setting'), this.destroyRef);
    this.eventBus.subscribe(
      EVENT.USERSNEEDAPPROVAL,
      (response) => this.onRefused(response, 'Only owners can change this setting'),
      this.destroyRef,
    );
    this.eventBus.subscribe(
      EVENT.CHANNEL_NAME,
      (response) => this.onRefused(response, 'The channel name was not changed'),
      this.destroyRef,
    );
  }

  protected memberRows(): Member[] {
    return object2array(this.members());
  }

  /**
   * Takes what changed in the store's record of the channel (the server sent it, or took back a
   * rename): the screen's own values stand until the server's change to them comes.
   */
  private followChannel(): void {
    const topic = this.topics.get(this.topicid);
    const now = {
      name: topic?.topic ?? '',
      readonly: Boolean(topic?.readonly),
      usersneedapproval: Boolean(topic?.usersneedapproval),
    };
    if (now.name !== this.stored.name) this.channelName.set(now.name);
    if (now.readonly !== this.stored.readonly) this.readonly.set(now.readonly);
    if (now.usersneedapproval !== this.stored.usersneedapproval) this.usersneedapproval.set(now.usersneedapproval);
    this.stored = now;
  }

  /** Shows the channel's name and switches as the store holds them. */
  private showStored(): void {
    this.channelName.set(this.stored.name);
    this.readonly.set(this.stored.readonly);
    this.usersneedapproval.set(this.stored.usersneedapproval);
  }

  /** A change of the channel's the server refused: what the screen shows goes back, and the user is told. */
  private onRefused(response: Response<'ReadOnly' | 'UsersNeedApproval' | 'ChannelName'>, text: string): void {
    if (response.status !== 'Fail' || response.topicid !== this.topicid) return;
    this.followChannel();
    this.showStored();
    this.toast.show(this.t(text));
  }

  /** The code's row offers copying, sharing and showing the code. */
  protected offerInvite(): void {
    // When the channel has no text key the code is empty, and offer then returns without opening a
    // sheet.
    this.invite.offer({ code: this.code(), name: this.channelName() });
  }

  /** Renames the channel; a name the server would refuse is told why, and the channel keeps its name. */
  protected topicNameChanged(name: string): void {
    if (!this.owner()) return;
    const problem = channelNameProblem(name);
    if (problem) {
      this.toast.show(this.t(problem, { max: CHANNEL_NAME_MAX }));
      return;
    }
    this.channelName.set(name);
    this.topics.rename(this.topicid, name);
  }

  protected toggleReadOnly(): void {
    if (!this.owner()) return;
    this.readonly.update((value) => !value);
    this.socketservice.toggleReadOnly(this.topicid, this.readonly());
  }

  protected toggleUsersNeedApproval(): void {
    if (!this.owner()) return;
    this.usersneedapproval.update((value) => !value);
    this.socketservice.toggleUsersNeedApproval(this.topicid, this.usersneedapproval());
  }

  /** Shows the member list and asks the server for a fresh one. */
  protected updateUsersOnChannel(): void {
    this.loadMembers(true);
  }

  /** What an owner may do with a member: approve or reject a request, promote, demote or expel. */
  protected settingsActionSheet(member: Member): void {
    if (!this.owner()) return;
    const userId = memberUserId(member);
    const label = member.username || undefined;
    if (isPending(member)) {
      this.actionSheet.show({
        label,
        buttons: [this.t('Approve membership'), this.t('Reject membership')],
        cancel: this.t('Cancel'),
        onButton: (position) => {
          if (position === 0) this.socketservice.acceptMembership(userId, this.topicid);
          else this.socketservice.rejectMembership(userId, this.topicid);
        },
      });
      return;
    }
    const owner = isOwner(member);
    this.actionSheet.show({
      label,
      buttons: [this.t(owner ? 'Remove ownership' : 'Promote to owner')],
      destructive: this.t('Expel member'),
      cancel: this.t('Cancel'),
      onButton: () => this.socketservice.changeOwnership(userId, this.topicid, !owner),
      onDestructive: () => void this.expelUser(member),
    });
  }

  protected async expelUser(member: Member): Promise<void> {
    const pressed = await this.dialogs.confirm(
      this.t('Do you want to expel member {{username}}?', { username: member.username }),
      this.t('Expel member'),
      [this.t('No'), this.t('Yes')],
    );
    // The dialog counts its buttons from 1, unlike the action sheet: 'No' is 1 and 'Yes' is 2. Any
    // other result leaves the member in place.
    if (pressed === 2) this.socketservice.expelUser(memberUserId(member), this.topicid);
  }

  private loadMembers(refresh: boolean): void {
    void this.memberships.get(this.topicid, refresh).then((list) => {
      const members = emptyTable<Member>();
      for (const member of list) {
        const userId = member.userid ?? '';
        const known = this.users.getUser(userId);
        member.username = '_id' in known ? known.username : '';
        members[userId] = member;
      }
      this.members.set(members);
    });
  }

  private onUserUpdated(user: UserInfo): void {
    const member = this.members()[user._id];
    if (member && user.username && member.username !== user.username) this.loadMembers(false);
  }

  /** A member rejected or expelled; the user's own expulsion is told as the loss of the channel. */
  private onMemberRemoved(response: Response<'UserRejected' | 'UserExpel'>, text: string): void {
    if (response.status !== 'OK' || response.response.userid === this.myId) return;
    this.toast.show(this.aboutMember(response.response, text));
  }

  private onMemberAccepted(response: Response<'UserAccepted'>): void {
    if (response.status === 'OK') this.toast.show(this.aboutMember(response.response, 'User has been accepted'));
  }

  /**
   * A notice about a member, under a header that names the member and the channel: the toast
   * may stay while the user goes on to another channel, and the text itself names nobody.
   */
  private aboutMember(member: { topicid: string; userid: string }, text: string): ToastText | string {
    const name = member.userid ? this.users.getUser(member.userid).username : undefined;
    const user = name ? displayName(name) : '';
    const channelName = member.topicid ? this.topics.get(member.topicid)?.topic : undefined;
    const channel = channelName ? displayName(channelName) : '';
    const message = this.t(text);
    if (user && channel) return { header: this.t('{{user}} in {{channel}}', { user, channel }), message };
    return user || channel ? { header: user || channel, message } : message;
  }

  private onOwnershipChange(response: Response<'changeOwnership'>, own?: true): void {
    const change = response.response;
    if (!change) return;
    const userId = change.userid;
    const user = userId ? this.users.getUser(userId) : undefined;
    // The member directory, which keeps who owns the channel, has changed the member's record and told the list.
    if (response.status === 'OK') {
      if (own === true && user) this.toast.show(this.t("{{user}}'s ownership change succeded.", { user: user.username }));
    } else if (own === true && user) {
      this.toast.show(this.t("{{user}}'s ownership change failed", { user: user.username }));
    }
  }
}

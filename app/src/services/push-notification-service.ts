import { DestroyRef, Injectable, inject } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

import { APP_CONFIG } from '../config';
import { Push } from '../platform/push';
import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import { memberListUrl } from './member-list-url';
import { type PushNotice, isText, recordOf } from './records';
import { ScreenEvents } from './screen-events';
import { type DeviceRecord, Socketservice } from './socket-service';
import { UserData } from './user-data';

/** An owner's answer to a request to join. */
interface JoinAnswer {
  readonly accept: boolean;
  readonly channelId: string;
  readonly userId: string;
}

/**
 * Registers the device for push notices, tells the server where to send them, and opens the
 * screen a tapped notice ("message") is about; an owner's answer given on a request's notice is
 * sent, and the channel's member list opened. A notice that came while the app was in front
 * ("received") changes no screen: the user is in the app already.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationService {
  private readonly push = inject(Push);
  private readonly socketservice = inject(Socketservice);
  private readonly router = inject(Router);
  private readonly config = inject(APP_CONFIG);
  private readonly userData = inject(UserData);

  /** The device's registration, once the push service gave one. */
  private registration: DeviceRecord | undefined;

  constructor() {
    const screenEvents = inject(ScreenEvents);
    const destroyRef = inject(DestroyRef);
    // The server keeps a registration only for a device that acts for a user: one that came
    // before the user signed in, or while the connection was down, goes again once the user is
    // announced on a connection (the same one again changes nothing there).
    const bus = inject(EventBus);
    const signedIn = (response: Response<'userRegistered' | 'recoveryCode'>) => {
      if (response.status === 'OK') this.sendRegistration();
    };
    const subscriptions = [
      bus.subscribe(EVENT.USER_ANNOUNCED, () => this.sendRegistration()),
      bus.subscribe('userRegistered', signedIn),
      bus.subscribe('recoveryCode', signedIn),
    ];
    destroyRef.onDestroy(() => subscriptions.forEach((subscription) => bus.unsubscribe(subscription)));
    screenEvents.listen('pushNotificationReceived', (notice) => this.onNotice(notice), destroyRef);
    // What the device's push facility tells is raised for the screens, and for this service, as push notices.
    destroyRef.onDestroy(this.push.listen((notice) => screenEvents.raise('pushNotificationReceived', notice)));
  }

  registerDeviceID(): void {
    this.push.register(this.config.pushNotificationSenderID);
  }

  private onNotice(notice: PushNotice): void {
    if (notice.event === 'registered' && isText(notice.regid)) {
      this.registration = { platform: this.push.platform, deviceid: notice.regid };
      this.socketservice.registerDevice(this.registration);
      return;
    }
    if (notice.event === 'message') {
      const extra = recordOf(recordOf(notice.payload)?.['extra']);
      const type = extra?.['type'];
      const channelId = extra?.['topicid'];
      const aboutChannel = type === 'message' || type === 'topic' || type === 'topic users';
      const answer = this.answerOf(notice, extra);
      const url = answer
        ? memberListUrl(answer.channelId)
        : aboutChannel && isText(channelId)
          ? `/tab/channel/${encodeURIComponent(channelId)}`
          : '/tab/channels';
      const open = () => {
        if (answer?.accept) this.socketservice.acceptMembership(answer.userId, answer.channelId);
        else if (answer) this.socketservice.rejectMembership(answer.userId, answer.channelId);
        void this.router.navigateByUrl(url);
      };
      if (this.router.navigated) open();
      else void this.firstNavigation().then(open);
      return;
    }
    console.log(`${notice.event} Push notification handler - Unprocessed Event`);
  }

  /** Sends the registration again, if there is one: the user is signed in on the connection now. */
  private sendRegistration(): void {
    if (this.registration) this.socketservice.registerDevice(this.registration);
  }

  /**
   * An owner's answer, given with a button of a request's notice: sent as the same tap on the
   * member list would send it, and only for a signed-in user, as whom the server checks it.
   */
  private answerOf(notice: PushNotice, extra: Record<string, unknown> | undefined): JoinAnswer | undefined {
    const action = notice['action'];
    const channelId = extra?.['topicid'];
    const userId = extra?.['userid'];
    if (action !== 'accept' && action !== 'reject') return undefined;
    if (extra?.['type'] !== 'topic users' || !isText(channelId) || !isText(userId) || !this.userData.getId()) return undefined;
    return { accept: action === 'accept', channelId, userId };
  }

  /** The end of the start's own navigation: a notice that opened the app is followed after it, or that would undo it. */
  private firstNavigation(): Promise<unknown> {
    return firstValueFrom(this.router.events.pipe(filter((event) => event instanceof NavigationEnd || event instanceof NavigationError)));
  }
}

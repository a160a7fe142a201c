import { Injectable, inject } from '@angular/core';
import type { EventBody } from '@pelmora/protocol';

import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import { type Table, type UserInfo, type UserPlaceholder, emptyTable } from './records';
import { ScreenEvents } from './screen-events';
import { Topics } from './topics';

/** Every user record the server has sent, by user id, kept in memory. */
@Injectable({ providedIn: 'root' })
export class Users {
  private readonly eventBus = inject(EventBus);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly topics = inject(Topics);

  private readonly directory: Table<UserInfo> = emptyTable();

  constructor() {
    this.eventBus.subscribe(EVENT.USER_UPDATED, (users) => this.userUpdated(users));
    this.eventBus.subscribe(EVENT.GOT_USERS, (response) => this.onUsersReceived(response));
    this.eventBus.subscribe(EVENT.USER_JOINED, (response) => this.onUserJoined(response));
  }

  /** The record held for a user, or a placeholder carrying the id and the fallback name. */
  getUser(userId: string, fallbackName?: string): UserInfo | UserPlaceholder {
    return this.directory[userId] ?? { userId, username: fallbackName || '' };
  }

  /** Stores user records, each replacing the one held for its id, and announces each. */
  userUpdated(users: EventBody<'user updated'>): void {
    for (const user of users) {
      // An empty id is no user's.
      if (!user._id) continue;
      this.directory[user._id] = user;
      this.screenEvents.raise(EVENT.USER_UPDATED, user);
    }
  }

  private onUsersReceived(response: Response<'gotUsers'>): void {
    if (response.status === 'OK') this.userUpdated(response.users.users);
  }

  /** Somebody asks to join a channel: the channel shows that approvals are awaited. */
  private onUserJoined(response: Response<'userJoined'>): void {
    if (response.status === 'Pending') this.topics.addApprovalPending(response.response.topicid);
  }
}

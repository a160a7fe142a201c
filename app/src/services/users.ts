import { Injectable, inject } from '@angular/core';

import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import { type Table, type UserInfo, type UserPlaceholder, emptyTable, isText, recordOf } from './records';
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
  userUpdated(users: unknown): void {
    for (const value of Array.isArray(users) ? users : []) {
      const user = recordOf(value);
      if (!user || !isText(user['_id'])) continue;
      this.directory[user['_id']] = user as UserInfo;
      this.screenEvents.raise(EVENT.USER_UPDATED, user as UserInfo);
    }
  }

  private onUsersReceived(response: Response): void {
    if (response.status === 'OK') this.userUpdated(recordOf(response.users)?.['users']);
  }

  /** Somebody asks to join a channel: the channel shows that approvals are awaited. */
  private onUserJoined(response: Response): void {
    if (response.status === 'Pending') this.topics.addApprovalPending(recordOf(response.response)?.['topicid']);
  }
}

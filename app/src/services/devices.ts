import { Injectable, Injector, inject } from '@angular/core';

import { AppRestart } from '../platform/app-restart';
import { EventBus } from './event-bus';
import { EVENT } from './events';
import { isText, recordOf } from './records';
import { Socketservice } from './socket-service';
import { Topics } from './topics';
import { UserData } from './user-data';

/** One of the devices that act for the user, as the account screen shows it. */
export interface DeviceEntry {
  readonly id: string;
  readonly platform: string | undefined;
  /** The browser and the system it runs, where it told the server. */
  readonly browser: string | undefined;
  readonly system: string | undefined;
  readonly added: string | undefined;
  readonly lastseen: string | undefined;
  readonly current: boolean;
}

/** The entries of a device list as the server sent it; an entry without an id is left out. */
export function deviceEntries(list: unknown): DeviceEntry[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((value): DeviceEntry[] => {
    const entry = recordOf(value);
    const id = entry?.['id'];
    if (!entry || !isText(id)) return [];
    const text = (field: string) => {
      const read = entry[field];
      return isText(read) ? read : undefined;
    };
    return [
      {
        id,
        platform: text('platform'),
        browser: text('browser') || undefined,
        system: text('system') || undefined,
        added: text('added'),
        lastseen: text('lastseen'),
        current: entry['current'] === true,
      },
    ];
  });
}

/**
 * The devices that act for the user, and the end of this one's: when the server says that this
 * device no longer acts for the user (signed out here or from another device, or unknown to it
 * on reconnecting), everything the device keeps of the account is removed and the app starts
 * afresh, on the welcome screen.
 */
@Injectable({ providedIn: 'root' })
export class Devices {
  private readonly socketservice = inject(Socketservice);
  private readonly userData = inject(UserData);
  private readonly restart = inject(AppRestart);
  private readonly injector = inject(Injector);
  private forgetting: Promise<void> | undefined;

  constructor() {
    inject(EventBus).subscribe(EVENT.SIGNED_OUT, () => void this.forgetAccount());
  }

  /** Asks for the list; it comes as "devices" on `EventBus`. */
  list(): void {
    this.socketservice.getDevices();
  }

  signOut(deviceId: string): void {
    this.socketservice.signOutDevice(deviceId);
  }

  /**
   * Removes the profile, the channel table and pending requests, the message cache and the
   * outbox, then restarts the app. Once only; without a signed-in user there is nothing to remove.
   */
  forgetAccount(): Promise<void> {
    if (!this.forgetting && !this.userData.getId()) return Promise.resolve();
    this.forgetting ??= this.removeAccountData().finally(() => this.restart.restart());
    return this.forgetting;
  }

  private async removeAccountData(): Promise<void> {
    this.userData.clearUserdata();
    // The stores are made here if no screen has needed them yet: what they keep goes all the same.
    this.injector.get(Topics).forget();
    // The message store's code comes with the first screen that shows messages, or here.
    try {
      const [{ MessageDatabase }, { OUTBOX_SQL, SQL }] = await Promise.all([import('./message-database'), import('./message-sql')]);
      const database = this.injector.get(MessageDatabase);
      for (const statement of [OUTBOX_SQL.removeAll, SQL.removeAll])
        await database.run(statement).catch((error: unknown) => console.error('Could not empty the message store', error));
    } catch (error) {
      console.error('Could not empty the message store', error);
    }
  }
}

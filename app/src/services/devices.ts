import { Injectable, Injector, inject } from '@angular/core';
import type { EventBody } from '@pelmora/protocol';

import { AppRestart } from '../platform/app-restart';
import { KeyValueStore } from '../platform/key-value-store';
import { EventBus } from './event-bus';
import { EVENT } from './events';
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

/** The entries of a device list as the server sent it; an entry without an id is left out, and so is a field without text. */
export function deviceEntries(list: EventBody<'get devices done'>): DeviceEntry[] {
  return list.flatMap((entry): DeviceEntry[] =>
    entry.id
      ? [
          {
            id: entry.id,
            platform: entry.platform || undefined,
            browser: entry.browser || undefined,
            system: entry.system || undefined,
            added: entry.added || undefined,
            lastseen: entry.lastseen || undefined,
            current: entry.current === true,
          },
        ]
      : [],
  );
}

/** Why the welcome screen is shown after a sign-out that the user did not ask for on this device. */
const SIGNED_OUT_KEY = 'signedOut';

/**
 * The devices that act for the user, and the end of this one's: when the server says that this
 * device no longer acts for the user (signed out here or from another device, or unknown to it
 * on reconnecting), everything the device keeps of the account is removed and the app starts
 * afresh, on the welcome screen, which tells why when the user did not sign out here.
 */
@Injectable({ providedIn: 'root' })
export class Devices {
  private readonly socketservice = inject(Socketservice);
  private readonly userData = inject(UserData);
  private readonly restart = inject(AppRestart);
  private readonly injector = inject(Injector);
  private readonly store = inject(KeyValueStore);
  private forgetting: Promise<void> | undefined;
  /** The user asked on this device to sign it out. */
  private signingOutHere = false;

  constructor() {
    inject(EventBus).subscribe(EVENT.SIGNED_OUT, () => void this.forgetAccount());
  }

  /** Asks for the list; it comes as "devices" on `EventBus`. */
  list(): void {
    this.socketservice.getDevices();
  }

  /** Signs out a device of the account; `here` when it is this one. */
  signOut(deviceId: string, here = false): void {
    if (here) this.signingOutHere = true;
    this.socketservice.signOutDevice(deviceId);
  }

  /** Whether this device was signed out from elsewhere, told once: the welcome screen says so. */
  takeSignedOutElsewhere(): boolean {
    const elsewhere = this.store.get(SIGNED_OUT_KEY) === 'elsewhere';
    this.store.remove(SIGNED_OUT_KEY);
    return elsewhere;
  }

  /**
   * Removes the profile, the channel table and pending requests, the message cache and the
   * outbox (from the database file too), the pictures the caches keep, then restarts the app.
   * Once only; without a signed-in user there is nothing to remove.
   */
  forgetAccount(): Promise<void> {
    if (!this.forgetting && !this.userData.getId()) return Promise.resolve();
    this.forgetting ??= this.removeAccountData().finally(() => this.restart.restart());
    return this.forgetting;
  }

  private async removeAccountData(): Promise<void> {
    this.userData.clearUserdata();
    if (!this.signingOutHere) this.store.set(SIGNED_OUT_KEY, 'elsewhere');
    // The stores are made here if no screen has needed them yet: what they keep goes all the same.
    this.injector.get(Topics).forget();
    // What the device keeps beside the stores is emptied by code that comes only when it is
    // needed; a load that fails is tried once more, since the app starts afresh after it.
    try {
      const { emptyDeviceStorage } = await import('./device-storage').catch(() => import('./device-storage'));
      await emptyDeviceStorage(this.injector);
    } catch (error) {
      console.error('Could not empty the message store and the caches', error);
    }
  }
}

import type { Injector } from '@angular/core';

import { APP_CONFIG } from '../config';
import { DeviceCaches } from '../platform/device-caches';
import { MessageDatabase } from './message-database';
import { FORGET_SQL } from './message-sql';

/** The service worker's caches that hold what the account saw: answers given on notices (see sw.js). */
const ACCOUNT_CACHES = ['pelmora-push-actions'];

/** Pictures of messages, wherever a cache keeps them. */
const isPicture = (address: URL) => address.pathname.startsWith('/images/');

/**
 * Empties what the device keeps of the account beside the profile and channel stores: the
 * message cache and the outbox, the pictures the caches keep, and answers given on notices.
 * Loaded only when a device is signed out, which the first screen never needs.
 */
export async function emptyDeviceStorage(injector: Injector): Promise<void> {
  await Promise.all([emptyMessageStore(injector), emptyCaches(injector)]);
}

/**
 * Empties the message cache and the outbox so that their text is gone from the database file:
 * deleted rows are overwritten, the search index is built anew from nothing (it keeps the
 * words of deleted rows until it merges them), and the file is rewritten without its free pages.
 */
async function emptyMessageStore(injector: Injector): Promise<void> {
  try {
    const database = injector.get(MessageDatabase);
    for (const statement of FORGET_SQL.removeAll) {
      await database.run(statement).catch((error: unknown) => console.error('Could not empty the message store', statement, error));
    }
  } catch (error) {
    console.error('Could not empty the message store', error);
  }
}

/** Pictures the service worker and the browser keep, and answers given on notices. */
async function emptyCaches(injector: Injector): Promise<void> {
  const caches = injector.get(DeviceCaches);
  try {
    await caches.remove(ACCOUNT_CACHES, isPicture);
  } catch (error) {
    console.error('Could not empty the caches', error);
  }
  const { serveruri } = injector.get(APP_CONFIG);
  await caches.clearHttpCache(new URL('/clear-cache', serveruri || globalThis.location.origin).href);
}

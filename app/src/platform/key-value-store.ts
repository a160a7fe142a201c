import { Injectable } from '@angular/core';

/** Text values kept across restarts, read synchronously. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserKeyValueStore() })
export abstract class KeyValueStore {
  /** The value under `key`, or null when there is none. */
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}

/** The browser's (and the Android web view's) local storage. */
export class BrowserKeyValueStore extends KeyValueStore {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch (error) {
      console.error(`Cannot read "${key}" from local storage`, error);
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch (error) {
      // A full or forbidden storage keeps the value in memory only; the app goes on.
      console.error(`Cannot write "${key}" to local storage`, error);
    }
  }

  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch (error) {
      console.error(`Cannot remove "${key}" from local storage`, error);
    }
  }
}

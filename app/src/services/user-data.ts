import { Injectable, inject } from '@angular/core';
import { USERNAME_MAX, USERNAME_MIN } from '@pelmora/protocol/limits';

import { KeyValueStore } from '../platform/key-value-store';
import { EventBus } from './event-bus';
import type { Response } from './events';
import { Socketservice } from './socket-service';

const EMAIL_KEY = 'emailAddress';
const USERNAME_KEY = 'userName';
/** Where the user's server id is kept: a stored id is what makes the install signed in (the page's first-screen preloader, scripts/preload-first-screen.mjs, reads it too). */
export const USER_ID_KEY = 'userId';

/** The result of the name rule. */
export type UsernameCheck = 'short' | 'long' | 'ok';

/**
 * Whether an address holds, within one line, at least one character, "@", at least two
 * characters, ".", and at least two characters. The earliest "@" and the last "." of a line
 * give the widest stretch, so one pass per line decides it.
 */
export function isValidEmail(address: string | null | undefined): boolean {
  if (!address) return false;
  return address.split(/[\n\r\u2028\u2029]/).some((line) => {
    const at = line.indexOf('@', 1);
    const dot = line.lastIndexOf('.', line.length - 3);
    return at >= 1 && dot >= at + 3;
  });
}

/** Names are 3 to 20 characters, counted in UTF-16 units and not trimmed. */
export function isUsernameValid(name: string | null | undefined): UsernameCheck {
  if (!name || name.length < USERNAME_MIN) return 'short';
  return name.length > USERNAME_MAX ? 'long' : 'ok';
}

/**
 * The signed-in user's profile: e-mail address, name and server id, kept in the key-value
 * store. Once the user has an id, a change of name or address goes to the server and takes
 * effect when the server confirms it.
 */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly store = inject(KeyValueStore);
  private readonly socketservice = inject(Socketservice);
  private readonly eventBus = inject(EventBus);

  private email: string | undefined;
  private username: string | undefined;
  private id: string | undefined;
  private previousEmail: string | undefined;
  private previousUsername: string | undefined;

  constructor() {
    this.eventBus.subscribe('usernameUpdated', (response) => this.onUserdataUpdated(response));
    this.eventBus.subscribe('emailUpdated', (response) => this.onUserdataUpdated(response));
  }

  getEmail(): string | undefined {
    if (!this.email) this.email = this.store.get(EMAIL_KEY) ?? undefined;
    return this.email;
  }

  getUsername(): string | undefined {
    if (!this.username) this.username = this.store.get(USERNAME_KEY) ?? undefined;
    return this.username;
  }

  getId(): string | undefined {
    if (!this.id) this.id = this.store.get(USER_ID_KEY) ?? undefined;
    return this.id;
  }

  setEmail(email: string): void {
    if (email === this.email) return;
    this.previousEmail = this.email;
    if (this.id) this.socketservice.updateEmail(email);
    else this.email = this.write(EMAIL_KEY, email);
  }

  setUsername(username: string): void {
    if (username === this.username) return;
    this.previousUsername = this.username;
    if (this.id) this.socketservice.updateUsername(username);
    else this.username = this.write(USERNAME_KEY, username);
  }

  /** Stores the server-issued id at once; it is never sent to the server. */
  setId(id: string): void {
    this.id = this.write(USER_ID_KEY, id);
  }

  isValidEmail(address: string | null | undefined): boolean {
    return isValidEmail(address);
  }

  isUsernameValid(name: string | null | undefined): UsernameCheck {
    return isUsernameValid(name);
  }

  /** Applies a user record: address, then id, then name, so that a new name goes to the server. */
  setUserdata(user?: { email?: string; _id?: string; username?: string }): void {
    if (!user) return;
    if (user.email) this.setEmail(user.email);
    if (user._id) this.setId(user._id);
    if (user.username) this.setUsername(user.username);
  }

  getUserdata(): { email: string | undefined; username: string | undefined; _id: string | undefined } {
    return { email: this.getEmail(), username: this.getUsername(), _id: this.getId() };
  }

  /** Forgets the profile and removes its keys. */
  clearUserdata(): void {
    this.email = this.username = this.id = undefined;
    for (const key of [EMAIL_KEY, USERNAME_KEY, USER_ID_KEY]) this.store.remove(key);
  }

  /** Asks the server to register the profile's name and address. */
  register(): void {
    this.socketservice.registerUser(this.getUsername() ?? '', this.getEmail() ?? '');
  }

  /** The server's answer to a change of name or address. */
  private onUserdataUpdated(response: Response<'emailUpdated' | 'usernameUpdated'>): void {
    if (response.status === 'OK') {
      const user = response.response;
      if (user.email) this.email = this.write(EMAIL_KEY, user.email);
      if (user.username) this.username = this.write(USERNAME_KEY, user.username);
      if (user.id) this.id = this.write(USER_ID_KEY, user.id);
    } else {
      if (this.previousEmail) this.email = this.previousEmail;
      if (this.previousUsername) this.username = this.previousUsername;
    }
    this.previousEmail = this.previousUsername = undefined;
  }

  /** Writes a value under its key; an empty value leaves no key. */
  private write(key: string, value: string): string {
    if (value) this.store.set(key, value);
    else this.store.remove(key);
    return value;
  }
}

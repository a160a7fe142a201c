import { Injectable, inject } from '@angular/core';

import { KeyValueStore } from '../platform/key-value-store';

const KEY = 'pendingJoin';

/**
 * The channel code of an invite link opened before the user signed up, kept across the sign-up
 * screens (and a reload among them), so that the invitation is taken up once the user is in.
 */
@Injectable({ providedIn: 'root' })
export class PendingJoin {
  private readonly store = inject(KeyValueStore);

  remember(code: string): void {
    this.store.set(KEY, code);
  }

  forget(): void {
    this.store.remove(KEY);
  }

  /** Where a user who has just signed in goes: the invitation waiting, else the channel list. */
  nextScreen(): string {
    const code = this.store.get(KEY);
    return code && /^[0-9]{9}$/.test(code) ? `/join/${code}` : '/tab/channels';
  }
}

import { Injectable, inject } from '@angular/core';

import { KeyValueStore } from './key-value-store';

const CREDENTIAL_KEY = 'deviceCredential';

/**
 * A random secret of this install, which the server binds the user to on registration and
 * recovery: a socket acts for a user only when it presents the secret bound to that user.
 * It outlives the profile, since it belongs to the install, not to the person.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCredential {
  private readonly store = inject(KeyValueStore);

  get(): string {
    let credential = this.store.get(CREDENTIAL_KEY);
    if (!credential || !/^[0-9a-f]{64}$/.test(credential)) {
      const bytes = crypto.getRandomValues(new Uint8Array(32));
      credential = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
      this.store.set(CREDENTIAL_KEY, credential);
    }
    return credential;
  }
}

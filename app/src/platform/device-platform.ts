import { InjectionToken, inject } from '@angular/core';

import { NATIVE_SHELL } from './native-shell';

/** What this install runs on ("web", "android", "ios"), which the server shows in the user's list of devices. */
export const DEVICE_PLATFORM = new InjectionToken<string>('device platform', {
  providedIn: 'root',
  factory: () => inject(NATIVE_SHELL).getPlatform(),
});

import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What this install runs on ("web", "android", "ios"), which the server shows in the user's list of devices. */
export const DEVICE_PLATFORM = new InjectionToken<string>('device platform', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform(),
});

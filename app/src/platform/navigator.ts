import { InjectionToken } from '@angular/core';

/** What the device tells of its language. */
export interface DeviceNavigator {
  readonly language?: string;
  /** The older user-language property of some web views. */
  readonly userLanguage?: string;
}

export const DEVICE_NAVIGATOR = new InjectionToken<DeviceNavigator>('device navigator', {
  providedIn: 'root',
  factory: () => globalThis.navigator ?? {},
});

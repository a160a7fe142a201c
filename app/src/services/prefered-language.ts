import { Injectable, inject } from '@angular/core';

import { DEVICE_NAVIGATOR, type DeviceNavigator } from '../platform/navigator';

/**
 * The language code of a device: its language tag (or the older user-language property) up
 * to the first "-", in the letter case given; "en" when the device tells nothing.
 */
export function languageCode(device: DeviceNavigator): string {
  const tag = device.language || device.userLanguage || 'en';
  const dash = tag.indexOf('-');
  return dash < 0 ? tag : tag.slice(0, dash);
}

/** The user's language, worked out anew from the device on every call. */
@Injectable({ providedIn: 'root' })
export class PreferedLanguage {
  private readonly device = inject(DEVICE_NAVIGATOR);

  get(): Promise<string> {
    return Promise.resolve(languageCode(this.device));
  }
}

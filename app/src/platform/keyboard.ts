import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The on-screen keyboard, where the device offers control over it. */
@Injectable({ providedIn: 'root' })
export class DeviceKeyboard {
  get available(): boolean {
    return Capacitor.isPluginAvailable('Keyboard');
  }

  /** Hides the accessory bar above the keyboard; platforms without one ignore it. */
  hideAccessoryBar(): void {
    Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  }
}

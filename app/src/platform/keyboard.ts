import { Injectable, InjectionToken, inject } from '@angular/core';
import type { KeyboardPlugin } from '@capacitor/keyboard';

import { NATIVE_SHELL } from './native-shell';
import { pluginOnFirstCall } from './plugin-on-first-call';

/** Capacitor's keyboard plugin, as far as the app uses it. */
export const KEYBOARD_PLUGIN = new InjectionToken<Pick<KeyboardPlugin, 'setAccessoryBarVisible'>>('keyboard plugin', {
  providedIn: 'root',
  factory: () =>
    pluginOnFirstCall(
      () => import('@capacitor/keyboard'),
      (module) => module.Keyboard,
      ['setAccessoryBarVisible'],
    ),
});

/** The on-screen keyboard, where the device offers control over it. */
@Injectable({ providedIn: 'root' })
export class DeviceKeyboard {
  private readonly shell = inject(NATIVE_SHELL);
  private readonly plugin = inject(KEYBOARD_PLUGIN);

  get available(): boolean {
    return this.shell.isPluginAvailable('Keyboard');
  }

  /** Hides the accessory bar above the keyboard; platforms without one ignore it. */
  hideAccessoryBar(): void {
    this.plugin.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  }
}

import { Injectable, InjectionToken, inject } from '@angular/core';
import type { StatusBarPlugin } from '@capacitor/status-bar';
// The file that defines the styles: the package's index would bring the plugin, and Capacitor with it.
import { Style } from '@capacitor/status-bar/dist/esm/definitions';

import { NATIVE_SHELL } from './native-shell';
import { pluginOnFirstCall } from './plugin-on-first-call';

/** Capacitor's status bar plugin, as far as the app uses it. */
export const STATUS_BAR_PLUGIN = new InjectionToken<Pick<StatusBarPlugin, 'setStyle'>>('status bar plugin', {
  providedIn: 'root',
  factory: () =>
    pluginOnFirstCall(
      () => import('@capacitor/status-bar'),
      (module) => module.StatusBar,
      ['setStyle'],
    ),
});

/** The device's status bar, where the app may style it. */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  private readonly shell = inject(NATIVE_SHELL);
  private readonly plugin = inject(STATUS_BAR_PLUGIN);

  get available(): boolean {
    return this.shell.isPluginAvailable('StatusBar');
  }

  setDefaultStyle(): void {
    this.plugin.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}

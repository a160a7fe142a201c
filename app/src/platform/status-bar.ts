import { Injectable, InjectionToken, inject } from '@angular/core';
import { StatusBar, type StatusBarPlugin, Style } from '@capacitor/status-bar';

import { NATIVE_SHELL } from './native-shell';

/** Capacitor's status bar plugin, as far as the app uses it. */
export const STATUS_BAR_PLUGIN = new InjectionToken<Pick<StatusBarPlugin, 'setStyle'>>('status bar plugin', {
  providedIn: 'root',
  factory: () => StatusBar,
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

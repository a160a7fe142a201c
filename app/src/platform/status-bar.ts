import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar, where the app may style it. */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  get available(): boolean {
    return Capacitor.isPluginAvailable('StatusBar');
  }

  setDefaultStyle(): void {
    StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}

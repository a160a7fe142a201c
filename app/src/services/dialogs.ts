import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

import { PlatformReady } from '../platform/platform-ready';

/**
 * The device's confirm and alert dialogs. Both wait until the platform is ready; texts come
 * already translated from the caller.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly platformReady = inject(PlatformReady);

  /** Yields the position of the pressed button counted from 1, or 0 when dismissed. */
  confirm(message: string, title: string, labels: readonly string[]): Promise<number> {
    return this.platformReady.ready().then(async () => {
      let pressed = 0;
      const dialog = await this.alerts.create({
        header: title,
        message,
        buttons: labels.map((text, index) => ({ text, handler: () => void (pressed = index + 1) })),
      });
      await dialog.present();
      await dialog.onDidDismiss();
      return pressed;
    });
  }

  /** Shows a message with one button; the caller is not told when it closes. */
  alert(message: string, title: string, label: string): void {
    void this.platformReady.ready().then(async () => {
      const dialog = await this.alerts.create({ header: title, message, buttons: [label] });
      await dialog.present();
    });
  }
}

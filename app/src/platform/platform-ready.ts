import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular';

/** The device's platform-ready signal. */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly platform = inject(Platform);

  /** Resolves once the device is ready (at once when it already is). */
  ready(): Promise<void> {
    return this.platform.ready().then(() => undefined);
  }
}

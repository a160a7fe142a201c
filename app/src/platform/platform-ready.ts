import { Injectable } from '@angular/core';

/**
 * The device's platform-ready signal. In a browser and in the Capacitor shell the device's
 * facilities are there once the document has loaded.
 */
@Injectable({ providedIn: 'root' })
export class PlatformReady {
  private readonly loaded = new Promise<void>((resolve) => {
    const document = globalThis.document;
    if (!document || document.readyState !== 'loading') resolve();
    else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  });

  /** Resolves once the device is ready (at once when it already is). */
  ready(): Promise<void> {
    return this.loaded;
  }
}

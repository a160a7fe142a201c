import { Injectable } from '@angular/core';
import { Browser as NativeBrowser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** The system browser, for links in messages. */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorBrowser() : new WebBrowser()) })
export abstract class Browser {
  abstract openSystem(url: string): void;
}

/** In a browser: a new browsing context that cannot reach back into the app. */
export class WebBrowser extends Browser {
  openSystem(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}

/** On the phone: the system browser. */
export class CapacitorBrowser extends Browser {
  openSystem(url: string): void {
    void NativeBrowser.open({ url });
  }
}

import { Injectable, InjectionToken, inject } from '@angular/core';
import { type BrowserPlugin, Browser as NativeBrowser } from '@capacitor/browser';

import { NATIVE_SHELL } from './native-shell';

/** Capacitor's browser plugin, as far as the app uses it. */
export const BROWSER_PLUGIN = new InjectionToken<Pick<BrowserPlugin, 'open'>>('browser plugin', {
  providedIn: 'root',
  factory: () => NativeBrowser,
});

/** The system browser, for links in messages. */
@Injectable({ providedIn: 'root', useFactory: () => (inject(NATIVE_SHELL).isNativePlatform() ? new CapacitorBrowser() : new WebBrowser()) })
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
  private readonly plugin = inject(BROWSER_PLUGIN);

  openSystem(url: string): void {
    void this.plugin.open({ url });
  }
}

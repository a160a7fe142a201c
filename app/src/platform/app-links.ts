import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';

import { NATIVE_SHELL } from './native-shell';
import { pluginOnFirstCall } from './plugin-on-first-call';

/** Capacitor's app plugin, as far as the app uses it. */
export const APP_PLUGIN = new InjectionToken<Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>>('app plugin', {
  providedIn: 'root',
  factory: () =>
    pluginOnFirstCall(
      () => import('@capacitor/app'),
      (module) => module.App,
      ['getLaunchUrl', 'addListener'],
    ),
});

/**
 * Addresses handed to the app by the system: on the phone, an invite link that Android opened
 * the app with, or handed it while it ran. In a browser the address is the page's own, which the
 * navigation reads, so there is nothing more to tell.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(NATIVE_SHELL).isNativePlatform() ? new CapacitorAppLinks() : new WebAppLinks()),
})
export abstract class AppLinks {
  /** Calls `listener` with the address that started the app, if any, and with each one handed to it later. */
  abstract listen(listener: (url: string) => void): void;
}

export class WebAppLinks extends AppLinks {
  listen(): void {
    // The browser opens an address by loading it.
  }
}

export class CapacitorAppLinks extends AppLinks {
  private readonly plugin = inject(APP_PLUGIN);

  listen(listener: (url: string) => void): void {
    void this.plugin.addListener('appUrlOpen', (event) => listener(event.url));
    this.plugin.getLaunchUrl().then(
      (launch) => {
        if (launch?.url) listener(launch.url);
      },
      () => undefined,
    );
  }
}

import { InjectionToken, inject } from '@angular/core';
import { APP_CONFIG } from '../config';
import { NATIVE_SHELL } from './native-shell';

/**
 * Where the app is served from, for addresses that open it: in a browser the page's own origin;
 * the packaged app has no address of its own, and the server it talks to serves the app too.
 */
export const APP_ADDRESS = new InjectionToken<string>('app address', {
  providedIn: 'root',
  factory: () => {
    const configured = inject(APP_CONFIG).serveruri;
    return inject(NATIVE_SHELL).isNativePlatform() ? configured : (globalThis.location?.origin ?? configured);
  },
});

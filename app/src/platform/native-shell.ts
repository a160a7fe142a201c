import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What the platform layer asks of Capacitor's shell: whether the app runs in it, and which plugins it offers. */
export type NativeShell = Pick<typeof Capacitor, 'isNativePlatform' | 'isPluginAvailable' | 'getPlatform'>;

/** Capacitor itself; unit tests give a fake, to take the phone's paths where no phone is. */
export const NATIVE_SHELL = new InjectionToken<NativeShell>('native shell', { providedIn: 'root', factory: () => Capacitor });

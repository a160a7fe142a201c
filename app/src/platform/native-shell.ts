import { InjectionToken } from '@angular/core';
import type { Capacitor } from '@capacitor/core';

/** What the platform layer asks of Capacitor's shell: whether the app runs in it, and which plugins it offers. */
export type NativeShell = Pick<typeof Capacitor, 'isNativePlatform' | 'isPluginAvailable' | 'getPlatform'>;

/**
 * Capacitor's global, as the page has it when asked. The Android and iOS shells define it, with
 * these three answers, before the app's first script runs, and Capacitor's library completes the
 * same object when it loads; a browser has none until that library is loaded by a plugin.
 */
const shellGlobal = (): Partial<NativeShell> | undefined => (globalThis as { Capacitor?: Partial<NativeShell> }).Capacitor;

/**
 * Capacitor itself, without its library in the first page: outside the shell, and before any
 * plugin is loaded, it answers as Capacitor does in a browser (the web, and no plugin).
 */
export const pageShell: NativeShell = {
  isNativePlatform: () => shellGlobal()?.isNativePlatform?.() ?? false,
  isPluginAvailable: (name) => shellGlobal()?.isPluginAvailable?.(name) ?? false,
  getPlatform: () => shellGlobal()?.getPlatform?.() ?? 'web',
};

/** Capacitor's shell; unit tests give a fake, to take the phone's paths where no phone is. */
export const NATIVE_SHELL = new InjectionToken<NativeShell>('native shell', { providedIn: 'root', factory: () => pageShell });

import { InjectionToken } from '@angular/core';

/** The locale of shown times, as the time pipe reads it. */
export interface DisplayLocale {
  locale(): string;
}

/**
 * The locale of shown times; the app provides the one chosen at start-up, and without it times
 * are shown in English. Apart from the pipes, so that providing it loads no pipe and no filter.
 */
export const DISPLAY_LOCALE = new InjectionToken<DisplayLocale>('display locale', {
  providedIn: 'root',
  factory: () => ({ locale: () => 'en' }),
});

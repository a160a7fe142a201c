import { Injectable, type Provider, signal } from '@angular/core';

import { DISPLAY_LOCALE } from '../filters/pipes-locale';

/** The locale in which times and dates are shown; set once at start-up. */
@Injectable({ providedIn: 'root' })
export class DateLocale {
  private readonly code = signal('en');

  readonly locale = this.code.asReadonly();

  set(code: string): void {
    this.code.set(code);
  }
}

/** Times shown by the pipes follow the locale set at start-up. */
export function provideDisplayLocale(): Provider {
  return { provide: DISPLAY_LOCALE, useExisting: DateLocale };
}

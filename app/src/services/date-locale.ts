import { Injectable, signal } from '@angular/core';

/** The locale in which times and dates are shown; set once at start-up. */
@Injectable({ providedIn: 'root' })
export class DateLocale {
  private readonly code = signal('en');

  readonly locale = this.code.asReadonly();

  set(code: string): void {
    this.code.set(code);
  }
}

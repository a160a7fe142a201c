import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { displayTime } from '../filters/display-time';
import { DisplayTimePipe } from '../filters/pipes';
import { DateLocale, provideDisplayLocale } from './date-locale';

const time = new Date(2020, 0, 2, 9, 5).toISOString();

@Component({
  imports: [DisplayTimePipe],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `{{ time | displayTime }}`,
})
class ShownTime {
  protected readonly time = time;
}

// Compared with the filter's own output, so that the time zone the tests run in does not matter.
// Neither locale is English, which the pipe shows when it is not given the start-up locale.
describe('the locale of shown times', () => {
  it.each(['sv', 'fr'])('follows the locale set at start-up (%s) once provided to the pipes', (code) => {
    TestBed.configureTestingModule({ providers: [provideDisplayLocale()] });
    const fixture = TestBed.createComponent(ShownTime);
    TestBed.inject(DateLocale).set(code);
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toBe(displayTime(time, code));
  });
});

import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { displayTime } from '../filters/display-time';
import { DisplayTimePipe } from '../filters/pipes';
import { DateLocale, provideDisplayLocale } from './date-locale';

const time = new Date(2020, 0, 2, 9, 5).toISOString();

@Component({
  imports: [DisplayTimePipe],
  template: `{{ time | displayTime }}`,
})
class ShownTime {
  protected readonly time = time;
}

describe('the locale of shown times', () => {
  // Compared with the filter's own output, so that the time zone the tests run in does not matter.
  it.each<[string, boolean, string]>([
    ['follows the locale set at start-up once provided to the pipes', true, 'sv'],
    ['is English for pipes it is not provided to', false, 'en'],
  ])('%s', (_case, provided, locale) => {
    expect(displayTime(time, 'sv')).not.toBe(displayTime(time, 'en'));
    TestBed.configureTestingModule({ providers: provided ? [provideDisplayLocale()] : [] });
    const fixture = TestBed.createComponent(ShownTime);
    TestBed.inject(DateLocale).set('sv');
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toBe(displayTime(time, locale));
  });
});

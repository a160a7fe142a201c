import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { DisplayTimePipe } from '../filters/pipes';
import { DateLocale, provideDisplayLocale } from './date-locale';

@Component({
  imports: [DisplayTimePipe],
  template: `{{ time | displayTime }}`,
})
class ShownTime {
  protected readonly time = new Date(2020, 0, 2, 9, 5).toISOString();
}

describe('the locale of shown times', () => {
  it.each<[string, boolean, RegExp]>([
    ['follows the locale set at start-up once provided to the pipes', true, /^2\. jan\. 2020, 09:05$/u],
    ['is English for pipes it is not provided to', false, /^Jan 2, 2020, 9:05\sAM$/u],
  ])('%s', (_case, provided, shown) => {
    TestBed.configureTestingModule({ providers: provided ? [provideDisplayLocale()] : [] });
    const fixture = TestBed.createComponent(ShownTime);
    TestBed.inject(DateLocale).set('nb');
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toMatch(shown);
  });
});

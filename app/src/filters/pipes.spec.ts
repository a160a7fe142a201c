/*
 * Renders the display pipes in a real Angular template and reads each result back from the page by
 * element id. The locale is a signal handed in through DISPLAY_LOCALE, so the one test can render
 * in English, switch to Norwegian and render again.
 */
import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';

import { DISPLAY_FILTERS, DISPLAY_LOCALE } from './pipes';

@Component({
  imports: [...DISPLAY_FILTERS],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <p id="code">{{ '123456789' | channelid }}</p>
    <p id="time">{{ time | displayTime }}</p>
    <p id="empty">{{ '' | replaceIfEmpty: 'No messages yet!' }}</p>
    <p id="count">{{ ({ a: 1, b: 2 } | object2array).length }}</p>
    <div id="message" [innerHTML]="message() | trustme"></div>
    <p id="prepared">{{ typed | sanitize | newlineify | linkify }}</p>
  `,
})
class FilteredValues {
  /**
   * Built from local date parts, so the clock shows 9:05 in whatever time zone the tests run.
   */
  protected readonly time = new Date(2020, 0, 2, 9, 5).toISOString();
  protected readonly typed = 'a<b\nsee example.com';
  readonly message = signal('hi<br>see <a target="_system" href="http://example.com">example.com</a>');
}

describe('display filters in a screen layout', () => {
  it('are registered under their names and follow the start-up language', async () => {
    const locale = signal('en');
    TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: DISPLAY_LOCALE, useValue: { locale } }] });
    const fixture = TestBed.createComponent(FilteredValues);
    fixture.detectChanges();
    await fixture.whenStable();
    const text = (id: string) => fixture.nativeElement.querySelector(`#${id}`).textContent;

    expect(text('code')).toBe('# 123 - 456 - 789');
    // The \s also accepts the narrow no-break space that some ICU data puts before AM.
    expect(text('time')).toMatch(/^Jan 2, 2020, 9:05\sAM$/u);
    expect(text('empty')).toBe('No messages yet!');
    expect(text('count')).toBe('2');
    expect(fixture.nativeElement.querySelector('#message a').getAttribute('target')).toBe('_system');
    // Interpolation inserts text, not markup, so the tags appear literally. Escaping has to come
    // first in the chain, or the <br> and the link would be escaped too.
    expect(text('prepared')).toBe('a&lt;b<br>see <a href="http://example.com">example.com</a>');

    // The input stays the same here; the time changes only because the pipe is impure and compares
    // the locale with its last one.
    locale.set('nb');
    fixture.detectChanges();
    expect(text('time')).toBe('2. jan. 2020, 09:05');
  });
});

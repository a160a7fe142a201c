import { Pipe, type PipeTransform, inject } from '@angular/core';

import { channelid } from './channelid';
import { displayDateTime, displayTime } from './display-time';
import { DISPLAY_LOCALE } from './pipes-locale';
import { previewLine } from './preview-line';

// The pipes of the channel list and other plain screens, apart from those that make HTML: the
// sanitizer behind those is a large part of a screen's code, and these screens draw no HTML.

@Pipe({ name: 'channelid' })
export class ChannelidPipe implements PipeTransform {
  transform(code: string | number | null | undefined): string {
    return channelid(code);
  }
}

@Pipe({ name: 'previewLine' })
export class PreviewLinePipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return previewLine(text);
  }
}

/** Follows the start-up language; a value keeps the form it was given until it changes. */
@Pipe({ name: 'displayTime', pure: false })
export class DisplayTimePipe implements PipeTransform {
  private readonly dateLocale = inject(DISPLAY_LOCALE);
  private last: { time: string | null | undefined; locale: string; shown: string } | undefined;

  transform(time: string | null | undefined): string {
    const locale = this.dateLocale.locale();
    let last = this.last;
    if (!last || last.time !== time || last.locale !== locale) {
      last = this.last = { time, locale, shown: displayTime(time, locale) };
    }
    return last.shown;
  }
}

/** A time always with its date, in the start-up language. */
@Pipe({ name: 'displayDateTime', pure: false })
export class DisplayDateTimePipe implements PipeTransform {
  private readonly dateLocale = inject(DISPLAY_LOCALE);

  transform(time: string | null | undefined): string {
    return displayDateTime(time, this.dateLocale.locale());
  }
}

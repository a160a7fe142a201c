/*
 * Makes the plain filter functions usable in Angular templates: each pipe here hands its input to
 * one function and adds only what templates need, such as injected services or tolerance of absent
 * values. Message text can be chained through sanitize, newlineify and linkify; escaping has to
 * come first, or it would also escape the tags the other two insert. The list at the end also
 * takes in the two pipes from pipes-text, so one import covers them all.
 */
import { Pipe, type PipeTransform, inject } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { TranslateService } from '@ngx-translate/core';

import { linkify } from './linkify';
import { newlineify } from './newlineify';
import { object2array } from './object2array';
import { replaceIfEmpty } from './replace-if-empty';
import { sanitize } from './sanitize';
import { ChannelidPipe, DisplayTimePipe } from './pipes-text';
import { trustme } from './trustme';

export { DISPLAY_LOCALE, type DisplayLocale } from './pipes-locale';
export { ChannelidPipe, DisplayTimePipe } from './pipes-text';

@Pipe({ name: 'sanitize' })
export class SanitizePipe implements PipeTransform {
  transform(text: string): string {
    return sanitize(text);
  }
}

@Pipe({ name: 'newlineify' })
export class NewlineifyPipe implements PipeTransform {
  transform(text: string): string | undefined {
    return newlineify(text);
  }
}

@Pipe({ name: 'linkify' })
export class LinkifyPipe implements PipeTransform {
  /**
   * Absent or empty input is handed back as it came, so the undefined that newlineify gives for an
   * empty text can pass through the chain.
   */
  transform<T extends string | null | undefined>(text: T, target?: string): T | string {
    return text ? linkify(text, target) : text;
  }
}

/**
 * Pure, so a collection changed in place keeps its old list; a new object is needed for the values
 * to be read again.
 */
@Pipe({ name: 'object2array' })
export class Object2arrayPipe implements PipeTransform {
  transform<T>(collection: Readonly<Record<string, T>> | null | undefined): T[] {
    return object2array(collection);
  }
}

/** Impure, so that the fallback shows in the catalog's language once the catalog arrives. */
@Pipe({ name: 'replaceIfEmpty', pure: false })
export class ReplaceIfEmptyPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform<T>(value: T, fallback: string | null | undefined): T | string {
    // instant answers synchronously and gives the key itself while no translation is loaded, so
    // the untranslated fallback shows until then.
    return replaceIfEmpty(value, fallback, (text) => this.translate.instant(text) as string);
  }
}

@Pipe({ name: 'trustme' })
export class TrustmePipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(html: string | null | undefined): SafeHtml {
    return trustme(html, this.sanitizer);
  }
}

/** Every display filter, for a component's imports. */
export const DISPLAY_FILTERS = [
  SanitizePipe,
  NewlineifyPipe,
  LinkifyPipe,
  ChannelidPipe,
  DisplayTimePipe,
  Object2arrayPipe,
  ReplaceIfEmptyPipe,
  TrustmePipe,
] as const;

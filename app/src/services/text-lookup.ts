import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** Looks up a visible text by its English source, with its placeholders filled. */
export type Lookup = (text: string, values?: Record<string, unknown>) => string;

/** The text lookup of the current language, for a screen or component to call. */
export function injectLookup(): Lookup {
  const translate = inject(TranslateService);
  return (text, values) => translate.instant(text, values) as string;
}

import { Injectable, type Provider, inject } from '@angular/core';
import {
  type MissingTranslationHandler,
  type TranslateLoader,
  TranslateParser,
  type MissingTranslationHandlerParams,
  type TranslationObject,
  provideMissingTranslationHandler,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { from, type Observable } from 'rxjs';

/** Where the catalog of a language lies among the app's files. */
export function catalogPath(code: string): string {
  return 'translations/' + encodeURIComponent(code) + '.json';
}

/**
 * The source-to-display table of a catalog document: the value of its one member, named after
 * the language. A document of any other form yields an empty table.
 */
export function catalogEntries(document: unknown, code: string): Record<string, string> {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return {};
  const table = (document as Record<string, unknown>)[code];
  if (typeof table !== 'object' || table === null || Array.isArray(table)) return {};
  const entries: Record<string, string> = {};
  for (const [source, display] of Object.entries(table)) {
    if (typeof display === 'string') entries[source] = display;
  }
  return entries;
}

/** Loads a catalog; a language without one, or a catalog that cannot be read, yields none. */
@Injectable()
export class CatalogLoader implements TranslateLoader {
  getTranslation(code: string): Observable<TranslationObject> {
    return from(
      fetch(catalogPath(code))
        .then((reply) => (reply.ok ? reply.json() : undefined))
        .then(
          (document) => catalogEntries(document, code),
          () => ({}),
        ),
    );
  }
}

/** A text the catalog lacks is shown in its source form, with its placeholders filled. */
@Injectable()
export class SourceTextFallback implements MissingTranslationHandler {
  private readonly parser = inject(TranslateParser);

  handle({ key, interpolateParams }: MissingTranslationHandlerParams): string {
    return this.parser.interpolate(key, interpolateParams) ?? key;
  }
}

/** Text lookup by English source text, with the catalogs the app carries. */
export function provideCatalogs(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateLoader(CatalogLoader),
    missingTranslationHandler: provideMissingTranslationHandler(SourceTextFallback),
  });
}

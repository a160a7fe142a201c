/*
 * Checks the catalogs shipped with the app and the code that turns them into lookup tables. The
 * English catalog is the reference: its source texts are the keys the other languages have to
 * match, and the placeholders in each key have to reappear in its display text. Further groups
 * feed malformed documents to the table builder, then run lookups through a real TranslateService
 * whose loader serves an in-memory document, so no request is made.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideMissingTranslationHandler, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { describe, expect, it } from 'vitest';

import en from '../translations/en.json';
import fr from '../translations/fr.json';
import nb from '../translations/nb.json';
import nl from '../translations/nl.json';
import pt from '../translations/pt.json';
import sv from '../translations/sv.json';
import { SourceTextFallback, catalogEntries, catalogPath } from './translation-catalog';

const catalogs: Record<string, unknown> = { en, fr, nb, nl, pt, sv };
const english = catalogEntries(en, 'en');
/**
 * Sorting lets a translation reorder its placeholders, while repeats are kept and so have to match
 * in number. "Channel {{channel}} created" gives ['channel'].
 */
const placeholders = (text: string) => [...text.matchAll(/{{\s?([^{}\s]*)\s?}}/g)].map((m) => m[1]).sort();

describe('translation catalogs', () => {
  it.each(Object.keys(catalogs))('%s holds one member named after the language, every value a text', (code) => {
    const document = catalogs[code] as Record<string, Record<string, unknown>>;
    expect(Object.keys(document)).toEqual([code]);
    // Reads the raw document, since catalogEntries silently drops values that are not strings and
    // would hide them here. It does keep empty strings, which this filter rejects.
    const notText = Object.entries(document[code]).filter(([, display]) => typeof display !== 'string' || display === '');
    expect(notText).toEqual([]);
  });

  it.each(['fr', 'nb', 'nl', 'pt', 'sv'])('%s holds every text of the English catalog, and no other', (code) => {
    const entries = catalogEntries(catalogs[code], code);
    const missing = Object.keys(english).filter((source) => !(source in entries));
    expect(missing, `the ${code} catalog lacks ${missing.length} texts of the English one: ${missing.join(' | ')}`).toEqual([]);
    const stale = Object.keys(entries).filter((source) => !(source in english));
    expect(stale, `the ${code} catalog holds texts the English one does not: ${stale.join(' | ')}`).toEqual([]);
  });

  it('keeps the placeholders of every source text in its display text', () => {
    for (const [code, document] of Object.entries(catalogs)) {
      for (const [source, display] of Object.entries(catalogEntries(document, code))) {
        // Code and source stand on both sides so that a failure shows which entry of which catalog
        // differs.
        expect({ code, source, placeholders: placeholders(display) }).toEqual({ code, source, placeholders: placeholders(source) });
      }
    }
  });

  it('rewords seven English texts and maps the rest to themselves', () => {
    const reworded = Object.entries(english).filter(([source, display]) => source !== display);
    // The count is pinned: rewording another display text in en.json means changing this number
    // too.
    expect(reworded.length).toBe(7);
    // The key keeps its spelling because it is what callers look up; only the display text
    // differs.
    expect(english["{{user}}'s ownership change succeded."]).toBe("{{user}}'s ownership change succeeded.");
    const tutorial = reworded.find(([source]) => source.startsWith('In Pelmora you can create channels'));
    expect(tutorial?.[0]).toContain('has it"s own code');
    expect(tutorial?.[1]).toContain('has its own code');
  });
});

describe('catalog documents', () => {
  // All cases ask for 'nb'. The last needs its own check for lists: Object.entries would otherwise
  // turn ['Start'] into { '0': 'Start' }.
  it.each<[string, unknown]>([
    ['a member of another name', { en: { Start: 'Begin' } }],
    ['a list', [['Start', 'Begin']]],
    ['a text', 'Start'],
    ['null', null],
    ['a member that is a list', { nb: ['Start'] }],
  ])('yields an empty table for %s', (_case, document) => {
    expect(catalogEntries(document, 'nb')).toEqual({});
  });

  it('lies under translations/ with the suffix .json', () => {
    expect(catalogPath('nb')).toBe('translations/nb.json');
  });
});

describe('text lookup', () => {
  async function lookupIn(code: string, document: unknown) {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: provideTranslateLoader(() => ({ getTranslation: () => of(catalogEntries(document, code)) })),
          missingTranslationHandler: provideMissingTranslationHandler(SourceTextFallback),
        }),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // The table has to be loaded before the lookup is returned, because instant reads only what is
    // already there.
    await firstValueFrom(translate.use(code));
    return (text: string, values?: Record<string, unknown>) => translate.instant(text, values);
  }

  it('uses the catalog of the current language and fills placeholders', async () => {
    const lookup = await lookupIn('nb', nb);
    expect(lookup('Welcome to Pelmora')).toBe('Velkommen til Pelmora');
    expect(lookup('Channel {{channel}} created', { channel: 'Team' })).toBe('Kanalen Team er opprettet');
    // ngx-translate also reads a full stop as the separator of nested keys, so this covers a flat
    // key that ends in one.
    expect(lookup('Invalid username.')).toBe('Ugyldig brukernavn.');
  });

  it('shows a text the catalog lacks in its source form, placeholders filled, without another language', async () => {
    const lookup = await lookupIn('fr', { fr: { 'by {{user.username}}': 'par {{user.username}}' } });
    expect(lookup('Channel {{channel}} created', { channel: 'Team' })).toBe('Channel Team created');
    expect(lookup('Username can not be longer than 20 characters.')).toBe('Username can not be longer than 20 characters.');
    // The one entry present is still translated, and the dotted placeholder is resolved through
    // the nested user object.
    expect(lookup('by {{user.username}}', { user: { username: 'Tarje' } })).toBe('par Tarje');
  });

  it('shows every text in its source form for a language without a catalog', async () => {
    // CatalogLoader likewise passes undefined on when the reply is not ok; the table is then empty
    // and each lookup falls to SourceTextFallback.
    const lookup = await lookupIn('de', undefined);
    expect(lookup('Welcome')).toBe('Welcome');
    expect(lookup("{{user}}'s Channel", { user: 'Tarje' })).toBe("Tarje's Channel");
  });
});

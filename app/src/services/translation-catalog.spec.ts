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
const TEXTS_IN_EVERY_CATALOG = [
  'Connecting…',
  'No connection. Messages are sent when you are back online.',
  'Changes waiting for the connection: {{count}}',
  'You are offline. This will be done when the connection is back.',
  'Waiting to be sent',
  'Sent',
  'Not sent',
  'Not sent: try again or delete',
  'This message was not sent.',
  'Try again',
  'Delete message',
  'written {{time}}',
  'New messages: {{count}}',
  'Today',
  'Yesterday',
  'Loading older messages…',
  'This is the start of the conversation.',
  'Messages',
  'Picture from {{user}}',
  'Close',
  'You: {{message}}',
  'The channel {{channel}} was deleted by its owner',
  'You are no longer a member of {{channel}}',
  '{{user}} asks to join {{channel}}',
  'Show',
  'You are now a member of {{channel}}',
  'You are now an owner of {{channel}}',
  'You are no longer an owner of {{channel}}',
  'Scan QR code',
  'Point the camera at the QR code of a channel.',
  'Stop scanning',
  'This QR code is not a channel invitation.',
  'Pelmora may not use the camera. Allow the camera in the settings to scan a code.',
  'This device has no camera to scan with.',
  'The camera could not be started.',
  'You have been invited to the channel',
  'This invite link is not valid.',
  'Go to channels',
  'Copy code',
  'Code copied',
  'Copy invite link',
  'Invite link copied',
  'Share invite link',
  'Show QR code',
  'Could not copy to the clipboard',
  'Join {{channel}} on Pelmora with the code {{code}}',
  'QR code of the invite link',
  'Scan this code with Pelmora on another phone to join the channel.',
  'Invite people with the code {{code}}',
  'Invite people',
  'No messages yet',
  'Invite people to this channel with its code or its invite link.',
  'Channel code',
  'Your devices',
  'This device',
  'Web browser',
  'Android device',
  'iPhone or iPad',
  'Unknown device',
  'Added {{time}}',
  'Last seen {{time}}',
  'Sign out',
  'Sign out of Pelmora on this device? Your profile, channel list and messages will be removed from it.',
  'Sign out that device? It will no longer be able to read or send messages for your account.',
  'The device could not be signed out',
  'Sign out of this device',
  'Search messages',
  'Messages found',
  'No messages found',
  'Search in {{channel}}',
  'Characters left: {{count}}',
  'This message is too long to send.',
  'You cannot write in this channel.',
  'Too many messages for now. Try again later.',
  'The server is busy. Try again in a moment.',
  'This picture could not be read.',
  'This message was already sent in another channel.',
  'Show more',
  'Search',
  'Search channels and messages',
  'Clear search',
  '{{browser}} on {{system}}',
  'Owner',
];
const placeholders = (text: string) => [...text.matchAll(/{{\s?([^{}\s]*)\s?}}/g)].map((m) => m[1]).sort();

describe('translation catalogs', () => {
  it.each([
    ['en', 163],
    ['fr', 118],
    ['nb', 159],
    ['nl', 133],
    ['pt', 135],
    ['sv', 84],
  ])('%s holds one member named after the language, with %i entries', (code, entries) => {
    const document = catalogs[code] as Record<string, unknown>;
    expect(Object.keys(document)).toEqual([code]);
    expect(Object.keys(catalogEntries(document, code)).length).toBe(entries);
  });

  it('keeps the placeholders of every source text in its display text', () => {
    for (const [code, document] of Object.entries(catalogs)) {
      for (const [source, display] of Object.entries(catalogEntries(document, code))) {
        expect({ code, source, placeholders: placeholders(display) }).toEqual({ code, source, placeholders: placeholders(source) });
      }
    }
  });

  it('rewords seven English texts and maps the rest to themselves', () => {
    const reworded = Object.entries(catalogEntries(en, 'en')).filter(([source, display]) => source !== display);
    expect(reworded.length).toBe(7);
    expect(catalogEntries(en, 'en')["{{user}}'s ownership change succeded."]).toBe("{{user}}'s ownership change succeeded.");
    const tutorial = reworded.find(([source]) => source.startsWith('In Pelmora you can create channels'));
    expect(tutorial?.[0]).toContain('has it"s own code');
    expect(tutorial?.[1]).toContain('has its own code');
  });

  it('gives Swedish the word "Pending" and the texts every catalog holds', () => {
    const swedish = catalogEntries(sv, 'sv');
    expect(swedish['Pending']).toBe('Väntande');
    expect(Object.keys(swedish).sort()).toEqual(['Pending', ...TEXTS_IN_EVERY_CATALOG].sort());
  });

  it('holds in every catalog the texts every catalog must hold', () => {
    for (const [code, document] of Object.entries(catalogs)) {
      const entries = catalogEntries(document, code);
      for (const source of TEXTS_IN_EVERY_CATALOG)
        expect({ code, source, shown: entries[source] !== undefined }).toEqual({ code, source, shown: true });
    }
  });
});

describe('catalog documents', () => {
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
    await firstValueFrom(translate.use(code));
    return (text: string, values?: Record<string, unknown>) => translate.instant(text, values);
  }

  it('uses the catalog of the current language and fills placeholders', async () => {
    const lookup = await lookupIn('nb', nb);
    expect(lookup('Welcome to Pelmora')).toBe('Velkommen til Pelmora');
    expect(lookup('Channel {{channel}} created', { channel: 'Team' })).toBe('Kanalen Team er opprettet');
    expect(lookup('Invalid username.')).toBe('Ugyldig brukernavn.');
  });

  it('shows a text the catalog lacks in its source form, placeholders filled, without another language', async () => {
    const lookup = await lookupIn('fr', fr);
    expect(lookup('Channel {{channel}} created', { channel: 'Team' })).toBe('Channel Team created');
    expect(lookup('Username can not be longer than 20 characters.')).toBe('Username can not be longer than 20 characters.');
    expect(lookup('by {{user.username}}', { user: { username: 'Tarje' } })).toBe('par Tarje');
  });

  it('shows every text in its source form for a language without a catalog', async () => {
    const lookup = await lookupIn('de', undefined);
    expect(lookup('Welcome')).toBe('Welcome');
    expect(lookup("{{user}}'s Channel", { user: 'Tarje' })).toBe("Tarje's Channel");
  });
});

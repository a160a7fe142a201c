/*
 * Checks how a device's language tag is cut down to a bare code, first through the plain function
 * with a table of devices, then through the injected service.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { DEVICE_NAVIGATOR, type DeviceNavigator } from '../platform/navigator';
import { PreferedLanguage, languageCode } from './prefered-language';

describe('language code', () => {
  it.each<[DeviceNavigator, string]>([
    [{ language: 'nb-NO' }, 'nb'],
    [{ language: 'pt-BR' }, 'pt'],
    [{ language: 'en-US' }, 'en'],
    [{ language: 'de-DE' }, 'de'],
    [{ language: 'zh-Hant-TW' }, 'zh'],
    [{ language: 'fr' }, 'fr'],
    [{ language: 'NB-no' }, 'NB'],
    [{ language: '', userLanguage: 'sv-SE' }, 'sv'],
    [{ userLanguage: 'nl-BE' }, 'nl'],
    [{ language: '', userLanguage: '' }, 'en'],
    [{}, 'en'],
  ])('%j gives %s', (device, code) => {
    expect(languageCode(device)).toBe(code);
  });

  it('is worked out anew on every call', async () => {
    const device = { language: 'nb-NO' };
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_NAVIGATOR, useValue: device }] });
    const preferedLanguage = TestBed.inject(PreferedLanguage);
    expect([await preferedLanguage.get(), await preferedLanguage.get()]).toEqual(['nb', 'nb']);
    // The service holds this very object, so the change reaches it without a new injector; a
    // service that kept its first answer would still give "nb" here.
    device.language = 'pt-BR';
    expect(await preferedLanguage.get()).toBe('pt');
  });
});

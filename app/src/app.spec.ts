import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { startUp } from './app';
import { DeviceKeyboard } from './platform/keyboard';
import { PlatformReady } from './platform/platform-ready';
import { DeviceStatusBar } from './platform/status-bar';
import { DateLocale } from './services/date-locale';
import { PreferedLanguage } from './services/prefered-language';
import { PushNotificationService } from './services/push-notification-service';
import { Socketservice } from './services/socket-service';

describe('start-up sequence', () => {
  function setUp(keyboardAvailable: boolean, statusBarAvailable: boolean) {
    const calls: string[] = [];
    let platformReady!: () => void;
    const ready = new Promise<void>((resolve) => (platformReady = resolve));
    const catalog = new Subject<Record<string, string>>();
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformReady, useValue: { ready: () => ready } },
        { provide: Socketservice, useValue: { connect: () => calls.push('connect') } },
        { provide: PushNotificationService, useValue: { registerDeviceID: () => calls.push('push') } },
        { provide: PreferedLanguage, useValue: { get: () => (calls.push('language'), Promise.resolve('nb')) } },
        { provide: DeviceKeyboard, useValue: { available: keyboardAvailable, hideAccessoryBar: () => calls.push('keyboard') } },
        { provide: DeviceStatusBar, useValue: { available: statusBarAvailable, setDefaultStyle: () => calls.push('status bar') } },
        provideTranslateService({
          loader: provideTranslateLoader(
            () => ({ getTranslation: (code: string) => (calls.push(`catalog ${code}`), catalog) }) as TranslateLoader,
          ),
        }),
      ],
    });
    TestBed.runInInjectionContext(startUp);
    return { calls, platformReady, catalog };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('waits for the platform, then prepares the device, picks the language and connects', async () => {
    const { calls, platformReady } = setUp(true, true);
    await settle();
    expect(calls).toEqual([]);
    platformReady();
    await settle();
    expect(calls).toEqual(['keyboard', 'status bar', 'language', 'push', 'connect', 'catalog nb']);
    expect(TestBed.inject(DateLocale).locale()).toBe('nb');
  });

  it('skips a device facility that is missing and nothing else', async () => {
    const { calls, platformReady } = setUp(false, true);
    platformReady();
    await settle();
    expect(calls).toEqual(['status bar', 'language', 'push', 'connect', 'catalog nb']);
  });

  it("shows source texts until the catalog arrives, and the catalog's texts after", async () => {
    const { platformReady, catalog } = setUp(false, false);
    platformReady();
    await settle();
    const translate = TestBed.inject(TranslateService);
    expect(translate.instant('Welcome')).toBe('Welcome');
    catalog.next({ Welcome: 'Velkommen' });
    catalog.complete();
    await settle();
    expect(translate.instant('Welcome')).toBe('Velkommen');
  });

  it.each<{ after: string; entries: Record<string, string>; lang: string }>([
    { after: 'a catalog with texts', entries: { Welcome: 'Velkommen' }, lang: 'nb' },
    { after: 'an empty catalog (none for the language, or unreadable)', entries: {}, lang: 'en' },
  ])('marks the page with the language of the texts shown, after $after', async ({ entries, lang }) => {
    document.documentElement.lang = 'en';
    const { platformReady, catalog } = setUp(false, false);
    platformReady();
    await settle();
    expect(document.documentElement.lang).toBe('en');
    catalog.next(entries);
    catalog.complete();
    await settle();
    expect(document.documentElement.lang).toBe(lang);
  });
});

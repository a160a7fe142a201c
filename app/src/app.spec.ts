import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { startUp } from './app';
import { DeviceKeyboard } from './platform/keyboard';
import { PlatformReady } from './platform/platform-ready';
import { DeviceStatusBar } from './platform/status-bar';
import { DateLocale } from './services/date-locale';
import { FIRST_SCREEN_DRAWN } from './services/first-screen';
import { PreferedLanguage } from './services/prefered-language';
import { PushNotificationService } from './services/push-notification-service';
import { Socketservice } from './services/socket-service';
import { waitFor } from './testing/wait-for';

describe('start-up sequence', () => {
  function setUp(keyboardAvailable: boolean, statusBarAvailable: boolean) {
    const calls: string[] = [];
    // The `!` is needed because TypeScript cannot see that a promise runs its executor at once, so
    // the function is set before anyone calls it.
    let platformReady!: () => void;
    const ready = new Promise<void>((resolve) => (platformReady = resolve));
    let firstScreenDrawn!: () => void;
    const drawn = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
    // Emits nothing until a test calls `next`, like a catalog still loading.
    const catalog = new Subject<Record<string, string>>();
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformReady, useValue: { ready: () => ready } },
        { provide: FIRST_SCREEN_DRAWN, useValue: drawn },
        { provide: Socketservice, useValue: { connect: () => calls.push('connect') } },
        { provide: PushNotificationService, useValue: { registerDeviceID: () => calls.push('push') } },
        { provide: PreferedLanguage, useValue: { get: () => (calls.push('language'), Promise.resolve('nb')) } },
        { provide: DeviceKeyboard, useValue: { available: keyboardAvailable, hideAccessoryBar: () => calls.push('keyboard') } },
        { provide: DeviceStatusBar, useValue: { available: statusBarAvailable, setDefaultStyle: () => calls.push('status bar') } },
        provideTranslateService({
          loader: provideTranslateLoader(() => ({ getTranslation: (code: string) => (calls.push(`catalog ${code}`), catalog) })),
        }),
      ],
    });
    // `startUp` calls `inject`, which works only inside an injection context.
    TestBed.runInInjectionContext(startUp);
    return { calls, platformReady, firstScreenDrawn, catalog };
  }

  /** The catalog is asked for last, once the language is known. */
  const started = (calls: string[]) => waitFor(() => calls.includes('catalog nb'), 'the request for the catalog');

  /** Sends the catalog, resolving once the service has taken it; the start-up's own handler of it runs first. */
  function deliver(catalog: Subject<Record<string, string>>, entries: Record<string, string>): Promise<unknown> {
    // Subscribed before the catalog is sent, since the language change can be announced during
    // `next` itself and would then be missed.
    const taken = firstValueFrom(TestBed.inject(TranslateService).onLangChange);
    catalog.next(entries);
    catalog.complete();
    return taken;
  }

  it('waits for the platform, then prepares the device, picks the language and connects; push waits for the first screen', async () => {
    const { calls, platformReady, firstScreenDrawn } = setUp(true, true);
    // Nothing may be called before the platform is ready, although `startUp` has already returned.
    expect(calls).toEqual([]);
    platformReady();
    await started(calls);
    // 'connect' stands before the catalog request because the language arrives through a promise,
    // and the connection does not wait for it.
    expect(calls).toEqual(['keyboard', 'status bar', 'language', 'connect', 'catalog nb']);
    // The date locale follows the chosen language even though no catalog has been delivered here.
    expect(TestBed.inject(DateLocale).locale()).toBe('nb');
    firstScreenDrawn();
    await waitFor(() => calls.includes('push'), 'the registration for push notices');
    // Filtering the list shows that the registration ran exactly once.
    expect(calls.filter((call) => call === 'push')).toEqual(['push']);
  });

  it('skips a device facility that is missing and nothing else, and registers for push only once the platform is ready', async () => {
    const { calls, platformReady, firstScreenDrawn } = setUp(false, true);
    // The reverse order of the first test: the screen is drawn while the platform is still
    // pending, so the registration must hold back.
    firstScreenDrawn();
    await Promise.resolve();
    expect(calls).toEqual([]);
    platformReady();
    await started(calls);
    await waitFor(() => calls.includes('push'), 'the registration for push notices');
    // Only 'keyboard' is absent, as it was the facility marked unavailable.
    expect(calls).toEqual(['status bar', 'language', 'connect', 'catalog nb', 'push']);
  });

  it("shows source texts until the catalog arrives, and the catalog's texts after", async () => {
    const { calls, platformReady, catalog } = setUp(false, false);
    platformReady();
    await started(calls);
    const translate = TestBed.inject(TranslateService);
    // Without a loaded text, the lookup returns its key, which is the English source text.
    expect(translate.instant('Welcome')).toBe('Welcome');
    await deliver(catalog, { Welcome: 'Velkommen' });
    expect(translate.instant('Welcome')).toBe('Velkommen');
  });

  it.each<{ after: string; entries: Record<string, string>; lang: string }>([
    { after: 'a catalog with texts', entries: { Welcome: 'Velkommen' }, lang: 'nb' },
    { after: 'an empty catalog (none for the language, or unreadable)', entries: {}, lang: 'en' },
  ])('marks the page with the language of the texts shown, after $after', async ({ entries, lang }) => {
    // The document is shared between the cases, so the mark an earlier one left is reset first.
    document.documentElement.lang = 'en';
    const { calls, platformReady, catalog } = setUp(false, false);
    platformReady();
    await started(calls);
    // The language has been requested by now, but the mark must wait for the texts.
    expect(document.documentElement.lang).toBe('en');
    await deliver(catalog, entries);
    // Empty entries have no keys, so `startUp` leaves the mark at 'en'; one text is enough to
    // change it to 'nb'.
    expect(document.documentElement.lang).toBe(lang);
  });
});

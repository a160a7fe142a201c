import { DOCUMENT } from '@angular/common';
import { type ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { TranslateService } from '@ngx-translate/core';

import { DeviceKeyboard } from './platform/keyboard';
import { SqlDatabase } from './platform/sql-database';
import { WorkerSqlDatabase } from './platform/worker-sql-database';
import { PlatformReady } from './platform/platform-ready';
import { registerServiceWorker } from './platform/service-worker';
import { DeviceStatusBar } from './platform/status-bar';
import { DateLocale, provideDisplayLocale } from './services/date-locale';
import { Devices } from './services/devices';
import { FIRST_SCREEN_DRAWN, provideFirstScreenDrawn } from './services/first-screen';
import { OpenedLinks } from './services/opened-links';
import { PreferedLanguage } from './services/prefered-language';
import { Socketservice } from './services/socket-service';
import { PushNotificationService } from './services/push-notification-service';
import { UserData } from './services/user-data';
import { provideCatalogs } from './services/translation-catalog';
import { loadPageTransition, pageTransition } from './page-transition';
import { provideIonic } from './provide-ionic';
import { routes } from './states';

/**
 * The start-up sequence: creates the services that must exist from the start, then, once the
 * platform is ready, prepares the keyboard and status bar, chooses the language and opens the
 * server connection; the registration for push notices waits for the first screen as well. Nothing waits for the language or its catalog. The page is marked with the
 * language once its catalog has brought texts; until then, and without one, it stays English.
 */
export function startUp(): void {
  const socketservice = inject(Socketservice);
  inject(UserData);
  // Hears from the start that this device no longer acts for its user, on whichever screen.
  inject(Devices);
  const preferedLanguage = inject(PreferedLanguage);
  const pushNotificationService = inject(PushNotificationService);
  // Listens from the start for the invite link that opened the packaged app.
  inject(OpenedLinks);
  const translate = inject(TranslateService);
  const dateLocale = inject(DateLocale);
  const keyboard = inject(DeviceKeyboard);
  const statusBar = inject(DeviceStatusBar);
  const page = inject(DOCUMENT).documentElement;

  const platformReady = inject(PlatformReady).ready();
  void platformReady.then(() => {
    if (keyboard.available) keyboard.hideAccessoryBar();
    if (statusBar.available) statusBar.setDefaultStyle();
    void preferedLanguage.get().then((code) => {
      translate.use(code).subscribe({
        next: (entries) => {
          if (Object.keys(entries).length > 0) page.lang = code;
        },
        error: () => undefined,
      });
      dateLocale.set(code);
    });
    socketservice.connect();
  });
  // The app's files for use without a network, and push notices, once the first screen is up.
  const drawn = inject(FIRST_SCREEN_DRAWN);
  if (!isDevMode()) void drawn.then(() => registerServiceWorker('sw.js'));
  // The slide between screens, before the first tap asks for it; a change of screen waits for it.
  void drawn.then(() => loadPageTransition()).catch(() => undefined);
  void Promise.all([drawn, platformReady]).then(() => pushNotificationService.registerDeviceID());
}

export const applicationConfig: ApplicationConfig = {
  providers: [
    // Screens are drawn again when a signal they read changes (or they are marked for a check),
    // not after every socket, timer or database event: the stores announce their changes.
    provideZonelessChangeDetection(),
    // Material look, with screens sliding in from the side. Android's back button, which
    // Capacitor announces as the document's "backbutton" event, goes through Ionic's priorities
    // in every build (a browser never raises it), so that what sits on top is closed first.
    provideIonic({ mode: 'md', navAnimation: pageTransition, hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: SqlDatabase, useClass: WorkerSqlDatabase },
    provideRouter(routes),
    provideFirstScreenDrawn(),
    provideCatalogs(),
    provideDisplayLocale(),
    provideAppInitializer(startUp),
  ],
};

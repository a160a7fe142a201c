/*
 * Prefetches before bootstrapping, telling whether a user id is stored; the store is built by hand
 * because no injector exists yet.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { applicationConfig } from './app';
import { AppRoot } from './app-root';
import { BrowserKeyValueStore } from './platform/key-value-store';
import { USER_ID_KEY } from './services/user-data';
import { prefetchFirstScreen } from './states';

prefetchFirstScreen(location.pathname, new BrowserKeyValueStore().get(USER_ID_KEY) !== null);
bootstrapApplication(AppRoot, applicationConfig).catch((error) => console.error(error));

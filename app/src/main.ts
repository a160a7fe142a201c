/*
 * Starts the Angular app from AppRoot and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { applicationConfig } from './app';
import { AppRoot } from './app-root';

bootstrapApplication(AppRoot, applicationConfig).catch((error) => console.error(error));

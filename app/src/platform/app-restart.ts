import { Injectable } from '@angular/core';

/** Starts the app afresh, as a cold start would: every service, screen and connection anew. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserAppRestart() })
export abstract class AppRestart {
  abstract restart(): void;
}

/** Loads the app's start address in place of the current page, leaving no entry to go back to. */
export class BrowserAppRestart extends AppRestart {
  restart(): void {
    location.replace(document.baseURI);
  }
}

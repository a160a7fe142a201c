import { Injectable, type Signal, signal } from '@angular/core';

/** Whether the device has a network at all, as far as it can tell. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserNetwork() })
export abstract class Network {
  abstract readonly online: Signal<boolean>;
}

/** The browser's (and the packaged app's web view's) own view of the network, kept up to date by its events. */
export class BrowserNetwork extends Network {
  private readonly state = signal(typeof navigator === 'undefined' ? true : navigator.onLine);
  readonly online = this.state.asReadonly();

  constructor() {
    super();
    if (typeof window === 'undefined') return;
    window.addEventListener('online', () => this.state.set(true));
    window.addEventListener('offline', () => this.state.set(false));
  }
}

import { Injectable, computed, inject, signal } from '@angular/core';

import { Network } from '../platform/network';
import { EventBus } from './event-bus';
import { EVENT } from './events';
import { Socketservice } from './socket-service';
import { injectLookup } from './text-lookup';
import { Toast } from './toast';

/** How the app stands with the server, as the screens show it. */
export type LinkState = 'online' | 'connecting' | 'offline';

/** How long the connection may be away before the screens say so: a reconnection within it goes unnoticed. */
export const GRACE_MS = 1000;

/**
 * Whether the app is connected, trying to connect, or without a network, and how many of the
 * user's changes wait for the connection; the user is told when a change has to wait.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly socketservice = inject(Socketservice);
  private readonly network = inject(Network);
  private readonly toast = inject(Toast);
  private readonly t = injectLookup();

  private readonly away = signal(false);
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The user's changes that wait for the connection. */
  readonly waitingChanges = signal(0);
  readonly state = computed<LinkState>(() => (!this.network.online() ? 'offline' : this.away() ? 'connecting' : 'online'));

  constructor() {
    const bus = inject(EventBus);
    bus.subscribe(EVENT.SERVER_CONNECTED, () => this.onConnected());
    bus.subscribe(EVENT.LOST_SERVER_CONNECTION, () => this.onLost());
    if (!this.socketservice.connected) this.onLost();
  }

  private onConnected(): void {
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.away.set(false);
    this.waitingChanges.set(this.socketservice.waitingChanges);
  }

  /** Published when the connection goes, and again for each request that has to wait. */
  private onLost(): void {
    if (!this.away() && this.graceTimer === undefined) {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = undefined;
        if (!this.socketservice.connected) this.away.set(true);
      }, GRACE_MS);
    }
    const waiting = this.socketservice.waitingChanges;
    if (waiting > this.waitingChanges()) this.toast.show(this.t('You are offline. This will be done when the connection is back.'));
    this.waitingChanges.set(waiting);
  }
}

import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';

import { APP_CONFIG } from '../config';
import { NATIVE_SHELL } from './native-shell';
import { PlatformReady } from './platform-ready';
import { pluginOnFirstCall } from './plugin-on-first-call';

/** Capacitor's push plugin, as far as the app uses it. */
export const PUSH_PLUGIN = new InjectionToken<Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>>(
  'push plugin',
  {
    providedIn: 'root',
    factory: () =>
      pluginOnFirstCall(
        () => import('@capacitor/push-notifications'),
        (module) => module.PushNotifications,
        ['addListener', 'requestPermissions', 'register'],
      ),
  },
);

/** What the device's push facility tells: a registration, a tapped notice, one that came while the app was in front, or an error. */
export interface DeviceNotice {
  event: string;
  regid?: string;
  payload?: unknown;
  [field: string]: unknown;
}

/**
 * Push notices. Registering yields a "registered" notice with the device's registration id;
 * a tapped notice yields a "message" notice with the server's `extra` data. A notice that
 * arrives while the app is in front is not shown (the user is looking at the app) and yields a
 * "received" notice with the same data. Every notice goes to the listeners registered with
 * `listen`.
 */
@Injectable({ providedIn: 'root', useFactory: () => (inject(NATIVE_SHELL).isNativePlatform() ? new CapacitorPush() : new WebPush()) })
export abstract class Push {
  /** What the server is told the device is. */
  abstract readonly platform: 'android' | 'web';
  /** Asks the push service to register this device; the outcome comes as a notice. */
  abstract register(senderID: string): void;

  private readonly listeners = new Set<(notice: DeviceNotice) => void>();

  /** Calls `listener` with each notice from now on, until the returned function is called. */
  listen(listener: (notice: DeviceNotice) => void): () => void {
    const registered = (notice: DeviceNotice) => listener(notice);
    this.listeners.add(registered);
    return () => this.listeners.delete(registered);
  }

  protected notify(notice: DeviceNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }
}

/** Web Push through the app's service worker, with the chat server's VAPID key. */
export class WebPush extends Push {
  readonly platform = 'web';
  private readonly config = inject(APP_CONFIG);

  constructor() {
    super();
    const worker = globalThis.navigator?.serviceWorker;
    worker?.addEventListener('message', (event: MessageEvent) => {
      const notice = (event.data as { pelmoraPush?: DeviceNotice } | null)?.pelmoraPush;
      if (notice) this.notify(notice);
    });
    // A notice tapped while the app was closed opened it with the notice in its address, or,
    // when a button of the notice was tapped, with the key under which the worker keeps it.
    const started = globalThis.location ? new URL(globalThis.location.href) : undefined;
    const carried = started?.searchParams.get('pushNotice');
    const answered = started?.searchParams.get('pushAction');
    if (carried || answered) {
      started!.searchParams.delete('pushNotice');
      started!.searchParams.delete('pushAction');
      history.replaceState(history.state, '', started!.pathname + started!.search + started!.hash);
      void inject(PlatformReady)
        .ready()
        .then(() => (answered ? this.notifyAnswered(answered) : this.notifyCarried(carried!)));
    }
  }

  register(): void {
    void this.subscribe().then(
      (subscription) => this.notify({ event: 'registered', regid: JSON.stringify(subscription) }),
      (error: unknown) => this.notify({ event: 'error', message: error instanceof Error ? error.message : String(error) }),
    );
  }

  private async subscribe(): Promise<PushSubscription> {
    const worker = globalThis.navigator?.serviceWorker;
    if (!worker || !('PushManager' in globalThis)) throw new Error('This browser offers no push notices');
    const reply = await fetch(new URL('/push/vapid-public-key', this.config.serveruri || globalThis.location.origin));
    const { publicKey } = (await reply.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string' || !publicKey) throw new Error('The server offers no push key');
    const registration = await worker.ready;
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey });
  }

  /** A notice from the address; anyone can write an address, so whatever answer it names is left out. */
  private notifyCarried(text: string): void {
    try {
      const notice = JSON.parse(text) as DeviceNotice;
      if (!notice || typeof notice.event !== 'string') return;
      delete notice['action'];
      this.notify(notice);
    } catch {
      // An address that carries no notice opens the app as usual.
    }
  }

  /** The notice whose button was tapped, kept by the worker under `key`, taken once; an unknown key opens the app as usual. */
  private async notifyAnswered(key: string): Promise<void> {
    try {
      const cache = await caches.open(PUSH_ACTIONS);
      const address = new URL(`push-action/${encodeURIComponent(key)}`, document.baseURI).href;
      const kept = await cache.match(address);
      if (!kept) return;
      await cache.delete(address);
      const notice = (await kept.json()) as DeviceNotice;
      if (notice && typeof notice.event === 'string') this.notify(notice);
    } catch {
      // Without the cache, or with an entry that holds no notice, the app opens as usual.
    }
  }
}

/** The service worker's cache of notices answered with one of their buttons (see sw.js). */
const PUSH_ACTIONS = 'pelmora-push-actions';

/** The phone's push service (FCM) through Capacitor. */
export class CapacitorPush extends Push {
  readonly platform = 'android';
  private readonly plugin = inject(PUSH_PLUGIN);

  constructor() {
    super();
    void this.plugin.addListener('registration', (token) => this.notify({ event: 'registered', regid: token.value }));
    void this.plugin.addListener('registrationError', (error) => this.notify({ event: 'error', message: error.error }));
    // Android shows no notice while the app is in front; the plugin reports its arrival.
    void this.plugin.addListener('pushNotificationReceived', (notification) =>
      this.notify({ event: 'received', payload: { extra: extraOf(notification) } }),
    );
    void this.plugin.addListener('pushNotificationActionPerformed', (action) =>
      this.notify({ event: 'message', payload: { extra: extraOf(action.notification) } }),
    );
  }

  register(): void {
    void this.plugin
      .requestPermissions()
      .then((permission) => {
        if (permission.receive !== 'granted') throw new Error('Push notices were not allowed');
        return this.plugin.register();
      })
      .catch((error: unknown) => this.notify({ event: 'error', message: error instanceof Error ? error.message : String(error) }));
  }
}

/** What an FCM notice is about: its `extra` as JSON text, or the fields beside it. */
function extraOf(notification: PushNotificationSchema): unknown {
  const { extra, ...beside } = (notification.data ?? {}) as Record<string, unknown>;
  try {
    if (typeof extra === 'string') return JSON.parse(extra);
  } catch {
    // The fields beside `extra` say the same.
  }
  return beside;
}

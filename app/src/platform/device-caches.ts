import { Injectable } from '@angular/core';

/**
 * The caches the browser keeps for the app beside its stores: the service worker's (Cache
 * Storage) and the browser's own HTTP cache, which no page can read or empty entry by entry.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserDeviceCaches() })
export abstract class DeviceCaches {
  /** Removes the named caches, and from every other cache each response whose address `matches`. */
  abstract remove(names: readonly string[], matches: (address: URL) => boolean): Promise<void>;

  /**
   * Has the browser empty its HTTP cache of the origin of `address`, whose answer carries
   * `Clear-Site-Data: "cache"`. A device without a network keeps it.
   */
  abstract clearHttpCache(address: string): Promise<void>;
}

export class BrowserDeviceCaches extends DeviceCaches {
  async remove(names: readonly string[], matches: (address: URL) => boolean): Promise<void> {
    if (typeof caches === 'undefined') return;
    for (const name of await caches.keys()) {
      if (names.includes(name)) {
        await caches.delete(name);
        continue;
      }
      const cache = await caches.open(name);
      for (const request of await cache.keys()) if (matches(new URL(request.url))) await cache.delete(request);
    }
  }

  async clearHttpCache(address: string): Promise<void> {
    // Asked of the network itself: Angular's service worker passes by a request that bears its
    // header. Another origin (the packaged app's server) is asked without it, needing no CORS.
    const sameOrigin = new URL(address, globalThis.location?.href).origin === globalThis.location?.origin;
    const request: RequestInit = sameOrigin
      ? { method: 'POST', cache: 'no-store', headers: { 'ngsw-bypass': 'true' } }
      : { method: 'POST', cache: 'no-store', mode: 'no-cors', credentials: 'omit' };
    await fetch(address, request).catch(() => undefined);
  }
}

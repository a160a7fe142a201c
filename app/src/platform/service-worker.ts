/** The part of the browser's service worker container that registering uses. */
export interface ServiceWorkers {
  readonly controller: { postMessage(message: unknown): void } | null;
  register(script: string): Promise<unknown>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * Registers the app's service worker (the app's files for use offline, and push notices),
 * where the browser has service workers. Each newly active worker is told to set itself up at
 * once, as Angular's own registration does, so that it keeps the app's files even before the
 * page asks it for one. Done here rather than by Angular's service-worker package, which would
 * bring its code into the first load for a single call.
 */
export function registerServiceWorker(script: string, workers: ServiceWorkers | undefined = globalThis.navigator?.serviceWorker): void {
  if (!workers) return;
  workers.addEventListener('controllerchange', () => workers.controller?.postMessage({ action: 'INITIALIZE' }));
  workers.register(script).catch((error: unknown) => console.error('The service worker could not be registered', error));
}

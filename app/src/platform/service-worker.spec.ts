/*
 * Tests `registerServiceWorker` against a hand-made container, so no browser is needed: the test
 * chooses how the registration promise settles and fires the controller change itself.
 */
import { describe, expect, it, vi } from 'vitest';

import { type ServiceWorkers, registerServiceWorker } from './service-worker';

function fakeWorkers(registration: Promise<unknown>) {
  const listeners: (() => void)[] = [];
  const controller = { postMessage: vi.fn() };
  // Writable here and null at first, as on a page without a controlling worker; the listener reads
  // it only when the change fires, so the test sets it just before.
  const workers: ServiceWorkers & { controller: typeof controller | null } = {
    controller: null,
    register: vi.fn(() => registration),
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  return { workers, controller, changeController: () => listeners.forEach((listener) => listener()) };
}

describe('registerServiceWorker', () => {
  it('registers the script and tells each newly active worker to set itself up', () => {
    const { workers, controller, changeController } = fakeWorkers(Promise.resolve());
    registerServiceWorker('sw.js', workers);
    expect(workers.register).toHaveBeenCalledWith('sw.js');
    expect(controller.postMessage).not.toHaveBeenCalled();
    workers.controller = controller;
    changeController();
    expect(controller.postMessage).toHaveBeenCalledWith({ action: 'INITIALIZE' });
  });

  it('reports a refused registration instead of throwing, and does nothing without service workers', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refused = Promise.reject(new Error('insecure context'));
    const { workers } = fakeWorkers(refused);
    expect(() => registerServiceWorker('sw.js', workers)).not.toThrow();
    // The rejection is reported in a microtask, so the log is checked only after these waits.
    await refused.catch(() => undefined);
    await Promise.resolve();
    expect(logged).toHaveBeenCalledWith('The service worker could not be registered', expect.any(Error));
    // `undefined` selects the parameter's default, so the early return is reached where the test
    // environment's navigator has no service workers.
    expect(() => registerServiceWorker('sw.js', undefined)).not.toThrow();
    logged.mockRestore();
  });
});

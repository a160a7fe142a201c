import type { CDPSession, Page, Worker } from '@playwright/test';

/** Waits until the app's service worker controls the page, so that its files are kept and its notices reach it. */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The page's service worker as DevTools sees it: the session to deliver pushes through, its registration, and the worker. */
export async function serviceWorkerOf(page: Page): Promise<{ cdp: CDPSession; registrationId: string; worker: Worker }> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      if (registrations[0]) resolve(registrations[0].registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const [worker] = page.context().serviceWorkers();
  return { cdp, registrationId, worker };
}

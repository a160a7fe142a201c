/*
 * Tests of the app when it is not simply open and connected: push notices that arrive in front,
 * behind or before the app starts, and a server that goes away and returns. The push test hands
 * messages to the real service worker through DevTools and reads back what it showed. The last
 * test runs a server of its own, because it stops it and starts it again on the same port and data
 * while two phones stay open.
 */
import { createServer } from 'node:net';

import { test as base, type BrowserContext, type Page } from '@playwright/test';

import { bubbles, goBack, join, openOwnChannel, screen, send, signUp } from './support/app';
import { startServer, type RunningServer } from './support/server';
import { expect, test } from './support/fixtures';
import { controlled, serviceWorkerOf } from './support/service-worker';

/** A free loopback port, for a server that must come back on the same address. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      // Resolved only after the probe has closed, so that the port is free again for the server
      // that is to take it.
      probe.close(() => resolve(port));
    });
  });
}

test.describe.configure({ timeout: 120_000 });

test('a push notice changes nothing while the app is in front; tapped once it is behind, it opens its channel', async ({
  page,
  context,
}) => {
  await signUp(page, 'Kari Nordmann');
  await openOwnChannel(page, 'Kari Nordmann');
  // The last part of the path is the channel's id: /tab/channel/abc gives abc. It is read before
  // going back, while the address still holds it.
  const topicId = new URL(page.url()).pathname.split('/').pop()!;
  await goBack(page);
  await expect(page).toHaveURL(/\/tab\/channels$/);
  await controlled(page);
  await context.grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
  // Collects the app's own console line about a notice, which is how the test sees that the page
  // received it.
  const unprocessed: string[] = [];
  page.on('console', (line) => {
    if (line.text().includes('Push notification handler - Unprocessed Event')) unprocessed.push(line.text());
  });

  const { cdp, registrationId, worker } = await serviceWorkerOf(page);
  const shownTitles = () =>
    worker.evaluate(() =>
      (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications().then((all) => all.map((n) => n.title)),
    );
  const deliver = (body: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(page.url()).origin,
      registrationId,
      data: JSON.stringify({ title: "Kari Nordmann's Channel", body, extra: { type: 'message', topicid: topicId } }),
    });

  // In front: the notice is handed to the app, which stays where it is, and none is shown.
  // DevTools may hand a push to a worker that is still starting, which drops it: it is handed
  // again until the app or the notification centre has it.
  await expect(async () => {
    await deliver('Ola: seen in the app');
    // Either outcome ends the retries. A notice that is shown by mistake therefore fails at the
    // next check, with its title, and not as a timeout.
    await expect.poll(async () => unprocessed.length + (await shownTitles()).length, { timeout: 3_000 }).toBeGreaterThan(0);
  }).toPass({ timeout: 30_000 });
  expect(await shownTitles()).toEqual([]);
  // Only the first line is compared, since a repeated delivery may have added more.
  expect(unprocessed[0]).toBe('received Push notification handler - Unprocessed Event');
  await expect(page).toHaveURL(/\/tab\/channels$/);

  // Behind another window (focus is no longer emulated for every page): the notice is shown.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();
  await other.bringToFront();
  // The page must have lost its focus before the push is delivered, or it would still count as in
  // front.
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
  await expect(async () => {
    await deliver('Ola: hello');
    await expect.poll(shownTitles, { timeout: 3_000 }).toEqual(["Kari Nordmann's Channel"]);
  }).toPass({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/tab\/channels$/);
  // The browser's own notification centre is not drawn here; the tap is dispatched to the worker.
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notice] = await scope.registration.getNotifications();
    // The event carries the notification that was really shown, so the worker's click handler
    // works from the data the push brought.
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notice }));
  });
  await expect(page).toHaveURL(new RegExp(`/tab/channel/${topicId}$`));
  await expect(screen(page).locator('ion-title').first()).toHaveText("Kari Nordmann's Channel");
});

test('a tapped notice that opens the app opens its channel once the app has started', async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  await openOwnChannel(page, 'Kari Nordmann');
  const topicId = new URL(page.url()).pathname.split('/').pop()!;
  // The service worker opens the app's start address with the notice it was tapped on.
  const notice = { event: 'message', payload: { extra: { type: 'message', topicid: topicId } } };
  // The notice travels as JSON in the query, so its quotes and braces have to be encoded. Loading
  // this address starts the app anew, unlike the tap in the test above.
  await page.goto('/?pushNotice=' + encodeURIComponent(JSON.stringify(notice)));
  await expect(page).toHaveURL(new RegExp(`/tab/channel/${topicId}$`));
  await expect(screen(page).locator('ion-title').first()).toHaveText("Kari Nordmann's Channel");
});

base.describe('without the server', () => {
  base.describe.configure({ timeout: 120_000 });

  base('the app opens from what it keeps, and a text written meanwhile goes out when the server is back', async ({ browser }) => {
    // The port is fixed beforehand because it is part of the origin: on another port the open
    // pages could not reconnect, and the browser would keep separate storage for it.
    const port = String(await freePort());
    let server: RunningServer = await startServer({ PORT: port });
    const dataDir = server.dataDir;
    const phone = async (): Promise<[BrowserContext, Page]> => {
      const context = await browser.newContext({ baseURL: server.url, locale: 'en-US', viewport: { width: 390, height: 844 } });
      return [context, await context.newPage()];
    };
    try {
      const [kariContext, kari] = await phone();
      await signUp(kari, 'Kari Nordmann');
      const code = await openOwnChannel(kari, 'Kari Nordmann');
      await send(kari, 'Written while the server was up');
      await expect(bubbles(kari)).toHaveCount(1);
      const [, ola] = await phone();
      await signUp(ola, 'Ola Hansen');
      await join(ola, code);
      // Without a controlling worker the reload below would have nothing to load the app from once
      // the server is gone.
      await controlled(kari);

      // The accounts, the channel and the first message must outlast the stop, as the second start
      // takes over the same directory.
      await server.stop({ keepData: true });
      await kari.reload();
      await expect(screen(kari).getByText('Written while the server was up')).toBeVisible();
      await goBack(kari);
      await expect(screen(kari).getByText("Kari Nordmann's Channel")).toBeVisible();
      await screen(kari).getByText("Kari Nordmann's Channel").click();
      await expect(bubbles(kari)).toHaveCount(1);
      await send(kari, 'Written while the server was away');
      await expect(bubbles(kari)).toHaveCount(2);

      // Assigned to the same variable, so that the cleanup stops the server now running and not
      // the one already stopped.
      server = await startServer({ PORT: port }, dataDir);
      await expect(bubbles(ola).filter({ hasText: 'Written while the server was away' })).toHaveCount(1, { timeout: 60_000 });
      // Still two: the delivered text must take the place of the waiting bubble and not add a
      // third.
      await expect(bubbles(kari)).toHaveCount(2);
      await kariContext.close();
    } finally {
      await server.stop();
    }
  });
});

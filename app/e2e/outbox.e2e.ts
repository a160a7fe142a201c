/*
 * Tests of what becomes of a message that cannot be confirmed at once: the server is away, refuses
 * it, or its answer is lost when the tab closes. Each test starts its own server, so that it can
 * stop it or set its limits, and puts Kari and Ola on separate browser contexts. Kari's side is
 * judged by the delivery mark on her bubble, Ola's by how many copies arrive. A message has to end
 * as Sent for Kari and exactly once for Ola.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { test as base, chromium, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { CHROMIUM_FLAGS, findChromium } from '../../scripts/chromium.mjs';
import { bubbles, chooseAction, goBack, join, openOwnChannel, screen, send, sendPicture, signUp } from './support/app';
import { startServer, type RunningServer } from './support/server';
import { expect } from './support/fixtures';

base.describe.configure({ timeout: 120_000 });

/** A free loopback port, for a server that must come back on the same address. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Waits until the app's service worker controls the page, so that its files are kept. */
async function controlled(page: Page): Promise<void> {
  // The registration cannot usefully be passed out of the page, so the promise is made to yield
  // nothing.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A ready worker is active but need not control this page yet, and only a controlling one
  // answers its requests.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function phone(browser: Browser, server: RunningServer): Promise<[BrowserContext, Page]> {
  // Each context has its own storage, so two phones in one browser are two separate accounts.
  const context = await browser.newContext({ baseURL: server.url, locale: 'en-US', viewport: { width: 412, height: 915 } });
  return [context, await context.newPage()];
}

/** Kari's channel with Ola in it, on two phones of `server`; Kari is left in the conversation. */
async function twoInAChannel(browser: Browser, server: RunningServer): Promise<{ kari: Page; ola: Page }> {
  const [, kari] = await phone(browser, server);
  await signUp(kari, 'Kari Nordmann');
  const code = await openOwnChannel(kari, 'Kari Nordmann');
  const [, ola] = await phone(browser, server);
  await signUp(ola, 'Ola Hansen');
  await join(ola, code);
  return { kari, ola };
}

/** The mark that tells where an own message stands. */
const mark = (bubble: Locator) => bubble.locator('.delivery');
const bar = (page: Page) => screen(page).locator('connection-bar');

base(
  'a text and a picture written without the server wait, also across a reload, and reach the other member once each when it is back',
  async ({ browser }) => {
    const port = String(await freePort());
    let server = await startServer({ PORT: port });
    const dataDir = server.dataDir;
    try {
      const { kari, ola } = await twoInAChannel(browser, server);
      await controlled(kari);
      // The bar is seen empty first, so that the text it shows next comes from the server's stop.
      await expect(bar(kari)).toHaveText('');

      await server.stop({ keepData: true });
      await expect(bar(kari)).toContainText('Connecting…', { timeout: 2_000 });
      await send(kari, 'Written while the server was away');
      await sendPicture(kari);
      // Both bubbles are found by content and not by position, so the same locators find them
      // again after the reload and after returning to the conversation.
      const text = bubbles(kari).filter({ hasText: 'Written while the server was away' });
      const picture = bubbles(kari).filter({ has: kari.locator('img.conversation-image') });
      for (const bubble of [text, picture]) await expect(mark(bubble)).toHaveAttribute('aria-label', 'Waiting to be sent');

      // With the server down, the page and both waiting messages can only come from what the
      // browser has kept.
      await kari.reload();
      for (const bubble of [text, picture]) await expect(mark(bubble)).toHaveAttribute('aria-label', 'Waiting to be sent');
      await expect(bar(kari)).toContainText('Connecting…');
      await goBack(kari);
      await expect(bar(kari)).toContainText('Connecting…');
      // Back into the conversation before the server returns, because the marks are read on its
      // bubbles.
      await screen(kari).getByText("Kari Nordmann's Channel").click();

      server = await startServer({ PORT: port }, dataDir);
      for (const bubble of [text, picture]) await expect(mark(bubble)).toHaveAttribute('aria-label', 'Sent', { timeout: 60_000 });
      await expect(bar(kari)).toHaveText('');
      await expect(bubbles(ola).filter({ hasText: 'Written while the server was away' })).toHaveCount(1, { timeout: 60_000 });
      await expect(bubbles(ola).locator('img.conversation-image')).toHaveCount(1);
      // A reload builds Ola's list anew, so a second copy that her open page had not shown would
      // be counted now.
      await ola.reload();
      await expect(bubbles(ola).filter({ hasText: 'Written while the server was away' })).toHaveCount(1);
      await expect(bubbles(ola).locator('img.conversation-image')).toHaveCount(1);
    } finally {
      await server.stop();
    }
  },
);

base('a message the server refuses shows as not sent, and goes out when it is tried again', async ({ browser }) => {
  // Two messages in a few seconds, so that a third is refused and the next window takes it.
  const server = await startServer({ LIMIT_MESSAGES_PER_USER: '2/4s' });
  try {
    const { kari, ola } = await twoInAChannel(browser, server);

    for (const text of ['first', 'second', 'third']) await send(kari, text);
    const third = bubbles(kari).filter({ hasText: 'third' });
    const notSent = third.getByRole('button', { name: 'Not sent: try again or delete' });
    await expect(notSent).toBeVisible();
    // The second is awaited before the third is looked for, so that its absence is not just a
    // delay in what Ola receives.
    await expect(bubbles(ola).filter({ hasText: 'second' })).toHaveCount(1);
    await expect(bubbles(ola).filter({ hasText: 'third' })).toHaveCount(0);

    // Tried again until the server's window has passed.
    await expect(async () => {
      // The button is gone while a try is under way or once it has succeeded; then this round only
      // looks at the mark.
      if (await notSent.isVisible()) {
        await notSent.click();
        await chooseAction(kari, 'Try again');
      }
      // Kept short so that a refused try soon leads to another: with a window of 4 seconds, a few
      // rounds are enough to get past it.
      await expect(mark(third)).toHaveAttribute('aria-label', 'Sent', { timeout: 1_500 });
    }).toPass({ timeout: 30_000 });
    await expect(bubbles(ola).filter({ hasText: 'third' })).toHaveCount(1);
  } finally {
    await server.stop();
  }
});

base(
  'a message whose tab is closed before the server confirms it is delivered exactly once when the app opens again',
  async ({ browser }) => {
    const server = await startServer();
    // A profile on disk outlasts its browser. The second launch opens the same one and so finds
    // the account and the unconfirmed message.
    const profile = await mkdtemp(path.join(tmpdir(), 'pelmora-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium()!,
        args: CHROMIUM_FLAGS,
        baseURL: server.url,
        locale: 'en-US',
        viewport: { width: 412, height: 915 },
      });
    try {
      let kariContext = await launch();
      // The server's answers to Kari's messages are lost on the way, as when the tab dies first.
      let losing = false;
      // Set before the app is opened, as only sockets created afterwards are routed.
      await kariContext.routeWebSocket(/\/socket\.io\//, (ws) => {
        const upstream = ws.connectToServer();
        ws.onMessage((message) => upstream.send(message));
        upstream.onMessage((message) => {
          // Drops frames named "message" or "message done" on their way to Kari. Other frames pass
          // and her own still go up, so she stays connected and the server does receive the text.
          if (losing && /"name":"message( done)?"/.test(String(message))) return;
          ws.send(message);
        });
      });
      // A persistent context normally starts with a page open, which is used before a new one is
      // made.
      const kari = kariContext.pages()[0] ?? (await kariContext.newPage());
      await signUp(kari, 'Kari Nordmann');
      const code = await openOwnChannel(kari, 'Kari Nordmann');
      const [, ola] = await phone(browser, server);
      await signUp(ola, 'Ola Hansen');
      await join(ola, code);

      losing = true;
      await send(kari, 'Sent just before the tab closed');
      // Ola has the message while Kari's mark still says waiting: the state in which sending it
      // again could make a second copy.
      await expect(bubbles(ola).filter({ hasText: 'Sent just before the tab closed' })).toHaveCount(1);
      await expect(mark(bubbles(kari).filter({ hasText: 'Sent just before the tab closed' }))).toHaveAttribute(
        'aria-label',
        'Waiting to be sent',
      );
      await kariContext.close();

      // The routing belonged to the closed context, so this launch receives the server's answers
      // and the mark can turn to Sent.
      kariContext = await launch();
      const again = kariContext.pages()[0] ?? (await kariContext.newPage());
      await again.goto('/tab/channels');
      await screen(again).getByText("Kari Nordmann's Channel").click();
      await expect(mark(bubbles(again).filter({ hasText: 'Sent just before the tab closed' }))).toHaveAttribute('aria-label', 'Sent');
      await kariContext.close();
      await ola.reload();
      await expect(bubbles(ola).filter({ hasText: 'Sent just before the tab closed' })).toHaveCount(1);
    } finally {
      await server.stop();
      // The profile is removed even when the test fails; `force` keeps a path that no longer
      // exists from raising an error.
      await rm(profile, { recursive: true, force: true });
    }
  },
);

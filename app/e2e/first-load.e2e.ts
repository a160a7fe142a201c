import type { Page } from '@playwright/test';

import { openOwnChannel, screen, send, signUp } from './support/app';
import { expect, test } from './support/fixtures';

type FirstLoad = { worker?: boolean; client?: boolean; shown?: boolean };

/**
 * Notes, in the page, whether the first screen (found by `selector`, holding `text`) was drawn
 * when the database worker was started and when the connection's client script was added, and
 * whether the page's first contentful paint was on the screen by then.
 */
async function recordFirstLoad(page: Page, selector: string, text: string): Promise<() => Promise<FirstLoad>> {
  await page.addInitScript(
    ([selector, text]) => {
      const seen: FirstLoad = {};
      const drawn = () => [...document.querySelectorAll(selector)].some((element) => element.textContent?.includes(text));
      const NativeWorker = window.Worker;
      window.Worker = class extends NativeWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          seen.worker ??= drawn();
          super(url, options);
        }
      };
      const append = Node.prototype.appendChild;
      Node.prototype.appendChild = function <T extends Node>(this: Node, node: T): T {
        if (node instanceof HTMLScriptElement && node.src.endsWith('/socket.io.js')) {
          seen.client ??= drawn();
          seen.shown ??= performance.getEntriesByName('first-contentful-paint').length > 0;
        }
        return append.call(this, node) as T;
      };
      (window as unknown as { firstLoad: FirstLoad }).firstLoad = seen;
    },
    [selector, text],
  );
  return () => page.evaluate(() => ({ ...(window as unknown as { firstLoad: FirstLoad }).firstLoad }));
}

/**
 * Whether the page preloaded the code that declares the component `selector`: the page's own
 * first script chooses the start screen's chunks from the stored user before the app runs.
 */
async function preloadsScreen(page: Page, selector: string): Promise<boolean> {
  const hrefs = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((link) => link.href),
  );
  const declares = new RegExp(`selectors:\\[\\[(["'\`])${selector}\\1\\]\\]`);
  const code = await Promise.all(hrefs.map(async (href) => (await page.request.get(href)).text()));
  return code.some((text) => declares.test(text));
}

/** What was drawn when the client script was added, which has defined the client, and when the worker started, if it has. */
async function clientLoaded(page: Page, read: () => Promise<FirstLoad>): Promise<FirstLoad> {
  await page.waitForFunction(() => 'io' in window);
  return read();
}

test('the welcome screen is drawn before the database and the connection are loaded', async ({ page }) => {
  const read = await recordFirstLoad(page, 'ion-button', 'Start');
  await page.goto('/');
  await expect(screen(page).getByText('Start')).toBeVisible();
  const seen = await clientLoaded(page, read);
  expect(seen.client).toBe(true);
  expect(seen.shown).toBe(true);
  // A new user has no messages: the database may wait for the first screen that shows some.
  expect(seen.worker).not.toBe(false);
  expect(await preloadsScreen(page, 'login-welcome')).toBe(true);
  expect(await preloadsScreen(page, 'channels')).toBe(false);
});

test('a signed-in start draws the channel list from what it kept, before the database and the connection are loaded', async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  await openOwnChannel(page, 'Kari Nordmann');
  await send(page, 'kept for the next start');
  await expect(screen(page).locator('speech-bubble')).toHaveCount(1);
  await page.goto('/tab/channels');
  await expect(screen(page).getByText('You: kept for the next start')).toBeVisible();

  const read = await recordFirstLoad(page, '.channels ion-item', 'You: kept for the next start');
  await page.goto('/');
  await expect(page).toHaveURL(/\/tab\/channels$/);
  await expect(screen(page).getByText('You: kept for the next start')).toBeVisible();
  await expect.poll(async () => (await read()).worker).toBeDefined();
  expect(await clientLoaded(page, read)).toEqual({ worker: true, client: true, shown: true });
  expect(await preloadsScreen(page, 'channels')).toBe(true);
  expect(await preloadsScreen(page, 'login-welcome')).toBe(false);
  // The connection still comes up, and with it the conversation's messages from the database.
  await screen(page).getByText("Kari Nordmann's Channel").click();
  await expect(screen(page).locator('speech-bubble')).toHaveCount(1);
});

test.describe('without the service worker, whose requests the test cannot fail', () => {
  test.use({ serviceWorkers: 'block' });

  test('the handlers of server events come after the first screen, and a failed load of them is tried again', async ({ page }) => {
    const index = await (await page.request.get('/')).text();
    const firstLoad = [...index.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
    // The handlers' file is the one that logs a dropped event; its first request fails.
    const handlerLoads: string[] = [];
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('Dropped the server event')) {
        handlerLoads.push(new URL(route.request().url()).pathname.slice(1));
        if (handlerLoads.length === 1) return route.abort();
      }
      return route.fulfill({ response, body });
    });
    await signUp(page, 'Ola Nordmann');
    expect(handlerLoads).toHaveLength(2);
    expect(firstLoad.length).toBeGreaterThan(0);
    expect(firstLoad).not.toContain(handlerLoads[0]);
    // Scripts still on their way when the test ends are not read into a closed page.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  test('the slide between screens comes after the first screen; a tap before it arrives waits for it, and a failed load is tried again', async ({
    page,
  }) => {
    // What slides, slides by a Web Animation of its transform.
    await page.addInitScript(() => {
      const slides: string[] = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        if (JSON.stringify(keyframes).includes('translateX')) slides.push(this.tagName);
        return animate.call(this, keyframes, options);
      };
      (window as unknown as { slides: string[] }).slides = slides;
    });
    // The slide's file is the one that exports it; its first request fails, its second waits for the tap.
    const slideLoads: string[] = [];
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (/export\s*\{[^}]*\biosTransitionAnimation\b/.test(body)) {
        slideLoads.push(new URL(route.request().url()).pathname);
        if (slideLoads.length === 1) return route.abort();
        await released;
      }
      return route.fulfill({ response, body });
    });

    await page.goto('/');
    await expect(screen(page).getByText('Start')).toBeVisible();
    await expect.poll(() => slideLoads.length).toBe(1);
    const slides = () => page.evaluate(() => (window as unknown as { slides: string[] }).slides);
    expect(await slides()).toEqual([]);
    await screen(page).getByText('Start').click();
    await expect.poll(() => slideLoads.length).toBe(2);
    expect(new URL(page.url()).pathname).toBe('/login/welcome');
    release();
    await expect(screen(page).getByPlaceholder('Enter your e-mail address')).toBeVisible();
    expect((await slides()).length).toBeGreaterThan(0);
    const firstLoad = [...(await (await page.request.get('/')).text()).matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
    expect(firstLoad).not.toContain(slideLoads[0].slice(1));
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});

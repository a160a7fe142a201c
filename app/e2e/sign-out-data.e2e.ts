import type { Page } from '@playwright/test';

import { answer, openOwnChannel, recoverAccount, screen, send, sendPicture, signUp } from './support/app';
import { expect, test } from './support/fixtures';
import { PHONE_SIZES, lookAt } from './support/look';
import { controlled } from './support/service-worker';

test.describe.configure({ timeout: 120_000 });

const SECRET = 'zebra-secret-4821';

/**
 * Whether any file of the origin's private file system (the database file, its journal, the
 * pool's spare files) holds `text`, read byte by byte from a page of the origin that is not the
 * app, once the app's database worker has let go of the files; null while a file cannot be read.
 */
async function storedFilesHold(page: Page, text: string): Promise<{ holds: boolean; files: number; database: boolean } | null> {
  return page.evaluate(async (needle) => {
    const wanted = new TextEncoder().encode(needle);
    const header = new TextEncoder().encode('SQLite format 3');
    const contains = (bytes: Uint8Array, part: Uint8Array) => {
      outer: for (let at = bytes.indexOf(part[0]); at >= 0 && at <= bytes.length - part.length; at = bytes.indexOf(part[0], at + 1)) {
        for (let i = 1; i < part.length; i++) if (bytes[at + i] !== part[i]) continue outer;
        return true;
      }
      return false;
    };
    type Directory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
    const result = { holds: false, files: 0, database: false };
    const walk = async (directory: Directory): Promise<void> => {
      for await (const entry of directory.values()) {
        if (entry.kind === 'directory') {
          await walk(entry);
          continue;
        }
        const bytes = new Uint8Array(await (await entry.getFile()).arrayBuffer());
        result.files++;
        if (contains(bytes, header)) result.database = true;
        if (contains(bytes, wanted)) result.holds = true;
      }
    };
    try {
      await walk(await navigator.storage.getDirectory());
      return result;
    } catch {
      return null;
    }
  }, text);
}

/** The pictures every cache of the service worker holds, and whether the browser's HTTP cache holds `picture`. */
function cachedPictures(page: Page, picture: string): Promise<{ caches: string[]; http: boolean }> {
  return page.evaluate(async (address) => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys())
        if (new URL(request.url).pathname.startsWith('/images/')) found.push(`${name} ${request.url}`);
    }
    // Asked of the HTTP cache alone: no network, and past the service worker.
    const http = await fetch(address, { cache: 'only-if-cached', mode: 'same-origin', headers: { 'ngsw-bypass': 'true' } }).then(
      (reply) => reply.ok,
      () => false,
    );
    return { caches: found, http };
  }, picture);
}

/** Leaves the app for a file of its origin that is not the app, where the origin's storage can be read. */
async function leaveTheApp(page: Page): Promise<void> {
  await page.goto('/manifest.webmanifest');
}

for (const size of PHONE_SIZES) {
  test(`a phone signed out from another device keeps none of the account's text or pictures, and says why (${size.width}x${size.height})`, async ({
    browser,
    server,
  }, testInfo) => {
    const context = await browser.newContext({ locale: 'en-US', viewport: size, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const email = await signUp(page, 'Kari Nordmann');
    await controlled(page);
    const tabletContext = await browser.newContext({ locale: 'en-US', viewport: { width: 800, height: 1280 } });
    const tablet = await tabletContext.newPage();
    await recoverAccount(tablet, email, server.dataDir);

    // The phone reads a text and a picture sent from the tablet: the picture comes from the server.
    await openOwnChannel(page, 'Kari Nordmann');
    await openOwnChannel(tablet, 'Kari Nordmann');
    await send(tablet, `The ${SECRET} plan`);
    await sendPicture(tablet);
    await expect(screen(page).getByText(`The ${SECRET} plan`)).toBeVisible();
    const picture = screen(page).locator('speech-bubble img.conversation-image[src^="http"]');
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
    const address = (await picture.getAttribute('src'))!;

    // What the phone keeps of it before: the text in the database file, the picture in both caches.
    await expect.poll(() => cachedPictures(page, address)).toMatchObject({ http: true, caches: [expect.stringContaining(address)] });
    await leaveTheApp(page);
    await expect.poll(() => storedFilesHold(page, SECRET)).toMatchObject({ holds: true, database: true });
    await page.goto('/');
    await expect(page).toHaveURL(/\/tab\/channels$/);

    // The tablet signs the phone out.
    await tablet.goto('/tab/account');
    const devices = screen(tablet).locator('.devices ion-item');
    await expect(devices).toHaveCount(2);
    await devices.filter({ hasNotText: 'This device' }).getByRole('button', { name: 'Sign out' }).click();
    await answer(tablet, 'Yes');

    await expect(page).toHaveURL(/\/welcome$/);
    const why = screen(page).getByRole('status');
    await expect(why).toHaveText('This device was signed out from another device. Your messages and pictures have been removed from it.');
    await lookAt(page, testInfo, 'welcome-signed-out');

    const after = await cachedPictures(page, address);
    expect(after).toEqual({ caches: [], http: false });
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(SECRET);
    await leaveTheApp(page);
    await expect.poll(() => storedFilesHold(page, SECRET)).toMatchObject({ holds: false, database: true });
    // Told once: the welcome screen opened again says nothing of it.
    await page.goto('/');
    await expect(screen(page).getByText('Start')).toBeVisible();
    await expect(screen(page).getByRole('status')).toHaveCount(0);
    await tabletContext.close();
    await context.close();
  });
}

test('a phone that signs itself out starts afresh on a welcome screen with nothing to explain', async ({ page }) => {
  await signUp(page, 'Ola Hansen');
  await screen(page).getByRole('link', { name: 'Account settings' }).click();
  await screen(page).getByRole('button', { name: 'Sign out of this device' }).click();
  await answer(page, 'Yes');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(screen(page).getByText('Start')).toBeVisible();
  await expect(screen(page).getByRole('status')).toHaveCount(0);
});

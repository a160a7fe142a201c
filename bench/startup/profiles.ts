/** Chromium profiles of people who have used an app before, made through its real screens. */
import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { CHROMIUM_FLAGS } from '../../scripts/chromium.mjs';

async function openProfile(executablePath: string, userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: CHROMIUM_FLAGS,
    baseURL,
    locale: 'en-US',
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
  });
}

/** The screen on top: screens left by going forward stay in the page, hidden. */
const onTop = (page: Page) =>
  page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-content') })
    .last();

const CHANNEL_NAMES = [
  'Family',
  'Football team',
  'Book club',
  'Neighbours',
  'Choir',
  'Flat 3B',
  'Climbing',
  'Work lunch',
  'Garden',
  'Band',
];
const LINES = [
  'Are we still on for Saturday?',
  'I can bring the cake',
  'Running ten minutes late, sorry!',
  'Has anyone seen my blue umbrella?',
  'Photos from yesterday are on the shared drive',
  'Who is in for pizza tonight?',
  'Remember the meeting moved to 18:30',
  'Thanks everyone, that was great fun',
];

/**
 * Signs a new user up on Pelmora at `baseURL`, makes `channels` channels beside the user's own,
 * each with `messages` messages confirmed by the server, and waits until the service worker
 * holds every file of the app; then closes the browser, so that the profile is as a returning
 * user's phone keeps it. Yields the names of the channels the channel list shows.
 */
export async function prepareSignedInUser(
  executablePath: string,
  userDataDir: string,
  baseURL: string,
  appFiles: number,
  { channels, messages }: { channels: number; messages: number },
): Promise<string[]> {
  const context = await openProfile(executablePath, userDataDir, baseURL);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const name = 'Kari Nordmann';
    await page.goto('/');
    await onTop(page).getByText('Start').click();
    await onTop(page).getByPlaceholder('Enter your e-mail address').fill(`kari.${Date.now()}@example.no`);
    await onTop(page).getByText('Next step').click();
    await onTop(page).getByPlaceholder('Enter your full name (Tarje Vossem)').fill(name);
    await onTop(page).getByText('Next step').click();
    await onTop(page).getByText('Yes! Let me in').click();
    await page.waitForURL(/\/tab\/channels$/);

    const names = [`${name}'s Channel`];
    for (let c = 0; c < channels; c++) {
      const channel =
        CHANNEL_NAMES[c % CHANNEL_NAMES.length] + (c >= CHANNEL_NAMES.length ? ` ${Math.floor(c / CHANNEL_NAMES.length) + 1}` : '');
      await onTop(page).getByRole('link', { name: 'Add channel' }).click();
      await onTop(page).getByPlaceholder('Give your channel a name…').fill(channel);
      await onTop(page).getByText('Create', { exact: true }).click();
      await onTop(page).locator('ion-title', { hasText: channel }).first().waitFor();
      for (let m = 0; m < messages; m++) {
        await onTop(page)
          .getByPlaceholder('Write a message…')
          .fill(`${LINES[(c + m) % LINES.length]} (${m + 1})`);
        await onTop(page).getByRole('button', { name: 'Send' }).click();
      }
      // Each message is in the app's cache, and confirmed by the server, once its bubble says Sent.
      await onTop(page)
        .locator('speech-bubble [aria-label="Sent"]')
        .nth(messages - 1)
        .waitFor({ timeout: 60_000 });
      await onTop(page).locator('ion-back-button').click();
      await page.waitForURL(/\/tab\/channels$/);
      names.push(channel);
    }
    await page.waitForFunction(cachedAllFiles, appFiles, { timeout: 120_000, polling: 250 });
    // Once more from the start, as the next visit will: the list comes from what the app keeps.
    await page.goto('/');
    await page.waitForURL(/\/tab\/channels$/);
    for (const channel of names) await onTop(page).getByText(channel, { exact: true }).waitFor();
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('the service worker does not serve the app');
    return names;
  } finally {
    await context.close();
  }
}

/** Opens the one-page app once, so that the browser's cache holds its files. */
export async function prepareVisitor(executablePath: string, userDataDir: string, baseURL: string, shown: string): Promise<void> {
  const context = await openProfile(executablePath, userDataDir, baseURL);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/', { waitUntil: 'networkidle' });
    await page.getByText(shown, { exact: true }).waitFor();
  } finally {
    await context.close();
  }
}

/** Whether Angular's service worker has fetched `count` files of the app into its cache. Runs in the page. */
async function cachedAllFiles(count: number): Promise<boolean> {
  for (const key of await caches.keys()) {
    if (key.endsWith(':assets:app:cache') && (await (await caches.open(key)).keys()).length >= count) return true;
  }
  return false;
}

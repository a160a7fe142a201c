import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import { LoadSocket } from '../../bench/fanout/protocol-client';
import { bubbles, goBack, newAddress, openOwnChannel, screen, send, signUp } from './support/app';
import { expect, test } from './support/fixtures';

test.describe.configure({ timeout: 240_000 });

const results = (page: Page) => screen(page).locator('search-results ion-item');
// The channel list's field searches channels too; a conversation's searches its messages.
const searchField = (page: Page) => screen(page).getByRole('searchbox', { name: /^Search (messages|channels and messages)$/ });

/** Kari's own channel with these messages sent, each shown as sent. */
async function channelWith(page: Page, messages: string[]): Promise<void> {
  await signUp(page, 'Kari Nordmann');
  await openOwnChannel(page, 'Kari Nordmann');
  for (const text of messages) await send(page, text);
  await expect(bubbles(page).last()).toContainText(messages.at(-1)!.split('\n')[0]);
  // The outbox sends them one after another, each after its writes to the cache: on a busy
  // machine it falls well behind the typing of hundreds.
  await expect(bubbles(page).last().getByRole('img', { name: 'Sent', exact: true })).toBeVisible({ timeout: 60_000 });
}

/**
 * Ola on a raw client, as a member of the channel of `code`, sends `texts` in order, each once the
 * server has stored the one before: hundreds of messages, faster than a screen can take them typed.
 */
async function sentByOla(url: string, code: string, texts: readonly string[]): Promise<void> {
  let waiting: { readonly names: readonly string[]; resolve(reply: { name: string; body: unknown }): void } | undefined;
  const ola = new LoadSocket(url, randomBytes(32).toString('hex'), (name, body) => {
    if (!waiting?.names.includes(name)) return;
    const { resolve } = waiting;
    waiting = undefined;
    resolve({ name, body });
  });
  const request = async (name: string, body: unknown): Promise<unknown> => {
    const reply = new Promise<{ name: string; body: unknown }>(
      (resolve) => (waiting = { names: [`${name} done`, `${name} failed`], resolve }),
    );
    ola.emit(name, body);
    const { name: answer, body: answered } = await reply;
    if (answer !== `${name} done`) throw new Error(`${name}: ${answer} ${JSON.stringify(answered)}`);
    return answered;
  };
  await ola.open();
  try {
    await request('register user with email', { username: 'Ola Nordmann', email: newAddress('Ola Nordmann') });
    const { _id: topicid } = (await request('join topic', code)) as { _id: string };
    for (const [n, text] of texts.entries()) {
      await request('message', { topicid, messagetag: `ola-${n}`, message: text, content: text, title: text, type: 'text' });
    }
  } finally {
    ola.close();
  }
}

/**
 * Searches until `typed` finds `expected`: rows are written to the cache after their bubbles
 * show, and the results answer what was in the cache when the query was typed.
 */
async function searchUntilFound(page: Page, typed: string, expected: string): Promise<void> {
  await expect(async () => {
    await searchField(page).fill('');
    await searchField(page).fill(typed);
    await expect(results(page).filter({ hasText: expected })).toHaveCount(1, { timeout: 1000 });
  }).toPass({ timeout: 60_000 });
}

test('a search finds a message among hundreds and opens the conversation at it, from the channel list and within the conversation', async ({
  page,
  server,
}) => {
  const filler = Array.from({ length: 120 }, (_, n) => `Filler ${n + 1}`);
  const later = Array.from({ length: 160 }, (_, n) => `Later ${n + 1}`);
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await sentByOla(server.url, code, [...filler, 'The zeppelin lands at noon', ...later]);
  await expect(bubbles(page).last()).toContainText('Later 160');
  await goBack(page);
  await searchUntilFound(page, 'later 160 ', 'Later 160');

  await searchField(page).fill('zepp');
  await expect(results(page).filter({ hasText: 'zeppelin' })).toHaveCount(1);
  await expect(results(page)).toHaveCount(1);
  await expect(results(page)).toContainText("Kari Nordmann's Channel");
  await expect(results(page)).toContainText('Ola Nordmann');
  await expect(results(page).locator('mark')).toHaveText('zeppelin');

  await results(page).click();
  const found = bubbles(page).filter({ hasText: 'The zeppelin lands at noon' });
  await expect(found).toBeInViewport();
  await expect(found).toHaveClass(/found/);
  // What lies between it and the newest is read, and, since it stands at the top, a page above it.
  await expect(bubbles(page).last()).toContainText('Later 160');
  await expect(bubbles(page).first()).toContainText('Filler 101');
  await expect(bubbles(page)).toHaveCount(181);
  await expect(found).toBeInViewport();

  await screen(page).getByRole('button', { name: 'Search messages' }).click();
  await expect(screen(page).getByText("Search in Kari Nordmann's Channel")).toBeVisible();
  await searchField(page).fill('filler 77');
  await expect(results(page).filter({ hasText: 'Filler 77' })).toHaveCount(1);
  await expect(results(page)).toHaveCount(1);
  await expect(results(page).locator('mark')).toHaveText(['Filler', '77']);
  // Within a conversation the results do not name its channel.
  await expect(results(page)).not.toContainText("Kari Nordmann's Channel");

  await results(page).click();
  const older = bubbles(page).filter({ hasText: 'Filler 77' });
  await expect(older).toBeInViewport();
  await expect(older).toHaveClass(/found/);
  await expect(bubbles(page).last()).toContainText('Later 160');
  await expect(bubbles(page).last()).not.toBeInViewport();
});

test('stored markup is found and shown as text, and a query that is not one finds nothing', async ({ page }) => {
  await channelWith(page, ['<img src=x onerror="window.stolen = 1"> marked up', 'Menu at example.org & "more"\nsee you']);
  await goBack(page);

  await searchUntilFound(page, 'marked', 'marked up');
  await expect(results(page)).toHaveCount(1);
  await expect(results(page).locator('.text')).toHaveText('<img src=x onerror="window.stolen = 1"> marked up');
  await expect(results(page).locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { stolen?: number }).stolen)).toBeUndefined();

  await searchUntilFound(page, 'example.org more', 'Menu');
  await expect(results(page).locator('.text')).toHaveText('Menu at example.org & "more"\nsee you');

  // The link, line break and escapes around that text are not words of it; nor is a query of no words.
  const none = screen(page).getByRole('status').filter({ hasText: 'No messages found' });
  for (const typed of ['href', 'target', 'system', 'br', 'quot', 'amp', '"', 'AND (']) {
    // A query that finds something first, so that what is seen next is the answer to this one.
    await searchField(page).fill('menu');
    await expect(results(page)).toHaveCount(1);
    await searchField(page).fill(typed);
    await expect(none).toBeVisible();
    await expect(results(page)).toHaveCount(0);
  }
  await searchField(page).fill('');
  await expect(screen(page).getByText("Kari Nordmann's Channel")).toBeVisible();
});

test('"Show more" shows the next results, and the channel list\'s search finds channels by name above the messages', async ({ page }) => {
  await channelWith(
    page,
    Array.from({ length: 65 }, (_, n) => `Lunch ${n + 1}`),
  );
  await goBack(page);
  await searchUntilFound(page, 'lunch 65 ', 'Lunch 65');

  await searchField(page).fill('lunch');
  const more = screen(page).getByRole('button', { name: 'Show more' });
  await expect(results(page).filter({ hasNotText: 'Show more' })).toHaveCount(50);
  await expect(results(page).first()).toContainText('Lunch 65');
  await more.click();
  await expect(results(page).filter({ hasNotText: 'Show more' })).toHaveCount(65);
  await expect(results(page).last()).toContainText('Lunch 1');
  await expect(more).toHaveCount(0);
  // A new query starts again at the first page.
  await searchField(page).fill('lunc');
  await expect(results(page).filter({ hasNotText: 'Show more' })).toHaveCount(50);
  await expect(more).toBeVisible();

  // Channels by name, above the messages: "Kari" is in the name of Kari's own channel only.
  await searchField(page).fill('nordmann lunch');
  await expect(screen(page).locator('.found-channels ion-item')).toHaveCount(0);
  await searchField(page).fill('nordmann');
  const channels = screen(page).locator('.found-channels ion-item');
  await expect(channels).toHaveText([/Kari Nordmann's Channel/]);
  await expect(screen(page).getByRole('heading', { name: 'Channels' })).toBeVisible();
  await expect(screen(page).getByRole('status').filter({ hasText: 'No messages found' })).toBeVisible();
  const [channelBox, noneBox] = await Promise.all([channels.boundingBox(), screen(page).getByText('No messages found').boundingBox()]);
  expect(channelBox!.y).toBeLessThan(noneBox!.y);
  await channels.click();
  await expect(page).toHaveURL(/\/tab\/channel\/[0-9a-f]+$/);
  await expect(bubbles(page).last()).toContainText('Lunch 65');
});

test('within a conversation, "Show more" pages through the channel\'s results', async ({ page }) => {
  await channelWith(
    page,
    Array.from({ length: 55 }, (_, n) => `Dinner ${n + 1}`),
  );
  await screen(page).getByRole('button', { name: 'Search messages' }).click();
  await searchUntilFound(page, 'dinner 55 ', 'Dinner 55');
  await searchField(page).fill('dinner');
  await expect(results(page).filter({ hasNotText: 'Show more' })).toHaveCount(50);
  await screen(page).getByRole('button', { name: 'Show more' }).click();
  await expect(results(page).filter({ hasNotText: 'Show more' })).toHaveCount(55);
  await expect(screen(page).getByRole('button', { name: 'Show more' })).toHaveCount(0);
});

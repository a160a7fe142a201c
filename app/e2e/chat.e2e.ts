import type { Browser, Page } from '@playwright/test';

import { screen, signUp } from './support/app';
import { expect, test } from './support/fixtures';

/** A second phone: a new browser context, signed up under `name`. */
async function phoneOf(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await signUp(page, name);
  return page;
}

/** Opens the user's own first channel and yields its code. */
async function openOwnChannel(page: Page, name: string): Promise<string> {
  await screen(page).getByText(`${name}'s Channel`).click();
  const line = screen(page).getByText(/^# \d{3} - \d{3} - \d{3}$/);
  await expect(line).toBeVisible();
  return (await line.innerText()).replace(/\D/g, '');
}

/** Joins the channel of `code` from the channel list; the conversation opens. */
async function join(page: Page, code: string): Promise<void> {
  await screen(page).getByRole('link', { name: 'Add channel' }).click();
  for (const [index, part] of [code.slice(0, 3), code.slice(3, 6), code.slice(6)].entries()) {
    await screen(page).locator(`#topicCode${index + 1}`).pressSequentially(part);
  }
  await screen(page).getByText('Join', { exact: true }).click();
  await expect(page).toHaveURL(/\/tab\/channel\/[0-9a-f]+$/);
}

async function send(page: Page, text: string): Promise<void> {
  await screen(page).getByPlaceholder('Write a message…').fill(text);
  await screen(page).getByRole('button', { name: 'Send' }).click();
}

const bubbles = (page: Page) => screen(page).locator('speech-bubble');

test('a text shows at once, is confirmed without a second bubble and reaches the other member', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);

  await send(page, 'Hello <b>all</b>, see example.com');
  await expect(bubbles(page)).toHaveCount(1);
  await expect(bubbles(page).first()).toHaveClass(/owner/);
  await expect(bubbles(page).first()).toContainText('Hello <b>all</b>, see example.com');

  const arrived = bubbles(ola).filter({ hasText: 'Hello <b>all</b>' });
  await expect(arrived).toHaveCount(1);
  await expect(arrived).toHaveClass(/other/);
  await expect(arrived).toContainText('by Kari Nordmann');
  await expect(bubbles(page)).toHaveCount(1);

  // No outside network here: the address is answered locally.
  await ola.context().route('http://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Example</title>' }));
  const opened = ola.context().waitForEvent('page');
  await arrived.getByRole('link', { name: 'example.com' }).click();
  const link = await opened;
  expect(link.url()).toBe('http://example.com/');
  await expect(link).toHaveTitle('Example');
  expect(await link.evaluate(() => window.opener)).toBeNull();
});

import type { Browser, BrowserContext, Page } from '@playwright/test';

import { bubbles, goBack, join, openOwnChannel, screen, send, signUp } from './support/app';
import { expect, test } from './support/fixtures';

test.describe.configure({ timeout: 90_000 });

/** How far ahead of the real time the phone's clock runs. */
const AHEAD_MS = 60_000;

/** A phone whose clock runs `AHEAD_MS` ahead: every `Date` of its pages tells the shifted time. */
async function phoneAhead(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, locale: 'en-US', viewport: { width: 412, height: 915 } });
  await context.addInitScript((ahead: number) => {
    const RealDate = Date;
    class ShiftedDate extends RealDate {
      constructor(...args: ConstructorParameters<DateConstructor> | []) {
        if (args.length === 0) super(RealDate.now() + ahead);
        else super(...args);
      }
      static override now(): number {
        return RealDate.now() + ahead;
      }
    }
    globalThis.Date = ShiftedDate as DateConstructor;
  }, AHEAD_MS);
  return context;
}

const channelRow = (page: Page) => screen(page).locator('ion-item', { hasText: "Kari Nordmann's Channel" });

test('a phone whose clock runs ahead previews and counts what another member writes after its own message', async ({
  browser,
  page: ola,
  server,
}) => {
  const kariPhone = await phoneAhead(browser, server.url);
  let kari = await kariPhone.newPage();
  await signUp(kari, 'Kari Nordmann');
  // The phone's clock is ahead of the server's, which stamps the messages.
  expect(await kari.evaluate(() => Date.now())).toBeGreaterThan(Date.now() + AHEAD_MS / 2);
  const code = await openOwnChannel(kari, 'Kari Nordmann');
  await signUp(ola, 'Ola Hansen');
  await join(ola, code);

  await send(kari, 'Written on a clock a minute ahead');
  await expect(bubbles(kari).filter({ hasText: 'Written on a clock a minute ahead' }).locator('.delivery')).toHaveAttribute(
    'aria-label',
    'Sent',
  );
  await expect(bubbles(ola).filter({ hasText: 'Written on a clock a minute ahead' })).toHaveCount(1);
  await kari.close();

  // Within the minute by which Kari's clock is ahead, and while Kari's app is closed.
  await send(ola, 'An answer within the minute');
  await expect(bubbles(ola).filter({ hasText: 'An answer within the minute' }).locator('.delivery')).toHaveAttribute('aria-label', 'Sent');
  await goBack(ola);

  kari = await kariPhone.newPage();
  await kari.goto('/');
  await expect(channelRow(kari)).toContainText('Ola Hansen: An answer within the minute');
  await expect(channelRow(kari).locator('ion-badge')).toHaveText('1');

  // Once Kari has read it and left, a later answer counts again.
  await channelRow(kari).click();
  await expect(bubbles(kari).filter({ hasText: 'An answer within the minute' })).toHaveCount(1);
  await goBack(kari);
  await expect(channelRow(kari).locator('ion-badge')).toHaveCount(0);
  await screen(ola).locator('ion-item', { hasText: "Kari Nordmann's Channel" }).click();
  await send(ola, 'And one more');
  await expect(channelRow(kari)).toContainText('Ola Hansen: And one more');
  await expect(channelRow(kari).locator('ion-badge')).toHaveText('1');
  await kariPhone.close();
});

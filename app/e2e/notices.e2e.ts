import type { Browser, Page } from '@playwright/test';

import { answer, chooseAction, enterCode, openOwnChannel, openSettings, screen, signUp, toast } from './support/app';
import { expect, test } from './support/fixtures';
import { PHONE_SIZES, lookAt } from './support/look';

// A story of three phones, each looked at in two schemes.
test.describe.configure({ timeout: 150_000 });

const CHANNEL = "Kari Nordmann's Channel";

/** A phone of the given size, signed up under `name`. */
async function phone(browser: Browser, size: { width: number; height: number }, name: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: size, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await signUp(page, name);
  return page;
}

/** Resolves once the next toast has come in and stands still. */
function nextToast(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionToastDidPresent', () => resolve(), { once: true })),
  );
}

/** Waits until the toasts shown before are gone, so that the next one stands alone. */
async function noToast(page: Page): Promise<void> {
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
}

/** The text of a toast: its header, when it has one, and its message. */
const toastText = (page: Page) =>
  toast(page).evaluate((element: HTMLIonToastElement) => ({
    header: element.header ?? '',
    message: typeof element.message === 'string' ? element.message : '',
  }));

for (const size of PHONE_SIZES) {
  test(`an owner's notices name the member and the channel; the member's name the channel (${size.width}x${size.height})`, async ({
    browser,
  }, testInfo) => {
    const kari = await phone(browser, size, 'Kari Nordmann');
    const code = await openOwnChannel(kari, 'Kari Nordmann');
    await openSettings(kari);
    await screen(kari).getByText('Members must be approved').click();
    const ola = await phone(browser, size, 'Ola Hansen');
    await enterCode(ola, code);
    await expect(ola).toHaveURL(/\/tab\/channels$/);
    const per = await phone(browser, size, 'Per Olsen');
    await enterCode(per, code);
    await expect(per).toHaveURL(/\/tab\/channels$/);
    const olaRow = screen(kari).locator('ion-item', { hasText: 'Ola Hansen' });
    const perRow = screen(kari).locator('ion-item', { hasText: 'Per Olsen' });
    await expect(perRow).toContainText('Pending');

    await noToast(kari);
    let shown = nextToast(kari);
    await olaRow.click();
    await chooseAction(kari, 'Approve membership');
    await shown;
    expect(await toastText(kari)).toEqual({ header: `Ola Hansen in ${CHANNEL}`, message: 'User has been accepted' });
    await lookAt(kari, testInfo, 'owner-accepted');
    await expect(screen(ola).locator('ion-list.channels').getByText(CHANNEL)).toBeVisible();

    await noToast(kari);
    shown = nextToast(kari);
    const perShown = nextToast(per);
    await perRow.click();
    await chooseAction(kari, 'Reject membership');
    await shown;
    expect(await toastText(kari)).toEqual({ header: `Per Olsen in ${CHANNEL}`, message: 'User has been rejected' });
    await lookAt(kari, testInfo, 'owner-rejected');
    // The rejected phone showed the request by the channel's name, and is told of it so.
    await perShown;
    expect(await toastText(per)).toEqual({ header: '', message: `You were rejected from channel ${CHANNEL}` });
    await lookAt(per, testInfo, 'member-rejected');

    await noToast(kari);
    shown = nextToast(kari);
    const olaShown = nextToast(ola);
    await olaRow.click();
    await chooseAction(kari, 'Expel member');
    await answer(kari, 'Yes');
    await shown;
    expect(await toastText(kari)).toEqual({ header: `Ola Hansen in ${CHANNEL}`, message: 'User has been expelled' });
    await lookAt(kari, testInfo, 'owner-expelled');
    await olaShown;
    expect(await toastText(ola)).toEqual({ header: CHANNEL, message: 'User has been expelled from the channel' });
    await lookAt(ola, testInfo, 'member-expelled');
    await expect(screen(ola).getByText(CHANNEL)).toHaveCount(0);

    for (const page of [kari, ola, per]) await page.context().close();
  });
}

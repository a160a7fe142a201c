import type { Locator, Page } from '@playwright/test';

import { answer, chooseAction, enterCode, newAddress, openOwnChannel, openSettings, phoneOf, screen, signUp } from './support/app';
import { expect, test } from './support/fixtures';

// Stories with two phones take longer than a single screen.
test.describe.configure({ timeout: 90_000 });

/** What a finger can press, on a screen or in an open sheet or dialog. */
const TOUCH_TARGETS = [
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-toggle',
  'ion-input',
  'ion-textarea',
  'input:not(ion-input input)',
  '.action-sheet-button',
  '.alert-button',
].join(', ');

/** The touch targets within `root` smaller than 48 × 48 px, each named with its size. */
function smallTargets(root: Locator, where: string): Promise<string[]> {
  return root.evaluate(
    (element, { selector, where }) =>
      [...element.querySelectorAll(selector)].flatMap((target) => {
        const { width, height } = target.getBoundingClientRect();
        if (width === 0 || height === 0 || (width >= 48 && height >= 48)) return [];
        const name =
          target.getAttribute('aria-label') ||
          target.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ||
          target.textContent?.trim() ||
          target.id;
        return [`${where}: ${target.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`];
      }),
    { selector: TOUCH_TARGETS, where },
  );
}

/** Resolves once an overlay of the kind has finished coming in; to be made before the tap that opens it. */
function presented(page: Page, kind: 'ionActionSheetDidPresent' | 'ionAlertDidPresent'): Promise<void> {
  return page.evaluate((name) => new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })), kind);
}

test('every touch target of every screen, sheet and dialog is at least 48 × 48 px', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const small: string[] = [];
  const check = async (where: string, root: Locator = screen(page)) => small.push(...(await smallTargets(root, where)));

  await page.goto('/');
  await expect(screen(page).getByText('Start')).toBeVisible();
  await check('welcome');
  await screen(page).getByText('Start').click();
  await screen(page).getByPlaceholder('Enter your e-mail address').fill(newAddress('Kari Nordmann'));
  await check('e-mail');
  await screen(page).getByText('Next step').click();
  await screen(page).getByPlaceholder('Enter your full name (Tarje Vossem)').fill('Kari Nordmann');
  await check('real name');
  await screen(page).getByText('Next step').click();
  await expect(screen(page).getByRole('heading', { name: 'Hi Kari Nordmann!' })).toBeVisible();
  await check('tutorial');
  await screen(page).getByText('Yes! Let me in').click();
  await expect(screen(page).getByText("Kari Nordmann's Channel")).toBeVisible();
  await check('channel list');

  await screen(page).getByRole('link', { name: 'Add channel' }).click();
  await expect(screen(page).locator('#topicCode1')).toBeVisible();
  await check('add channel');
  await screen(page).locator('ion-back-button').click();
  await screen(page).getByRole('link', { name: 'Account settings' }).click();
  await expect(screen(page).getByLabel('Your username')).toHaveValue('Kari Nordmann');
  await check('account');
  await screen(page).locator('ion-back-button').click();

  await openOwnChannel(page, 'Kari Nordmann');
  await check('conversation');
  let sheet = presented(page, 'ionActionSheetDidPresent');
  await screen(page).getByRole('button', { name: 'Select picture source' }).click();
  await sheet;
  await check('picture source sheet', page.locator('ion-action-sheet'));
  await chooseAction(page, 'Cancel');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await openSettings(page);
  await check('channel settings');
  sheet = presented(page, 'ionActionSheetDidPresent');
  await screen(page).locator('ion-item', { hasText: 'Kari Nordmann (You)' }).click();
  await sheet;
  await check('member sheet', page.locator('ion-action-sheet'));
  const dialog = presented(page, 'ionAlertDidPresent');
  await chooseAction(page, 'Expel member');
  await dialog;
  await check('expel dialog', page.locator('ion-alert'));
  await answer(page, 'No');

  expect(small).toEqual([]);
});

test("a pending member's label sits on the member's line, clear of the dividers around the row", async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await openSettings(page);
  await screen(page).getByText('Members must be approved').click();
  const ola = await phoneOf(browser, 'Ola Hansen');
  await enterCode(ola, code);
  await expect(ola).toHaveURL(/\/tab\/channels$/);
  await screen(page).getByRole('button', { name: 'Update' }).last().click();

  const row = screen(page).locator('ion-item', { hasText: 'Ola Hansen' });
  const label = row.getByText('Pending');
  await expect(label).toBeVisible();
  const [rowBox, labelBox, nameBox] = await Promise.all([row.boundingBox(), label.boundingBox(), row.getByText('Ola Hansen').boundingBox()]);
  // The dividers are the bottom line of the row above (at the row's top edge) and the row's own bottom line.
  const divider = await row.evaluate((item) => parseFloat(getComputedStyle(item.shadowRoot!.querySelector('.item-inner')!).borderBottomWidth) || 0);
  expect(labelBox!.y - rowBox!.y).toBeGreaterThanOrEqual(4);
  expect(rowBox!.y + rowBox!.height - divider - (labelBox!.y + labelBox!.height)).toBeGreaterThanOrEqual(4);
  expect(Math.abs(labelBox!.y + labelBox!.height / 2 - (nameBox!.y + nameBox!.height / 2))).toBeLessThanOrEqual(2);
});

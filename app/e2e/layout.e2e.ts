import { enterCode, openOwnChannel, openSettings, phoneOf, screen, signUp } from './support/app';
import { expect, test } from './support/fixtures';

// Stories with two phones take longer than a single screen.
test.describe.configure({ timeout: 90_000 });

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

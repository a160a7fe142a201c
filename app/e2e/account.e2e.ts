/*
 * Changes the username and the recovery address on the account screen and checks the answers to
 * good and bad values. A value is saved when its field is left or on Enter, so the tests move the
 * focus between the two fields to trigger saving. Values refused for their form bring up an alert,
 * an address in use brings a toast, and a reload at the end shows what was really stored.
 */
import { newAddress, screen, signUp, toast } from './support/app';
import { expect, test } from './support/fixtures';

test('the name and the recovery address are checked, changed on the server and kept', async ({ page, browser }) => {
  const other = await browser.newContext({ locale: 'en-US' });
  // Ola's account outlives the closed browser context, which leaves an address that Kari must not
  // be able to take.
  const takenAddress = await signUp(await other.newPage(), 'Ola Hansen');
  await other.close();

  await signUp(page, 'Kari Nordmann');
  await screen(page).getByRole('link', { name: 'Account settings' }).click();
  const name = screen(page).getByLabel('Your username');
  const address = screen(page).getByLabel('Your recovery e-mail');
  await expect(name).toHaveValue('Kari Nordmann');

  // Two characters, one below the minimum of three; focusing the other field is what submits them.
  await name.fill('Ka');
  await address.focus();
  await expect(page.locator('ion-alert')).toContainText('Username has to be at least 3 characters long.');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  await name.fill('Kari N. Nordmann');
  await address.focus();
  await expect(toast(page)).toHaveText(/Your username has been updated/);

  await address.fill('kari@example');
  await name.focus();
  // The last alert is meant, as an earlier one may still be in the page while it closes.
  await expect(page.locator('ion-alert').last()).toContainText('E-mail address is not valid.');
  await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();

  await address.fill(takenAddress);
  await name.focus();
  await expect(toast(page)).toHaveText(/belongs to another user/);

  const mine = newAddress('kari');
  await address.fill(mine);
  await name.focus();
  await expect(toast(page)).toHaveText(/E-mail address updated/);

  // The reload discards what was typed, so the fields can show the new values only if they were
  // kept.
  await page.reload();
  await expect(screen(page).getByLabel('Your username')).toHaveValue('Kari N. Nordmann');
  await expect(screen(page).getByLabel('Your recovery e-mail')).toHaveValue(mine);
});

test('Enter in a field saves it, as leaving the field does, and puts the keyboard away', async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  await screen(page).getByRole('link', { name: 'Account settings' }).click();
  const name = screen(page).getByLabel('Your username');
  await name.fill('Kari N. Nordmann');
  // No other field is focused here, so the saving is the work of Enter alone.
  await name.press('Enter');
  await expect(toast(page)).toHaveText(/Your username has been updated/);
  await expect(name).not.toBeFocused();
  // Enter with a name refused is refused as leaving the field is.
  await name.fill('Ka');
  await name.press('Enter');
  await expect(page.locator('ion-alert')).toContainText('Username has to be at least 3 characters long.');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  const address = screen(page).getByLabel('Your recovery e-mail');
  const mine = newAddress('kari');
  await address.fill(mine);
  await address.press('Enter');
  await expect(toast(page)).toHaveText(/E-mail address updated/);
  await page.reload();
  await expect(screen(page).getByLabel('Your username')).toHaveValue('Kari N. Nordmann');
  await expect(screen(page).getByLabel('Your recovery e-mail')).toHaveValue(mine);
});

/*
 * Drives the app in a browser through the ways into an account: signing up, recovery with a mailed
 * code, refusal of a malformed address, and the redirects between signed-in and signed-out pages.
 * Tests in one worker share a server, so addresses made by `newAddress` keep their accounts apart.
 * Each test's page comes from a browser context of its own and so starts signed out. The recovery
 * test opens a second context to play a new install while the account already exists on the
 * server.
 */
import { mailedCode, newAddress, screen, signUp } from './support/app';
import { expect, test } from './support/fixtures';

test('a new user signs up and finds a first channel named after them', async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  await expect(screen(page).getByText("Kari Nordmann's Channel")).toBeVisible();
  await expect(screen(page).getByText('No messages yet!')).toBeVisible();
});

test('the tutorial greets the new user and says that every channel has its own code', async ({ page }) => {
  // The steps are spelled out here because `signUp` goes on past the greeting and ends on the
  // channel list.
  await page.goto('/');
  await screen(page).getByText('Start').click();
  await screen(page).getByPlaceholder('Enter your e-mail address').fill(newAddress('Kari Nordmann'));
  await screen(page).getByText('Next step').click();
  await screen(page).getByPlaceholder('Enter your full name (Tarje Vossem)').fill('Kari Nordmann');
  await screen(page).getByText('Next step').click();
  await expect(screen(page).getByRole('heading', { name: 'Hi Kari Nordmann!' })).toBeVisible();
  await expect(screen(page).getByText(/Every channel has its own code that you can share\. Simple, right\?/)).toBeVisible();
});

test('a returning user takes the account back on a new install with the mailed code', async ({ page, browser, server }) => {
  const email = await signUp(page, 'Ola Hansen');
  await expect(screen(page).getByText("Ola Hansen's Channel")).toBeVisible();

  const newInstall = await browser.newContext({ locale: 'en-US' });
  const phone = await newInstall.newPage();
  await phone.goto('/');
  await screen(phone).getByText('Start').click();
  // Sign-up used a lower-case address, so typing it in capitals also shows that the account is
  // found whatever the case.
  await screen(phone).getByPlaceholder('Enter your e-mail address').fill(email.toUpperCase());
  await screen(phone).getByText('Next step').click();
  const confirm = phone.locator('ion-alert');
  await expect(confirm).toContainText(`The e-mail address ${email.toUpperCase()} already exists. Do you want to recover?`);
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(screen(phone).getByPlaceholder('Recovery code')).toBeVisible();

  const code = await mailedCode(server.dataDir, email);
  // The wrong code has to be well formed and still differ from the mailed one: a mailed 000000
  // gives 111111, any other code gives 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  await screen(phone).getByPlaceholder('Recovery code').fill(wrong);
  await screen(phone).getByText('Next step').click();
  await expect(phone.locator('ion-alert')).toContainText('The recovery code was not accepted.');
  await phone.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(screen(phone).getByPlaceholder('Recovery code')).toHaveValue('');

  // The same mailed code is entered again, so one refused attempt must not use it up.
  await screen(phone).getByPlaceholder('Recovery code').fill(code);
  await screen(phone).getByText('Next step').click();
  await expect(phone).toHaveURL(/\/tab\/channels$/);
  await expect(screen(phone).getByText("Ola Hansen's Channel")).toBeVisible();
  await newInstall.close();
});

test('an address that is not valid is refused before anything is sent', async ({ page }) => {
  await page.goto('/login/email');
  await screen(page).getByPlaceholder('Enter your e-mail address').fill('kari@example');
  await screen(page).getByText('Next step').click();
  await expect(page.locator('ion-alert')).toContainText('E-mail address is not valid.');
  await expect(page).toHaveURL(/\/login\/email$/);
});

test.describe('the sign-in guard', () => {
  test('sends a signed-out visit of the channel list to the welcome screen', async ({ page }) => {
    await page.goto('/tab/channels');
    await expect(page).toHaveURL(/\/login\/welcome$/);
    await expect(screen(page).getByRole('heading', { name: 'Welcome to Pelmora' })).toBeVisible();
  });

  test('keeps a signed-in user on the channel list, also after a reload', async ({ page }) => {
    await signUp(page, 'Per Olsen', newAddress('per'));
    // Loading the login page anew means the redirect has to come from a sign-in that outlives the
    // page, not from in-memory state.
    await page.goto('/login/email');
    await expect(page).toHaveURL(/\/tab\/channels$/);
    await page.reload();
    await expect(page).toHaveURL(/\/tab\/channels$/);
    await expect(screen(page).getByText("Per Olsen's Channel")).toBeVisible();
  });
});

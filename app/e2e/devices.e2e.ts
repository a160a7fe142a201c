/*
 * Signs devices out of an account and checks that they end on the welcome screen with their stored
 * user gone. A second device comes from recovering the first one's account in a separate browser
 * context, so the two share the account but no storage. One test signs out a device that is
 * running and then the acting device itself; the other signs out a device whose app is closed and
 * opens it afterwards.
 */
import { answer, recoverAccount, screen, signUp } from './support/app';
import { expect, test } from './support/fixtures';

test('a device signed out from another shows the welcome screen at once, and so does one that signs itself out', async ({
  page,
  browser,
  server,
}) => {
  const email = await signUp(page, 'Kari Nordmann');
  const tabletContext = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  const tablet = await tabletContext.newPage();
  await recoverAccount(tablet, email, server.dataDir);

  await screen(page).getByRole('link', { name: 'Account settings' }).click();
  const devices = screen(page).locator('.devices ion-item');
  // The count has to be awaited before the loop, since all() takes the rows present at that moment
  // and would pass over a late one.
  await expect(devices).toHaveCount(2);
  await expect(devices.filter({ hasText: 'This device' })).toHaveCount(1);
  // Chromium on a phone, as the test's browser says it is, with the date of each time.
  for (const device of await devices.all()) {
    await expect(device.locator('h2')).toHaveText(/^\s*Chrome on (Android|Linux)\b/);
    // The three-letter month fits the English locale; the time of day is demanded for the adding
    // but not for the last visit.
    await expect(device).toContainText(new RegExp(`Added \\w{3} \\d{1,2}, \\d{4}, \\d{1,2}:\\d{2}`));
    await expect(device).toContainText(new RegExp(`Last seen \\w{3} \\d{1,2}, \\d{4}`));
  }

  // The tablet is the device that is not this one.
  await devices.filter({ hasNotText: 'This device' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.locator('ion-alert')).toContainText('Sign out that device?');
  await answer(page, 'Yes');

  // Nothing is done on the tablet between the answer and this line, so the change of screen must
  // come from the server's notice.
  await expect(tablet).toHaveURL(/\/welcome$/);
  await expect(screen(tablet).getByText('Start')).toBeVisible();
  // The storage is read once, without retries, so this must follow the wait for the welcome
  // screen.
  expect(await tablet.evaluate(() => localStorage.getItem('userId'))).toBeNull();
  await expect(devices).toHaveCount(1);
  // Started again, the tablet stays signed out.
  await tablet.reload();
  await expect(screen(tablet).getByText('Start')).toBeVisible();
  await tabletContext.close();

  await screen(page).getByRole('button', { name: 'Sign out of this device' }).click();
  await expect(page.locator('ion-alert')).toContainText('Sign out of Pelmora on this device?');
  await answer(page, 'Yes');
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(screen(page).getByText('Start')).toBeVisible();
  // The kept channel list has to go along with the user, or the next person on this device could
  // find it.
  expect(await page.evaluate(() => [localStorage.getItem('userId'), localStorage.getItem('topics')])).toEqual([null, null]);
});

test('a device signed out while the app was closed learns it when it opens again, and shows the welcome screen', async ({
  page,
  browser,
  server,
}) => {
  const email = await signUp(page, 'Ola Hansen');
  const laptopContext = await browser.newContext({ locale: 'en-US' });
  const laptop = await laptopContext.newPage();
  await recoverAccount(laptop, email, server.dataDir);
  // The laptop must have taken in the account before it is closed; otherwise it would have nothing
  // stored to clear later.
  await expect(screen(laptop).getByText("Ola Hansen's Channel")).toBeVisible();
  // The app is closed; what it keeps on the device stays.
  await laptop.goto('about:blank');

  await screen(page).getByRole('link', { name: 'Account settings' }).click();
  const devices = screen(page).locator('.devices ion-item');
  await expect(devices).toHaveCount(2);
  await devices.filter({ hasNotText: 'This device' }).getByRole('button', { name: 'Sign out' }).click();
  await answer(page, 'Yes');
  // The shorter list shows that the sign-out has gone through before the laptop opens again.
  await expect(devices).toHaveCount(1);

  await laptop.goto('/');
  // The assertion retries, which leaves the app time to start with its stored user, ask the server
  // and then move to the welcome screen.
  await expect(laptop).toHaveURL(/\/welcome$/);
  await expect(screen(laptop).getByText('Start')).toBeVisible();
  expect(await laptop.evaluate(() => [localStorage.getItem('userId'), localStorage.getItem('topics')])).toEqual([null, null]);
  await laptopContext.close();
});

/*
 * Drives the app in a browser to check how channel names and usernames are validated, and how a
 * changed username reaches another member's phone. Each test signs up its own user and works
 * through the visible screens, so a refusal is judged by the toast or alert shown and by the page
 * staying where it was. The last test runs two phones at once: one renames itself, the other is
 * watched in each place that shows a sender or member.
 */
import type { Page } from '@playwright/test';

import { bubbles, goBack, join, newAddress, openOwnChannel, openSettings, phoneOf, screen, send, signUp, toast } from './support/app';
import { expect, test } from './support/fixtures';

test.describe.configure({ timeout: 90_000 });

/** Presses OK on the alert on top, once it says `text`. */
async function alertSays(page: Page, text: string): Promise<void> {
  // Locators are looked up afresh on each use, so this waits for an alert that has yet to open.
  const alert = page.locator('ion-alert').last();
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waits for the alert to be gone, so that the caller's next step meets neither its overlay nor
  // its text.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('a channel name that the server would refuse is told why, and the field stops at the longest name', async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  await screen(page).getByRole('link', { name: 'Add channel' }).click();
  const name = screen(page).getByRole('textbox', { name: 'Create a new channel' });
  const create = screen(page).getByRole('button', { name: 'Create', exact: true });

  await create.click();
  await expect(toast(page)).toHaveText('Give the channel a name');
  // Spaces alone count as no name, although the field isn't empty.
  await name.fill('   ');
  await create.click();
  await expect(toast(page)).toHaveText('Give the channel a name');
  await expect(page).toHaveURL(/\/tab\/add-channel$/);

  await name.fill('');
  // Types 75 characters key by key, as a user would, so that the field's own limit has to stop the
  // input at 60.
  await name.pressSequentially('Choir practice '.repeat(5));
  await expect(name).toHaveValue('Choir practice '.repeat(5).slice(0, 60));
  await create.click();
  await expect(page).toHaveURL(/\/tab\/channel\/[0-9a-f]+$/);
  // The 60 characters are exactly four times "Choir practice " and so end in a space; the title is
  // expected without it, at 59.
  await expect(screen(page).locator('ion-title').first()).toHaveText('Choir practice '.repeat(5).slice(0, 60).trim());
});

test('a name with a control character, a direction override or nothing visible is refused before it is sent', async ({ page }) => {
  await page.goto('/');
  await screen(page).getByText('Start').click();
  await screen(page).getByPlaceholder('Enter your e-mail address').fill(newAddress('kari'));
  await screen(page).getByText('Next step').click();
  const name = screen(page).getByPlaceholder('Enter your full name (Tarje Vossem)');
  // Four zero-width spaces: the field has content, but nothing of it can be seen.
  await name.fill('\u200B\u200B\u200B\u200B');
  await screen(page).getByText('Next step').click();
  await alertSays(page, 'Username has to contain at least one visible character.');
  // U+202E reverses the display order of what follows it; it gets the same message as a control
  // character.
  await name.fill('Kari\u202Enoyrev');
  await screen(page).getByText('Next step').click();
  await alertSays(page, 'Username cannot contain line breaks or control characters.');
  await expect(page).toHaveURL(/\/login\/realname$/);
  await name.fill('Kari Nordmann');
  await screen(page).getByText('Next step').click();
  await expect(screen(page).getByRole('heading', { name: 'Hi Kari Nordmann!' })).toBeVisible();
  await screen(page).getByText('Yes! Let me in').click();

  await screen(page).getByRole('link', { name: 'Account settings' }).click();
  const username = screen(page).getByLabel('Your username');
  await username.fill('Kari\u0007Bell');
  // Moving the focus away from the username field is what submits it; no button is pressed.
  await screen(page).getByLabel('Your recovery e-mail').focus();
  await alertSays(page, 'Username cannot contain line breaks or control characters.');
  // After a reload the field can no longer hold the typed text, so it shows the name that was
  // kept.
  await page.reload();
  await expect(screen(page).getByLabel('Your username')).toHaveValue('Kari Nordmann');
});

test("a renamed member's new name shows in the other phone's channel list, conversation, member list and search", async ({
  page,
  browser,
}) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await goBack(page);
  const bob = await phoneOf(browser, 'Bob Brown');
  await join(bob, code);
  await send(bob, 'Hello from the choir');
  const row = screen(page).locator('ion-list.channels ion-item', { hasText: "Kari Nordmann's Channel" });
  // Bob's message must be in the list under his old name first, so that the rename has to change a
  // row already there.
  await expect(row).toContainText('Bob Brown: Hello from the choir');

  await goBack(bob);
  await screen(bob).getByRole('link', { name: 'Account settings' }).click();
  await screen(bob).getByLabel('Your username').fill('Robert Brown');
  await screen(bob).getByLabel('Your recovery e-mail').focus();
  await expect(toast(bob)).toHaveText(/Your username has been updated/);

  // The list shown follows at once, and keeps it after a reload.
  await expect(row).toContainText('Robert Brown: Hello from the choir');
  await page.reload();
  await expect(row).toContainText('Robert Brown: Hello from the choir');

  const search = screen(page).getByRole('searchbox', { name: 'Search channels and messages' });
  // Clearing and retyping runs the query anew on each attempt; the short inner timeout leaves room
  // for many attempts within the 30 seconds.
  await expect(async () => {
    await search.fill('');
    await search.fill('choir');
    await expect(screen(page).locator('search-results ion-item', { hasText: 'Hello from the choir' })).toContainText('Robert Brown', {
      timeout: 1000,
    });
  }).toPass({ timeout: 30_000 });
  // Emptying the search brings back the channel list, where the row can be clicked.
  await search.fill('');

  await row.click();
  await expect(bubbles(page).filter({ hasText: 'Hello from the choir' })).toContainText('by Robert Brown');
  await openSettings(page);
  await expect(screen(page).locator('ion-item', { hasText: 'Robert Brown' })).toHaveCount(1);
  // Checked after the new name has appeared, since a count of zero would also hold before the
  // members are drawn.
  await expect(screen(page).getByText('Bob Brown')).toHaveCount(0);
  await bob.context().close();
});

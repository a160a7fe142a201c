import {
  bubbles,
  countMessagesReceived,
  goBack,
  join,
  openOwnChannel,
  phoneOf,
  recoverAccount,
  screen,
  send,
  sendPicture,
  signUp,
} from './support/app';
import { expect, test } from './support/fixtures';

test.describe.configure({ timeout: 90_000 });

test('a picture from the gallery reaches the other member and opens in the viewer', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);

  await sendPicture(page, 1600, 1200);

  const picture = bubbles(ola).locator('img.conversation-image');
  await expect(picture).toHaveCount(1);
  await expect(picture).toHaveJSProperty('complete', true);
  const size = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(size).toEqual([1000, 750]);
  await expect(bubbles(page).locator('img.conversation-image')).toHaveCount(1);
  // A picture is named for those who hear the screen rather than see it, in the viewer too.
  await expect(bubbles(ola).getByRole('img', { name: 'Picture from Kari Nordmann' })).toHaveCount(1);

  await picture.click();
  await picture.click({ force: true }).catch(() => undefined);
  const viewer = ola.locator('.in-app-browser[data-name="pelmoraImageView"]');
  await expect(ola.getByRole('dialog', { name: 'Picture from Kari Nordmann' })).toHaveCount(1);
  await expect(viewer.locator('img')).toBeVisible();
  await expect.poll(() => viewer.locator('img').evaluate((img) => getComputedStyle(img).width)).toBe('390px');
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
});

test('back with the picture viewer open closes the viewer and leaves the conversation as it is', async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  await openOwnChannel(page, 'Kari Nordmann');
  const conversation = page.url();
  await sendPicture(page, 1600, 1200);
  const picture = bubbles(page).locator('img.conversation-image');
  const viewer = page.locator('.in-app-browser[data-name="pelmoraImageView"]');
  // Taps close together open one viewer, so a tap is repeated until the viewer is there.
  const openViewer = () =>
    expect(async () => {
      await picture.click();
      await expect(viewer.locator('img')).toBeVisible({ timeout: 500 });
    }).toPass();
  const closedOnConversation = async () => {
    await expect(viewer).toHaveCount(0);
    expect(page.url()).toBe(conversation);
    await expect(screen(page).locator('ion-title').first()).toHaveText("Kari Nordmann's Channel");
    await expect(picture).toBeVisible();
  };

  await openViewer();
  await page.goBack();
  await closedOnConversation();

  // Android's back button, which Capacitor announces to the page as "backbutton".
  await openViewer();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await closedOnConversation();

  // Closed by its own button or Escape, the viewer leaves no step behind for back to undo.
  await openViewer();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await closedOnConversation();
  await openViewer();
  await page.keyboard.press('Escape');
  await closedOnConversation();
  await page.goBack();
  await expect(page).toHaveURL(/\/tab\/channels$/);
  await expect(screen(page).getByText("Kari Nordmann's Channel")).toBeVisible();
});

test('a long conversation opens on its newest messages and loads older ones above', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  for (let i = 1; i <= 50; i++) await send(page, `Message number ${i}`);
  await expect(bubbles(page).filter({ hasText: 'Message number 50' })).toHaveCount(1);

  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);
  await expect(bubbles(ola).filter({ hasText: 'Message number 50' })).toHaveCount(1);
  await goBack(ola);
  // Messages are cached in the order they come, so a preview of the last means all are cached.
  await expect(screen(ola).locator('ion-item', { hasText: "Kari Nordmann's Channel" })).toContainText('Message number 50', {
    timeout: 30_000,
  });
  // A fresh start; every start asks the server for the channels' messages again, so the
  // conversation is opened once they have all come back and been cached.
  const received = countMessagesReceived(ola);
  await ola.goto('/tab/channels');
  const row = screen(ola).locator('ion-item', { hasText: "Kari Nordmann's Channel" });
  await expect(row).toContainText('Message number 50', { timeout: 30_000 });
  // The channel's whole history, all 50, comes again.
  await expect.poll(received, { timeout: 30_000 }).toBeGreaterThanOrEqual(50);
  await row.click();

  // The newest 20 items: the line of Ola's join, which came after the messages, is one of them.
  const items = screen(ola).locator('.messages > *');
  await expect(items).toHaveCount(20);
  await expect(items.last()).toContainText('Ola Hansen joined');
  await expect(bubbles(ola).first()).toContainText('Message number 32');
  await expect(bubbles(ola).last()).toBeInViewport();

  const content = screen(ola).locator('ion-content');
  const anchor = bubbles(ola).filter({ hasText: /^Message number 32\b/ });
  await content.evaluate(async (element: HTMLIonContentElement) => element.scrollToTop(0));
  await expect(items).toHaveCount(40);
  await expect(bubbles(ola).first()).toContainText('Message number 12');
  // What was in view when the older messages came stays in view.
  await expect(anchor).toBeInViewport();
});

test('unread messages are counted once each, also after a reload, and opening the channel clears them', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);
  await goBack(ola);
  const row = screen(ola).locator('ion-item', { hasText: "Kari Nordmann's Channel" });

  for (const text of ['one', 'two', 'three']) await send(page, text);
  await expect(row.locator('ion-badge')).toHaveText('3');
  await expect(row).toContainText('Kari Nordmann: three');

  const received = countMessagesReceived(ola);
  await ola.reload();
  await expect(row).toContainText('Kari Nordmann: three');
  // The start asks for the history again; a message sent after it comes, and is cached, after
  // those three: once it counts, the copies have been taken in, and counted not again.
  await expect.poll(received).toBeGreaterThanOrEqual(3);
  await send(page, 'four');
  await expect(row).toContainText('Kari Nordmann: four');
  await expect(row.locator('ion-badge')).toHaveText('4');

  await row.click();
  await expect(bubbles(ola)).toHaveCount(4);
  await goBack(ola);
  await expect(row.locator('ion-badge')).toHaveCount(0);
});

test("the user's own messages are previewed as the user's and never count as unread, also from another device", async ({
  page,
  browser,
  server,
}) => {
  const email = await signUp(page, 'Kari Nordmann');
  await openOwnChannel(page, 'Kari Nordmann');
  const tablet = await browser.newContext({ locale: 'en-US' });
  const other = await tablet.newPage();
  await recoverAccount(other, email, server.dataDir);
  const otherRow = screen(other).locator('ion-item', { hasText: "Kari Nordmann's Channel" });
  await expect(otherRow).toContainText('No messages yet!');

  await send(page, 'one');
  await send(page, 'two');
  await expect(bubbles(page).filter({ hasText: 'two' })).toHaveCount(1);
  // The preview and the count move together, so once the preview shows the second text both have counted.
  await expect(otherRow).toContainText('You: two');
  await expect(otherRow.locator('ion-badge')).toHaveCount(0);

  await goBack(page);
  const row = screen(page).locator('ion-item', { hasText: "Kari Nordmann's Channel" });
  await expect(row).toContainText('You: two');
  await expect(row.locator('ion-badge')).toHaveCount(0);
  await tablet.close();
});

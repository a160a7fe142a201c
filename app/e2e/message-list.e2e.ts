import type { Browser, Page } from '@playwright/test';

import { bubbles, goBack, join, openOwnChannel, phoneOf, screen, send, sendPicture, signUp } from './support/app';
import { expect, test } from './support/fixtures';

test.describe.configure({ timeout: 120_000 });

/**
 * A locator is resolved anew at each poll, so the same call follows the list as it grows and means
 * whichever bubble is newest at that moment.
 */
const last = (page: Page) => bubbles(page).last();
const content = (page: Page) => screen(page).locator('ion-content');

/** Kari's channel, with Ola in it and both in the conversation. */
async function twoInAChannel(page: Page, browser: Browser) {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);
  return ola;
}

test('at the bottom of a conversation, new messages come into view: own ones, long ones, a flood of them, and pictures once loaded', async ({
  page,
  browser,
}) => {
  // Over 180 messages typed and sent one by one: on a busy machine that alone takes minutes.
  test.setTimeout(240_000);
  const ola = await twoInAChannel(page, browser);
  for (let n = 1; n <= 25; n++) await send(ola, `Filler ${n}`);
  await expect(bubbles(page)).toHaveCount(25);
  await expect(last(page)).toBeInViewport({ ratio: 1 });

  await send(page, 'ok');
  await expect(last(page)).toContainText('ok');
  await expect(last(page)).toBeInViewport({ ratio: 1 });

  await send(ola, `A long one: ${'words that go on and on '.repeat(30)}`);
  await expect(last(page)).toContainText('A long one');
  await expect(last(page)).toBeInViewport({ ratio: 1 });

  for (let n = 1; n <= 150; n++) await send(ola, `Flood ${n}`);
  // The sender's outbox sends them one after another, each after two database writes: under load it
  // falls seconds behind the typing. What is checked here is the other screen once they arrive.
  await expect(last(ola).getByRole('img', { name: 'Sent', exact: true })).toBeVisible({ timeout: 60_000 });
  await expect(last(ola)).toContainText('Flood 150');
  await expect(last(page)).toContainText('Flood 150');
  await expect(last(page)).toBeInViewport({ ratio: 1 });

  await sendPicture(ola, 800, 600);
  const picture = last(page).locator('img.conversation-image');
  // Behind the flood, on a busy machine, the picture takes more than the default five seconds to come.
  await expect(picture).toHaveJSProperty('complete', true, { timeout: 30_000 });
  await expect(last(page)).toBeInViewport({ ratio: 1 });
});

test('away from the bottom, a button counts the new messages and jumps to the newest', async ({ page, browser }) => {
  const ola = await twoInAChannel(page, browser);
  for (let n = 1; n <= 25; n++) await send(ola, `Earlier ${n}`);
  await expect(bubbles(page)).toHaveCount(25);
  await expect(last(page)).toBeInViewport({ ratio: 1 });
  // A duration of 0 jumps without animation, and evaluate waits for the returned promise. Kari
  // must be away from the bottom before Ola writes, or the list would simply follow the new
  // messages.
  await content(page).evaluate((element: HTMLIonContentElement) => element.scrollToTop(0));
  await expect(bubbles(page).first()).toBeInViewport();

  await send(ola, 'Later one');
  await send(ola, 'Later two');
  // The count is part of the name, so the button is not matched while it counts only the first of
  // the two.
  const jump = screen(page).getByRole('button', { name: 'New messages: 2' });
  await expect(jump).toBeVisible();
  // The arrivals must not move the reader: the first bubble is still in view until the button is
  // pressed.
  await expect(bubbles(page).first()).toBeInViewport();
  await jump.click();
  await expect(last(page)).toContainText('Later two');
  await expect(last(page)).toBeInViewport({ ratio: 1 });
  await expect(jump).toHaveCount(0);
});

// One test is declared for each screen size; the size in the title keeps the titles apart, as
// Playwright refuses duplicates in a file.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test(`a new member's first view of an open channel holds every message (${viewport.width}×${viewport.height})`, async ({
    page,
    browser,
  }) => {
    await signUp(page, 'Kari Nordmann');
    const code = await openOwnChannel(page, 'Kari Nordmann');
    for (const text of ['one', 'two', 'three', 'four']) await send(page, text);
    await expect(bubbles(page)).toHaveCount(4);

    const context = await browser.newContext({ locale: 'en-US', viewport, isMobile: true, hasTouch: true });
    const ola = await context.newPage();
    await signUp(ola, 'Ola Hansen');
    await join(ola, code);
    // An array asks for exactly these four bubbles in this order, so a missing, doubled or
    // misplaced message fails.
    await expect(bubbles(ola)).toHaveText([/one/, /two/, /three/, /four/]);
    await expect(last(ola)).toBeInViewport();
    await context.close();
  });
}

test("a message sent while the conversation reads its cache never leaves its sender's screen", async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  await openOwnChannel(page, 'Kari Nordmann');
  for (let n = 1; n <= 41; n++) await send(page, `Cached ${n}`);
  await expect(last(page)).toContainText('Cached 41');
  await goBack(page);

  // Each round opens the conversation anew and so gives the race another chance. The round's
  // number keeps its texts apart from those of earlier rounds, which remain in the conversation.
  for (let round = 1; round <= 3; round++) {
    await screen(page).getByText("Kari Nordmann's Channel").click();
    // Both are sent at once, while the conversation is still reading its cached messages.
    for (const text of [`First of round ${round}`, `Second of round ${round}`]) {
      await screen(page).getByPlaceholder('Write a message…').fill(text);
      await screen(page).getByRole('button', { name: 'Send' }).click();
    }
    for (const text of [`First of round ${round}`, `Second of round ${round}`]) {
      await expect(bubbles(page).filter({ hasText: text })).toHaveCount(1);
    }
    // Looked for again after the second has shown: a bubble that came up and was then dropped when
    // the cached messages were put in place would be missed by the first look.
    await expect(bubbles(page).filter({ hasText: `First of round ${round}` })).toHaveCount(1);
    await goBack(page);
  }
});

test("bubbles of one's own earlier messages follow a change of one's name", async ({ page, browser }) => {
  const ola = await twoInAChannel(page, browser);
  await send(page, 'Before the new name');
  // Ola must hold the bubble under the old name first; otherwise the last check could pass on a
  // message that only reached her after the change.
  await expect(bubbles(ola).filter({ hasText: 'Before the new name' })).toContainText('by Kari Nordmann');
  await goBack(page);
  await screen(page).getByRole('link', { name: 'Account settings' }).click();
  await screen(page).getByLabel('Your username').fill('Kari N. Nordmann');
  // No save button is pressed: moving the focus out of the name field is what hands in the new
  // name.
  await screen(page).getByLabel('Your recovery e-mail').focus();
  await expect(page.locator('ion-toast').last()).toHaveText(/Your username has been updated/);
  await goBack(page);
  await screen(page).getByText("Kari Nordmann's Channel").click();
  await expect(bubbles(page).filter({ hasText: 'Before the new name' })).toContainText('by Kari N. Nordmann');
  await expect(bubbles(ola).filter({ hasText: 'Before the new name' })).toContainText('by Kari N. Nordmann');
});

test("one sender's messages in a row are grouped under one name, the day heads them, and the start of the conversation is marked", async ({
  page,
  browser,
}) => {
  const ola = await twoInAChannel(page, browser);
  for (const text of ['One', 'Two', 'Three']) await send(page, text);
  // The reply is written once all three have come, so that it follows them.
  await expect(bubbles(ola)).toHaveCount(3);
  await send(ola, 'Reply');
  await expect(bubbles(ola)).toHaveCount(4);
  await expect(bubbles(ola).locator('.sender')).toHaveText(['by Kari Nordmann', 'by Ola Hansen']);
  // The day heads its first item, the line of Ola's join.
  await expect(screen(ola).locator('.messages .day')).toHaveText(['Today']);
  await expect(screen(ola).locator('.messages > *').first().locator('.day')).toHaveText('Today');
  await expect(screen(ola).locator('.messages > *').first()).toContainText('Ola Hansen joined');

  await ola.reload();
  await expect(bubbles(ola)).toHaveCount(4);
  await expect(screen(ola).getByText('This is the start of the conversation.')).toBeVisible();
});

test('a scroll that reaches the top right after another report still loads the older messages', async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  await openOwnChannel(page, 'Kari Nordmann');
  for (let n = 1; n <= 30; n++) await send(page, `Earlier ${n}`);
  // All sent and cached, so that the conversation opens again on the newest 20.
  await expect(bubbles(page).getByRole('img', { name: 'Sent', exact: true })).toHaveCount(30, { timeout: 20_000 });
  await goBack(page);
  await screen(page).getByText("Kari Nordmann's Channel").click();
  await expect(bubbles(page)).toHaveCount(20);
  // Opened on the newest: the list's own scroll to its end is done, and cannot undo the test's.
  await expect(bubbles(page).last()).toBeInViewport();

  // Two scrolls, the second ending at the top as soon as the first is reported, and nothing after it.
  await content(page).evaluate(async (element: HTMLIonContentElement) => {
    const view = await element.getScrollElement();
    // The listener is in place before the first scroll, so its report cannot be missed, and the
    // jump to 0 follows directly on that report.
    const reported = new Promise((resolve) => element.addEventListener('ionScroll', resolve, { once: true }));
    view.scrollTop = 200;
    await reported;
    view.scrollTop = 0;
  });
  // The 20 shown on opening and the 10 older ones make 30; nothing scrolls again after the jump,
  // so that jump alone must have brought them.
  await expect(bubbles(page)).toHaveCount(30);
  await expect(bubbles(page).first()).toContainText('Earlier 1');
});

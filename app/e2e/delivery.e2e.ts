/*
 * Plays chats between phones and checks what their bubbles, list previews, badges and delivery
 * marks show. Each test starts a server of its own and stops it in a finally block, so nothing
 * carries over from one test to the next. A phone is a separate browser context, with its own
 * storage and connection. The tests steer a phone through its screens and then wait until the
 * other phone, a reloaded page or a recovered account shows the expected state.
 */
import { test as base, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { checkA11y } from './support/axe';
import { bubbles, chooseAction, goBack, join, openOwnChannel, recoverAccount, screen, send, sendPicture, signUp } from './support/app';
import { expect } from './support/fixtures';
import { shoot } from './support/screenshots';
import { startServer, type RunningServer } from './support/server';

// The offline test may spend 30 seconds on a single expectation, so the limit leaves room for that
// besides the server's start and two sign-ups.
base.describe.configure({ timeout: 120_000 });

async function phone(browser: Browser, server: RunningServer): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ baseURL: server.url, locale: 'en-US', viewport: { width: 412, height: 915 } });
  return [context, await context.newPage()];
}

/** Kari's channel with Ola in it, on two phones of `server`; each is left in the conversation. */
async function twoInAChannel(browser: Browser, server: RunningServer): Promise<{ kari: Page; ola: Page; kariEmail: string; code: string }> {
  // Kari goes first because the code Ola joins with is only known once her channel has been
  // opened.
  const [, kari] = await phone(browser, server);
  const kariEmail = await signUp(kari, 'Kari Nordmann');
  const code = await openOwnChannel(kari, 'Kari Nordmann');
  const [, ola] = await phone(browser, server);
  await signUp(ola, 'Ola Hansen');
  await join(ola, code);
  return { kari, ola, kariEmail, code };
}

/**
 * The mark's aria-label carries the delivery state, for example 'Waiting to be sent' and later
 * 'Sent'.
 */
const mark = (bubble: Locator) => bubble.locator('.delivery');
const pictures = (page: Page) => bubbles(page).locator('img.conversation-image');
/** The texts of the conversation's bubbles, top to bottom. */
const texts = (page: Page) => bubbles(page).locator('.bubble').allInnerTexts();
const row = (page: Page, name: string) => screen(page).locator('ion-item').filter({ hasText: name });

async function openChannel(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  // Waiting for the title keeps the caller's next lookups from running against the list that is
  // being left.
  await expect(screen(page).locator('ion-title').first()).toHaveText(name);
}

base('the same picture sent to two channels and again to one reaches the other member every time', async ({ browser }) => {
  const server = await startServer();
  try {
    const { kari, ola } = await twoInAChannel(browser, server);
    // Ola's own channel, which Kari joins: both are in two channels.
    await goBack(ola);
    await screen(ola).getByText("Ola Hansen's Channel").click();
    // The heading shows the code in groups, such as "# 123 - 456 - 789"; dropping all but the
    // digits gives 123456789, the form handed to join.
    const olaCode = (
      await screen(ola)
        .getByText(/^# \d{3} - \d{3} - \d{3}$/)
        .innerText()
    ).replace(/\D/g, '');
    await goBack(kari);
    await join(kari, olaCode);

    // The same file each time: the picture is drawn alike, so its data are the same.
    await goBack(kari);
    await openChannel(kari, "Kari Nordmann's Channel");
    await sendPicture(kari);
    // The first picture has to be delivered before Kari leaves, so that the second sending meets
    // data the server already has.
    await expect(mark(bubbles(kari).last())).toHaveAttribute('aria-label', 'Sent');
    await goBack(kari);
    await openChannel(kari, "Ola Hansen's Channel");
    await sendPicture(kari);
    await expect(mark(bubbles(kari).last())).toHaveAttribute('aria-label', 'Sent');
    // Ola still has her own channel open, so one picture is right although Kari has sent two by
    // now.
    await expect(pictures(ola)).toHaveCount(1);
    await sendPicture(kari);
    await expect(pictures(kari)).toHaveCount(2);
    // The list from all() is taken at once without waiting, which is why the count of two is
    // awaited before it.
    for (const bubble of await bubbles(kari).all()) await expect(mark(bubble)).toHaveAttribute('aria-label', 'Sent');
    await expect(pictures(ola)).toHaveCount(2);

    // Each stays where it was sent, for both of them, after a reload too.
    await kari.reload();
    await expect(pictures(kari)).toHaveCount(2);
    await goBack(ola);
    // Ola had this conversation open while both pictures came in, so they must not be counted as
    // unread.
    await expect(row(ola, "Ola Hansen's Channel").locator('ion-badge')).toHaveCount(0);
    await openChannel(ola, "Kari Nordmann's Channel");
    // Three sendings in all: two stay in Ola's channel and one in Kari's, so a picture filed under
    // the wrong channel would upset one of the counts.
    await expect(pictures(ola)).toHaveCount(1);
  } finally {
    await server.stop();
  }
});

base('a recovered account shows each channel with its newest message at once, and each conversation its history', async ({ browser }) => {
  const server = await startServer();
  try {
    const { kari, ola, kariEmail } = await twoInAChannel(browser, server);
    for (const text of ['one', 'two', 'three']) await send(kari, text);
    // Once the last of the three is on Ola's phone, the messages have passed through the server
    // and can be recovered later.
    await expect(bubbles(ola).filter({ hasText: 'three' })).toHaveCount(1);
    await goBack(ola);
    // Ola stays in this conversation, so her welcome message further down goes to her own channel.
    await openChannel(ola, "Ola Hansen's Channel");
    const olaCode = (
      await screen(ola)
        .getByText(/^# \d{3} - \d{3} - \d{3}$/)
        .innerText()
    ).replace(/\D/g, '');
    await goBack(kari);
    await join(kari, olaCode);
    await send(ola, 'Welcome to my channel');
    await expect(bubbles(kari).filter({ hasText: 'Welcome to my channel' })).toHaveCount(1);

    // A fresh context has empty storage, so whatever this phone shows after the recovery came from
    // the server.
    const [, again] = await phone(browser, server);
    await recoverAccount(again, kariEmail, server.dataDir);
    await expect(row(again, "Kari Nordmann's Channel").locator('.preview')).toHaveText('You: three');
    await expect(row(again, "Ola Hansen's Channel").locator('.preview')).toHaveText('Ola Hansen: Welcome to my channel');
    await openChannel(again, "Kari Nordmann's Channel");
    // The texts are a snapshot, so they are polled until the history is there; comparing the whole
    // list also catches a wrong order or a duplicate.
    await expect.poll(() => texts(again)).toEqual(['one', 'two', 'three']);
  } finally {
    await server.stop();
  }
});

base('a message written offline goes below what came meanwhile as soon as the server has it', async ({ browser }) => {
  const server = await startServer();
  try {
    const { kari, ola } = await twoInAChannel(browser, server);
    await send(ola, 'before');
    await expect(bubbles(kari).filter({ hasText: 'before' })).toHaveCount(1);

    // Kari's phone loses the server: its connection and every new try are cut.
    let cut = true;
    const open: { close(): Promise<void> }[] = [];
    // Both handlers read `cut` anew for each request or socket, so setting it to false ends the
    // outage without removing a route.
    await kari.context().route(/\/socket\.io\//, (route) => (cut ? route.abort() : route.continue()));
    await kari.context().routeWebSocket(/\/socket\.io\//, (ws) => {
      // Returning before connectToServer means that a socket opened during the outage never
      // reaches the server.
      if (cut) return void ws.close();
      const upstream = ws.connectToServer();
      open.push(ws);
      // With a message handler set, Playwright no longer forwards that direction by itself, so
      // both directions are passed on by hand.
      ws.onMessage((message) => upstream.send(message));
      upstream.onMessage((message) => ws.send(message));
    });
    // A socket opened before the route was set is not caught by it; the reload drops that one and
    // makes the page connect through the route.
    await kari.reload();
    await expect(screen(kari).locator('connection-bar')).toContainText('Connecting…', { timeout: 5_000 });
    await send(kari, 'written offline');
    await expect(mark(bubbles(kari).filter({ hasText: 'written offline' }))).toHaveAttribute('aria-label', 'Waiting to be sent');
    for (const text of ['while away', 'also while away']) await send(ola, text);
    await expect(bubbles(ola).filter({ hasText: 'also while away' })).toHaveCount(1);

    cut = false;
    const written = bubbles(kari).filter({ hasText: 'written offline' });
    // The client spaces out its connection attempts, so some time may pass between the end of the
    // outage and the next try.
    await expect(mark(written)).toHaveAttribute('aria-label', 'Sent', { timeout: 30_000 });
    // The offline message was written before the two from Ola's phone, yet it stands last, because
    // its place follows from when the server got it.
    const order = ['before', 'while away', 'also while away', 'written offline'];
    await expect.poll(() => texts(kari)).toEqual(order);
    await expect.poll(() => texts(ola)).toEqual(order);

    // The order must hold in a conversation opened anew too, not only in the one where the bubble
    // moved while on screen.
    await goBack(kari);
    await openChannel(kari, "Kari Nordmann's Channel");
    await expect.poll(() => texts(kari)).toEqual(order);
    for (const ws of open) await ws.close();
  } finally {
    await server.stop();
  }
});

base.describe('the longest text', () => {
  base(
    'the composer tells how many characters are left near the limit and takes no more; a refused message says why, and deleting it leaves the preview on the newest message left',
    async ({ browser }) => {
      // Two messages an hour, so that the third is refused for the allowance.
      const server = await startServer({ LIMIT_MESSAGES_PER_USER: '2/1h' });
      try {
        const [, kari] = await phone(browser, server);
        await signUp(kari, 'Kari Nordmann');
        await openOwnChannel(kari, 'Kari Nordmann');
        const field = screen(kari).getByRole('textbox', { name: 'Write a message…' });
        const left = screen(kari).locator('txt-message .left');

        await field.fill('x'.repeat(9_000));
        // With 9,000 characters the counter is still hidden; with 9,600 it shows 400, which puts
        // the limit at 10,000.
        await expect(left).toHaveCount(0);
        await field.fill('x'.repeat(9_600));
        await expect(left).toHaveText('Characters left: 400');
        await field.focus();
        // The text is inserted at the caret as typed input, so the field itself has to cut it: of
        // 1,000 characters 400 fit, and 9,600 + 400 = 10,000.
        await kari.keyboard.insertText('y'.repeat(1_000));
        await expect(left).toHaveText('Characters left: 0');
        await expect(field).toHaveValue('x'.repeat(9_600) + 'y'.repeat(400));
        await shoot(kari, 'delivery', 'composer-near-limit');

        // Nothing has been sent so far, so the allowance of two is still whole when the three
        // messages go out.
        await field.fill('');
        for (const text of ['first', 'second', 'third']) await send(kari, text);
        const third = bubbles(kari).filter({ hasText: 'third' });
        await expect(third.locator('.refusal')).toHaveText('Too many messages for now. Try again later.');
        await shoot(kari, 'delivery', 'refused-message');
        // The refused bubble's mark is a button; the sheet it opens repeats the reason shown under
        // the bubble and offers the deletion.
        await third.getByRole('button', { name: 'Not sent: try again or delete' }).click();
        const sheet = kari.locator('ion-action-sheet').last();
        await expect(sheet.locator('.action-sheet-sub-title')).toHaveText('Too many messages for now. Try again later.');
        await checkA11y(kari, 'the sheet of a refused message');
        await chooseAction(kari, 'Delete message');
        await expect(third).toHaveCount(0);

        await goBack(kari);
        const preview = row(kari, "Kari Nordmann's Channel").locator('.preview');
        await expect(preview).toHaveText('You: second');
        // The preview must also come back right from a fresh start of the page, without the
        // refused message returning.
        await kari.reload();
        await expect(preview).toHaveText('You: second');
      } finally {
        await server.stop();
      }
    },
  );
});

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { type Browser, expect, type Locator, type Page } from '@playwright/test';

/**
 * The screen the user sees. Screens left by going forward stay in the page, hidden, so that
 * they come back as they were; every lookup is made within the one on top.
 */
export function screen(page: Page): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .filter({ has: page.locator('ion-content') })
    .last();
}

/**
 * Goes back a screen and waits until the screen left is gone. While it slides away it is still
 * the one on top, and a lookup made then would find its elements instead of the screen below.
 */
export async function goBack(page: Page): Promise<void> {
  const leaving = await screen(page).elementHandle();
  await screen(page).locator('ion-back-button').click();
  await expect
    .poll(() => leaving?.evaluate((element) => !element.isConnected || element.classList.contains('ion-page-hidden')) ?? true)
    .toBe(true);
  await leaving?.dispose();
}

/** A fresh address for each person a test signs up, so that tests share one server freely. */
export function newAddress(name: string): string {
  return `${name.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.no`;
}

/** The new-user road, from the welcome screen to the channel list. */
export async function signUp(page: Page, name: string, email = newAddress(name)): Promise<string> {
  await page.goto('/');
  await screen(page).getByText('Start').click();
  await screen(page).getByPlaceholder('Enter your e-mail address').fill(email);
  await screen(page).getByText('Next step').click();
  await screen(page).getByPlaceholder('Enter your full name (Tarje Vossem)').fill(name);
  await screen(page).getByText('Next step').click();
  await expect(screen(page).getByRole('heading', { name: `Hi ${name}!` })).toBeVisible();
  await screen(page).getByText('Yes! Let me in').click();
  await expect(page).toHaveURL(/\/tab\/channels$/);
  return email;
}

/** The recovery code most recently mailed to `email`, read from the server's outbox. */
export async function mailedCode(dataDir: string, email: string): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  let code: string | undefined;
  await expect
    .poll(async () => {
      const names = (await readdir(outbox).catch(() => [] as string[])).filter((name) => name.endsWith('.eml')).sort();
      for (const name of names.reverse()) {
        const mail = await readFile(path.join(outbox, name), 'utf8');
        if (!mail.toLowerCase().includes(email.toLowerCase())) continue;
        code = /recovery code is (\d{6})/.exec(mail)?.[1];
        if (code) return code;
      }
      return undefined;
    })
    .toBeTruthy();
  return code!;
}

/** The text of the last toast shown. */
export function toast(page: Page): Locator {
  return page.locator('ion-toast').last();
}

/** A second phone: a new browser context, signed up under `name`. */
export async function phoneOf(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await signUp(page, name);
  return page;
}

/** Opens the user's own first channel and yields its code. */
export async function openOwnChannel(page: Page, name: string): Promise<string> {
  await screen(page).getByText(`${name}'s Channel`).click();
  const line = screen(page).getByText(/^# \d{3} - \d{3} - \d{3}$/);
  await expect(line).toBeVisible();
  return (await line.innerText()).replace(/\D/g, '');
}

/** Asks to join the channel of `code`, from the channel list. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await screen(page).getByRole('link', { name: 'Add channel' }).click();
  for (const [index, part] of [code.slice(0, 3), code.slice(3, 6), code.slice(6)].entries()) {
    await screen(page)
      .locator(`#topicCode${index + 1}`)
      .pressSequentially(part);
  }
  await screen(page).getByText('Join', { exact: true }).click();
}

/** Joins the channel of `code` from the channel list; the conversation opens. */
export async function join(page: Page, code: string): Promise<void> {
  await enterCode(page, code);
  await expect(page).toHaveURL(/\/tab\/channel\/[0-9a-f]+$/);
}

/** Opens the channel settings from the open conversation's action sheet. */
export async function openSettings(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Channel settings' }).click();
  await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Channel settings' }).click();
  await expect(
    screen(page)
      .getByRole('heading', { name: 'Members' })
      .or(screen(page).getByText('Members', { exact: true })),
  ).toBeVisible();
}

/** Presses a button of the action sheet on top. */
export async function chooseAction(page: Page, name: string): Promise<void> {
  await page.locator('ion-action-sheet').last().getByRole('button', { name, exact: true }).click();
}

/** Answers the confirm dialog on top. */
export async function answer(page: Page, button: 'Yes' | 'No'): Promise<void> {
  await page.locator('ion-alert').last().getByRole('button', { name: button }).click();
}

export async function send(page: Page, text: string): Promise<void> {
  await screen(page).getByPlaceholder('Write a message…').fill(text);
  await screen(page).getByRole('button', { name: 'Send' }).click();
}

export const bubbles = (page: Page) => screen(page).locator('speech-bubble');

/** A JPEG of the given size drawn by the browser itself: a coloured field with a white block. */
export async function drawnJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2a6';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#fff';
      context.fillRect(w / 8, h / 6, w / 4, h / 4);
      return canvas.toDataURL('image/jpeg', 0.85).split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(data, 'base64');
}

/** Sends a drawn picture of the given size from the gallery, in the open conversation. */
export async function sendPicture(page: Page, width = 320, height = 240): Promise<void> {
  const picked = page.waitForEvent('filechooser');
  await screen(page).getByRole('button', { name: 'Select picture source' }).click();
  await chooseAction(page, 'Gallery');
  await (await picked).setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, width, height) });
}

/**
 * Records the text of every toast the page shows from now on (until it loads again), and
 * yields a reader of that list, in the order the toasts came.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { toastsShown: string[] }).toastsShown = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes)
          if (node.nodeName === 'ION-TOAST') shown.push(String((node as Node & { message?: unknown }).message));
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { toastsShown: string[] }).toastsShown]);
}

/** Takes the account of `email` back on `page`, a new install, with the code the server mailed. */
export async function recoverAccount(page: Page, email: string, dataDir: string): Promise<void> {
  await page.goto('/');
  await screen(page).getByText('Start').click();
  await screen(page).getByPlaceholder('Enter your e-mail address').fill(email);
  await screen(page).getByText('Next step').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await screen(page)
    .getByPlaceholder('Recovery code')
    .fill(await mailedCode(dataDir, email));
  await screen(page).getByText('Next step').click();
  await expect(page).toHaveURL(/\/tab\/channels$/);
}

/**
 * Counts the "message" events the server sends to `page` from now on, over every socket it
 * opens: a test waits for the history it knows the server sends, rather than for a quiet spell.
 */
export function countMessagesReceived(page: Page): () => number {
  let count = 0;
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      count += String(payload).split('"name":"message"').length - 1;
    }),
  );
  return () => count;
}

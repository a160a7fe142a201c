import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The screen the user sees. Screens left by going forward stay in the page, hidden, so that
 * they come back as they were; every lookup is made within the one on top.
 */
export function screen(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-content') }).last();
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

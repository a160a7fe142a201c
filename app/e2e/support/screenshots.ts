import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import { checkA11y } from './axe';

/** Where the screenshots of screens are left, to be looked at. */
export const SHOTS = path.resolve(__dirname, '..', '..', '..', 'bench', 'out', 'screens');

/**
 * Screenshots of the screen as it is, at two phone sizes in both themes, into `SHOTS/<folder>`,
 * each checked by axe-core; the page is left at its own size, in the light theme.
 */
export async function shoot(page: Page, folder: string, name: string): Promise<void> {
  const dir = path.join(SHOTS, folder);
  await mkdir(dir, { recursive: true });
  // A screen that slides in is shot once the one it covers is hidden.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter((screen) => screen.querySelector(':scope > ion-content'))
            .length,
      ),
    )
    .toBe(1);
  const size = page.viewportSize()!;
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    await page.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(dir, `${name}-${viewport.width}x${viewport.height}-${scheme}.png`) });
      await checkA11y(page, `${name} at ${viewport.width}x${viewport.height}, ${scheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(size);
}

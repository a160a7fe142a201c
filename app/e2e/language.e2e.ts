/*
 * Loads the app under two browser locales and checks the visible wording together with the `lang`
 * attribute of the document. The two have to agree, because screen readers choose their
 * pronunciation from `lang`. One locale has texts of its own, the other has to fall back to
 * English.
 */
import { expect, test } from './support/fixtures';

test.describe('with a Norwegian device', () => {
  test.use({ locale: 'nb-NO' });

  test('the first screen speaks Norwegian, and the page says so', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login\/welcome$/);
    await expect(page.getByRole('heading', { name: 'Velkommen til Pelmora' })).toBeVisible();
    await expect(page.getByText('En morsom og enkel app for gruppemeldinger')).toBeVisible();
    // The expected value is the bare language, not the `nb-NO` of the device.
    await expect(page.locator('html')).toHaveAttribute('lang', 'nb');
  });
});

test.describe('with a German device, for which there is no catalog', () => {
  test.use({ locale: 'de-DE' });

  test('the first screen shows its English source texts, and the page is English', async ({ page }) => {
    await page.goto('/tab/channels');
    await expect(page.getByRole('heading', { name: 'Welcome to Pelmora' })).toBeVisible();
    await expect(page.getByText('A fun and simple group messaging app')).toBeVisible();
    // Absence holds on an empty page too, so this has to follow the visible English heading.
    await expect(page.getByText('Velkommen')).toHaveCount(0);
    // The catalog was asked for and answered (with nothing) before the page is looked at.
    await expect
      .poll(() =>
        page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/translations/de.json'))),
      )
      .toBe(true);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});

/*
 * Walks two users through the app and stops at six screens, each time keeping a picture and
 * running the accessibility check. The walk is registered once per pair of colour scheme and
 * viewport, so four tests come out of one body. Its steps build on one another: what Ola sends
 * early on supplies the previews, the unread badge and the search result that are looked at later.
 * Each stop goes through look, which waits for toasts and animations to end before it measures.
 */
import type { Page, TestInfo } from '@playwright/test';

import { bubbles, chooseAction, goBack, join, openOwnChannel, openSettings, phoneOf, screen, send, signUp } from './support/app';
import { checkA11y } from './support/axe';
import { expect, test } from './support/fixtures';
import { LONG_TEXT, THREE_PARAGRAPHS, hugeText } from './support/texts';

// One test signs up two users, sends very long texts and makes six checks, hence two minutes for
// each.
test.describe.configure({ timeout: 120_000 });

const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

/** Resolves once nothing on the page moves any more but what moves forever (a spinner). */
function settled(page: Page): Promise<unknown> {
  // The condition runs in the browser and is repeated until it holds. A page without animations
  // passes at once, since every() is true of an empty list; an endless animation has Infinity
  // iterations and is let through, or a spinner would hold the wait until it times out.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Looks at the screen as it stands: a picture of it, kept with the test's results, and what axe-core finds wrong. */
async function look(page: Page, info: TestInfo, name: string): Promise<void> {
  // A toast is looked at once it has gone: axe-core does not find the background of its text
  // within the toast's shadow root, and measures that text against the screen behind it.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await settled(page);
  // The picture is taken and attached before the check, so it is in the results also when the
  // check fails the test.
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
  await checkA11y(page, name);
}

for (const scheme of ['light', 'dark'] as const) {
  for (const viewport of VIEWPORTS) {
    // Part of the test's title and of the picture names, such as 412x915; titles within a file
    // have to differ.
    const size = `${viewport.width}x${viewport.height}`;
    test(`the composer with long texts, the channel list with long previews, search and settings pass axe-core (${scheme}, ${size})`, async ({
      page,
      browser,
    }, info) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(viewport);

      await signUp(page, 'Kari Nordmann');
      const code = await openOwnChannel(page, 'Kari Nordmann');
      // Muted before Ola writes, so the unread badge in the channel list picture is that of a
      // muted channel.
      await screen(page).getByRole('button', { name: 'Channel settings' }).click();
      await chooseAction(page, 'Mute');
      await goBack(page);
      const ola = await phoneOf(browser, 'Ola Hansen');
      await join(ola, code);
      await send(ola, `\n${THREE_PARAGRAPHS}`);
      await goBack(ola);
      await screen(ola).getByText("Ola Hansen's Channel").click();
      await send(ola, 'Hello from Ola!');
      // The line reads like "# 123 - 456 - 789"; without its non-digits it is the 123456789 that
      // join takes.
      const olaCode = (
        await screen(ola)
          .getByText(/^# \d{3} - \d{3} - \d{3}$/)
          .innerText()
      ).replace(/\D/g, '');
      // Sent after the greeting, so the long text is the channel's preview while the greeting
      // remains for the search to find.
      await send(ola, hugeText(9_000));
      await join(page, olaCode);
      await goBack(page);

      await expect(screen(page).locator('ion-list.channels ion-item')).toHaveCount(2);
      await expect(screen(page).locator('ion-list.channels .preview').first()).toContainText('Much longer.');
      // Exactly one badge: Kari has just had Ola's channel open, and her own holds one message she
      // has not read.
      await expect(screen(page).locator('ion-badge')).toHaveText(['1']);
      await look(page, info, `channel-list-${scheme}-${size}`);

      await screen(page).getByRole('searchbox').fill('ola');
      await expect(screen(page).locator('.found-channels ion-item')).toHaveCount(1);
      // The message is in the cache's index a moment after it is shown.
      await expect(async () => {
        // Emptied first so that "ola" is a change again and the search runs anew. The short
        // timeout below ends a vain attempt after a second, and toPass then repeats both steps.
        await screen(page).getByRole('searchbox').fill('');
        await screen(page).getByRole('searchbox').fill('ola');
        await expect(screen(page).locator('search-results ion-item', { hasText: 'Hello from Ola!' })).toBeVisible({ timeout: 1000 });
      }).toPass();
      await expect(screen(page).locator('.found-channels ion-item')).toHaveCount(1);
      await look(page, info, `search-${scheme}-${size}`);
      await screen(page).getByRole('button', { name: 'Clear search' }).click();

      await screen(page).getByText("Kari Nordmann's Channel").click();
      await expect(bubbles(page).last()).toContainText('please be on time');
      const field = screen(page).getByPlaceholder('Write a message…');
      await field.fill(LONG_TEXT);
      await look(page, info, `composer-long-${scheme}-${size}`);
      await field.fill(hugeText(12_300));
      await look(page, info, `composer-longer-${scheme}-${size}`);
      await field.fill('');

      await openSettings(page);
      await expect(screen(page).getByText('Owner', { exact: true })).toBeVisible();
      await look(page, info, `settings-${scheme}-${size}`);
      // Back twice: from the settings to the conversation, then to the channel list with its
      // account link.
      await goBack(page);
      await goBack(page);

      await screen(page).getByRole('link', { name: 'Account settings' }).click();
      await expect(screen(page).locator('.devices ion-item')).toHaveCount(1);
      await look(page, info, `account-${scheme}-${size}`);
    });
  }
}

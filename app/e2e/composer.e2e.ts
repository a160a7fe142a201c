/*
 * Measures the conversation screen while a text is typed or the screen shrinks, at two phone
 * sizes. A snapshot of the layout gives the positions of the footer, the text field, the buttons
 * and the last message, and the tests compare snapshots with each other and with fixed limits.
 * Since the layout follows typing, sending and resizing with a delay, the first comparison after
 * such a change is polled.
 */
import type { Page } from '@playwright/test';

import { bubbles, openOwnChannel, screen, send, signUp } from './support/app';
import { expect, test } from './support/fixtures';
import { LONG_TEXT, THREE_SENTENCES, hugeText } from './support/texts';

// Each test sends a dozen messages or more one after the other, which takes its time.
test.describe.configure({ timeout: 90_000 });

const field = (page: Page) => screen(page).getByPlaceholder('Write a message…');

/** Where the composer's parts stand, and whether each button is what a tap at its centre reaches. */
function composerLayout(page: Page) {
  // Everything is read in a single call in the browser, so the numbers belong to one moment. Plain
  // values are returned because elements cannot leave the page.
  return screen(page).evaluate((root) => {
    const box = (element: Element | null) => element!.getBoundingClientRect();
    const footer = box(root.querySelector('ion-footer'));
    const text = root.querySelector('txt-message textarea')!;
    const reached = (selector: string) => {
      const button = root.querySelector(selector)!;
      const { x, y, width, height } = box(button);
      // elementFromPoint gives the topmost element at the button's centre. If something covers the
      // button the result lies outside it, and off the screen it is null; both give false.
      return button.contains(document.elementFromPoint(x + width / 2, y + height / 2));
    };
    const bubbles = root.querySelectorAll('speech-bubble');
    return {
      viewport: window.innerHeight,
      footer: { top: footer.top, bottom: footer.bottom },
      field: {
        height: text.clientHeight,
        content: text.scrollHeight,
        scrolled: text.scrollTop + text.clientHeight,
      },
      send: reached('txt-message ion-button.send'),
      camera: reached('pelmora-camera ion-button'),
      lastBubbleBottom: bubbles.length ? box(bubbles[bubbles.length - 1]).bottom : undefined,
    };
  });
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test(`a long text grows the field to a few lines, then scrolls within it; the buttons and the newest message stay in view (${viewport.width}×${viewport.height})`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await signUp(page, 'Kari Nordmann');
    await openOwnChannel(page, 'Kari Nordmann');
    for (let n = 1; n <= 12; n++) await send(page, `Message ${n}`);
    await expect(bubbles(page).last()).toBeInViewport({ ratio: 1 });
    // Taken with the field empty, as the measure for how far the footer rises and whether it comes
    // back down.
    const oneLine = await composerLayout(page);

    for (const text of [LONG_TEXT, hugeText(12_300)]) {
      await field(page).fill(text);
      // What is typed at the end stays in sight within the field.
      await field(page).press('End');
      await page.keyboard.type(' See you!');
      await expect.poll(async () => (await composerLayout(page)).footer.top).toBeLessThan(oneLine.footer.top - 60);
      const layout = await composerLayout(page);
      expect(layout.footer.bottom).toBeLessThanOrEqual(layout.viewport + 0.5);
      // A few lines, never most of the screen; the rest of the text scrolls within the field.
      expect(layout.field.height).toBeLessThanOrEqual(Math.min(120, viewport.height * 0.3) + 1);
      expect(layout.field.content).toBeGreaterThan(layout.field.height);
      expect(layout.field.scrolled).toBeGreaterThanOrEqual(layout.field.content - 1);
      expect([layout.send, layout.camera]).toEqual([true, true]);
      await expect(bubbles(page).last()).toBeInViewport({ ratio: 1 });
      // Being in the viewport does not rule out lying behind the footer, so the message's lower
      // edge is compared with the footer's top.
      expect(layout.lastBubbleBottom!).toBeLessThanOrEqual(layout.footer.top + 0.5);
      // The user scrolls back through the text within the field.
      const { x, y, width, height } = (await field(page).boundingBox())!;
      // The wheel scrolls what is under the pointer, so the pointer is first moved to the middle
      // of the field; elsewhere it could scroll the messages instead.
      await page.mouse.move(x + width / 2, y + height / 2);
      await page.mouse.wheel(0, -200);
      await expect.poll(async () => (await composerLayout(page)).field.scrolled).toBeLessThan(layout.field.scrolled - 50);
    }

    await field(page).fill(LONG_TEXT);
    await screen(page).getByRole('button', { name: 'Send' }).click();
    await expect(field(page)).toHaveValue('');
    await expect(bubbles(page).last()).toContainText('The choir meets on Tuesday');
    // The field is back to one line, and the long message just sent is what the list ends with.
    await expect.poll(async () => (await composerLayout(page)).footer.top).toBeCloseTo(oneLine.footer.top, 0);
    // Polled because the list scrolls to its end only after the sent message has been added.
    await expect
      .poll(async () => {
        const layout = await composerLayout(page);
        return layout.lastBubbleBottom! <= layout.footer.top + 0.5;
      })
      .toBe(true);
  });

  test(`the newest message stays in view when the screen's height shrinks, as when the keyboard opens (${viewport.width}×${viewport.height})`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await signUp(page, 'Kari Nordmann');
    await openOwnChannel(page, 'Kari Nordmann');
    for (let n = 1; n <= 12; n++) await send(page, `Message ${n}`);
    await send(page, THREE_SENTENCES);
    await send(page, 'See you there!');
    const newest = bubbles(page).last();
    await expect(newest).toContainText('See you there!');
    await expect(newest).toBeInViewport({ ratio: 1 });

    await field(page).focus();
    // An on-screen keyboard takes about half of the screen.
    await page.setViewportSize({ width: viewport.width, height: Math.round(viewport.height / 2) });
    await expect(newest).toBeInViewport({ ratio: 1 });
    await expect
      .poll(async () => {
        const layout = await composerLayout(page);
        // Both must hold in the same snapshot: the message above the footer and the footer within
        // the shortened screen.
        return layout.lastBubbleBottom! <= layout.footer.top + 0.5 && layout.footer.bottom <= layout.viewport + 0.5;
      })
      .toBe(true);
    // The full height again, as when the keyboard closes; the newest message has to stay in view
    // this way too.
    await page.setViewportSize(viewport);
    await expect(newest).toBeInViewport({ ratio: 1 });

    // Read further up, the list stays where the user left it.
    await screen(page)
      .locator('ion-content')
      .evaluate((element: HTMLIonContentElement) => element.scrollToTop(0));
    // Confirms that the list has reached its top before the height changes.
    await expect(bubbles(page).first()).toBeInViewport();
    await page.setViewportSize({ width: viewport.width, height: Math.round(viewport.height / 2) });
    await expect(bubbles(page).first()).toBeInViewport();
    // Shrinking keeps the end in view for a reader who was there, but must not pull this one down
    // to it.
    await expect(newest).not.toBeInViewport();
  });
}

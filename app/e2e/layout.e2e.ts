/*
 * Measures the app as the browser draws it: sizes of touch targets, places of labels and toasts,
 * and colours of sheets and dialogs. The tests walk through the screens as a user would and read
 * boxes or computed styles from the page. Since moving elements give wrong numbers, a measurement
 * either waits for an animation or an overlay's event, or is polled until it fits. The promises
 * for such events must be made before the tap that sets them off, and awaited after it.
 */
import type { Locator, Page } from '@playwright/test';

import {
  answer,
  chooseAction,
  enterCode,
  goBack,
  join,
  newAddress,
  openOwnChannel,
  openSettings,
  phoneOf,
  screen,
  signUp,
} from './support/app';
import { expect, test } from './support/fixtures';

// Stories with two phones take longer than a single screen.
test.describe.configure({ timeout: 90_000 });

/** What a finger can press, on a screen or in an open sheet or dialog. */
const TOUCH_TARGETS = [
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-toggle',
  'ion-input',
  'ion-textarea',
  'input:not(ion-input input)',
  'button',
  '.action-sheet-button',
  '.alert-button',
].join(', ');

/** The touch targets within `root` smaller than 48 × 48 px, each named with its size. */
function smallTargets(root: Locator, where: string): Promise<string[]> {
  // The callback runs in the page and cannot see this module's constants, so the selector and the
  // screen's name are passed in as an argument.
  return root.evaluate(
    (element, { selector, where }) =>
      [...element.querySelectorAll(selector)].flatMap((target) => {
        const { width, height } = target.getBoundingClientRect();
        // An element without width or height is not drawn and cannot be pressed, so it is left
        // out. Both sides must reach 48: a button of 120 × 47.5 is reported, one of 48 × 48 is
        // not.
        if (width === 0 || height === 0 || (width >= 48 && height >= 48)) return [];
        // An empty string falls through to the next source as well. The look into the shadow root
        // is for components that carry the label on an inner element and not on the host.
        const name =
          target.getAttribute('aria-label') ||
          target.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ||
          target.textContent?.trim() ||
          target.id;
        return [`${where}: ${target.tagName.toLowerCase()} "${name}" ${width.toFixed(1)}×${height.toFixed(1)}`];
      }),
    { selector: TOUCH_TARGETS, where },
  );
}

/** Resolves once an overlay of the kind has finished coming in; to be made before the tap that opens it. */
function presented(page: Page, kind: 'ionActionSheetDidPresent' | 'ionAlertDidPresent'): Promise<void> {
  // The returned promise stays pending until the event fires. Awaiting it before the tap would
  // block the test for good, and making it after the tap could miss the event.
  return page.evaluate((name) => new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })), kind);
}

/** Resolves once the screen of the tag has finished coming in; to be made before the tap that opens it. */
function entered(page: Page, tag: string): Promise<void> {
  return page.evaluate(
    (tag) =>
      new Promise<void>((resolve) => {
        const done = (event: Event) => {
          // Other screens fire the same event, so the listener stays in place until the wanted tag
          // enters.
          if ((event.target as Element).localName !== tag) return;
          document.removeEventListener('ionViewDidEnter', done, true);
          resolve();
        };
        // Listening in the capture phase lets the document see the event even if it does not
        // bubble; the removal needs the same flag to find this listener.
        document.addEventListener('ionViewDidEnter', done, true);
      }),
    tag,
  );
}

test('every touch target of every screen, sheet and dialog is at least 48 × 48 px', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  // Findings are gathered over the whole walk and compared once at the end, so a single run names
  // each target that is too small.
  const small: string[] = [];
  // Sizes are read once the screen has come in: a page or an overlay still moving may stand a fraction smaller.
  const settled = () =>
    page.waitForFunction(() =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    );
  // The default root is worked out at each call, so it is the screen on top at that time. Sheets
  // and dialogs are passed in, as they lie outside the screen.
  const check = async (where: string, root: Locator = screen(page)) => {
    await settled();
    small.push(...(await smallTargets(root, where)));
  };

  await page.goto('/');
  await expect(screen(page).getByText('Start')).toBeVisible();
  await check('welcome');
  await screen(page).getByText('Start').click();
  await screen(page).getByPlaceholder('Enter your e-mail address').fill(newAddress('Kari Nordmann'));
  await check('e-mail');
  await screen(page).getByText('Next step').click();
  await screen(page).getByPlaceholder('Enter your full name (Tarje Vossem)').fill('Kari Nordmann');
  await check('real name');
  await screen(page).getByText('Next step').click();
  await expect(screen(page).getByRole('heading', { name: 'Hi Kari Nordmann!' })).toBeVisible();
  await check('tutorial');
  await screen(page).getByText('Yes! Let me in').click();
  await expect(screen(page).getByText("Kari Nordmann's Channel")).toBeVisible();
  await check('channel list');
  // The field's clear button shows once something is typed.
  await screen(page).getByRole('searchbox').fill('Kari');
  const clear = screen(page).getByRole('button', { name: 'Clear search' });
  await expect(clear).toBeVisible();
  await check('channel list search');
  // Centred on the field it clears.
  const [clearBox, fieldBox] = await Promise.all([clear.boundingBox(), screen(page).getByRole('searchbox').boundingBox()]);
  // The vertical centres are compared and not the edges, because the two boxes may differ in
  // height: a button from 100 to 148 and a field from 102 to 146 both have their centre at 124.
  // Two pixels allow for rounding.
  expect(Math.abs(clearBox!.y + clearBox!.height / 2 - (fieldBox!.y + fieldBox!.height / 2))).toBeLessThanOrEqual(2);
  await clear.click();
  await expect(screen(page).getByRole('searchbox')).toHaveValue('');

  await screen(page).getByRole('link', { name: 'Add channel' }).click();
  // Waiting for something found only on the new screen keeps the check from measuring the one
  // before it a second time.
  await expect(screen(page).locator('#topicCode1')).toBeVisible();
  await check('add channel');
  await goBack(page);
  await screen(page).getByRole('link', { name: 'Account settings' }).click();
  await expect(screen(page).getByLabel('Your username')).toHaveValue('Kari Nordmann');
  await check('account');
  await goBack(page);

  await openOwnChannel(page, 'Kari Nordmann');
  await check('conversation');
  let sheet = presented(page, 'ionActionSheetDidPresent');
  await screen(page).getByRole('button', { name: 'Select picture source' }).click();
  await sheet;
  await check('picture source sheet', page.locator('ion-action-sheet'));
  await chooseAction(page, 'Cancel');
  // The closed sheet must be out of the document before the member sheet opens, as a locator that
  // matches two sheets cannot be evaluated.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await openSettings(page);
  await check('channel settings');
  sheet = presented(page, 'ionActionSheetDidPresent');
  await screen(page).locator('ion-item', { hasText: 'Kari Nordmann (You)' }).click();
  await sheet;
  await check('member sheet', page.locator('ion-action-sheet'));
  // The dialog is opened by the choice in the sheet, so its event is listened for before that
  // choice is made.
  const dialog = presented(page, 'ionAlertDidPresent');
  await chooseAction(page, 'Expel member');
  await dialog;
  await check('expel dialog', page.locator('ion-alert'));
  // Refusing leaves the channel as it was; only the dialog's measurements are wanted here.
  await answer(page, 'No');

  // Comparing with an empty list makes a failure print the screen, name and size of each offender.
  expect(small).toEqual([]);
});

test("a pending member's label sits on the member's line, clear of the dividers around the row", async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await openSettings(page);
  await screen(page).getByText('Members must be approved').click();
  const ola = await phoneOf(browser, 'Ola Hansen');
  // Only the code is entered here, without the helper that joins: with approval switched on Ola is
  // not let in yet and lands on her channel list.
  await enterCode(ola, code);
  await expect(ola).toHaveURL(/\/tab\/channels$/);
  await screen(page).getByRole('button', { name: 'Update' }).last().click();

  const row = screen(page).locator('ion-item', { hasText: 'Ola Hansen' });
  const label = row.getByText('Pending');
  await expect(label).toBeVisible();
  const [rowBox, labelBox, nameBox] = await Promise.all([
    row.boundingBox(),
    label.boundingBox(),
    row.getByText('Ola Hansen').boundingBox(),
  ]);
  // The dividers are the bottom line of the row above (at the row's top edge) and the row's own bottom line.
  const divider = await row.evaluate(
    (item) => parseFloat(getComputedStyle(item.shadowRoot!.querySelector('.item-inner')!).borderBottomWidth) || 0,
  );
  // Boxes are measured from the top of the viewport, so the row's own top is subtracted to get the
  // gap above the label.
  expect(labelBox!.y - rowBox!.y).toBeGreaterThanOrEqual(4);
  // The row's bottom line counts as part of its box and is taken off first. For a row from 100 to
  // 160 with a line of 1 px and a label ending at 140, the gap is 160 - 1 - 140 = 19.
  expect(rowBox!.y + rowBox!.height - divider - (labelBox!.y + labelBox!.height)).toBeGreaterThanOrEqual(4);
  expect(Math.abs(labelBox!.y + labelBox!.height / 2 - (nameBox!.y + nameBox!.height / 2))).toBeLessThanOrEqual(2);
});

test('an owner is labelled as such on the member list, in words that are seen and heard', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);
  await openSettings(page);
  const kari = screen(page).locator('ion-item', { hasText: 'Kari Nordmann (You)' });
  const olaRow = screen(page).locator('ion-item', { hasText: 'Ola Hansen' });
  // Ola's row has to be there before the label is looked for in it, since a count of zero would
  // also hold for a row that has not come yet.
  await expect(olaRow).toBeVisible();
  await expect(kari.getByText('Owner', { exact: true })).toBeVisible();
  await expect(olaRow.getByText('Owner', { exact: true })).toHaveCount(0);
  // The row is a button that a screen reader names with the label.
  await expect(screen(page).getByRole('button', { name: /Kari Nordmann \(You\)\s*Owner/ })).toHaveCount(1);
});

test.describe('toasts', () => {
  /** How far the toast with `text` stands above the footer of the screen on top; negative when it covers it. */
  function clearance(page: Page, text: string): () => Promise<number | undefined> {
    // A function is returned and not a number, so that expect.poll can measure again at each try
    // while the toast or the footer is still moving.
    return async () => {
      const [toastBox, footerBox] = await Promise.all([
        page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper').boundingBox(),
        screen(page).locator('ion-footer').boundingBox(),
      ]);
      // As long as one of the boxes is missing the result is undefined, which meets no comparison,
      // so the polling goes on. With a footer at 800, a toast from 740 to 788 gives 12, and one
      // reaching down to 810 gives -10.
      return toastBox && footerBox ? footerBox.y - (toastBox.y + toastBox.height) : undefined;
    };
  }

  test('a conversation opened by creating or joining its channel shows the toast above the composer, as it grows and under a sheet', async ({
    page,
    browser,
  }) => {
    await signUp(page, 'Kari Nordmann');
    await screen(page).getByRole('link', { name: 'Add channel' }).click();
    await screen(page).getByPlaceholder('Give your channel a name…').fill('Choir');
    const conversation = entered(page, 'channel-detail');
    await screen(page).getByText('Create', { exact: true }).click();
    await conversation;
    await expect.poll(clearance(page, 'Channel Choir created')).toBeGreaterThanOrEqual(0);
    // The conversation is in place: what moves the toast now is the composer growing.
    await screen(page).getByPlaceholder('Write a message…').fill('one\ntwo\nthree\nfour\nfive');
    // The footer's growth is awaited first, because the clearance above the old, low composer
    // could pass before the toast had to move at all.
    await expect
      .poll(() =>
        screen(page)
          .locator('ion-footer')
          .evaluate((footer) => footer.getBoundingClientRect().height),
      )
      .toBeGreaterThan(100);
    await expect.poll(clearance(page, 'Channel Choir created')).toBeGreaterThanOrEqual(0);

    const code = await screen(page)
      .getByText(/^# \d{3} - \d{3} - \d{3}$/)
      .innerText();
    const ola = await phoneOf(browser, 'Ola Hansen');
    // The displayed code still has its number sign and dashes, so these are stripped before Ola
    // enters it.
    await join(ola, code.replace(/\D/g, ''));
    await expect.poll(clearance(ola, 'Channel Choir joined')).toBeGreaterThanOrEqual(0);
    // A sheet opened under the toast is not covered by it either, once it has come in.
    const sheet = presented(ola, 'ionActionSheetDidPresent');
    await screen(ola).getByRole('button', { name: 'Select picture source' }).click();
    await sheet;
    await expect
      .poll(async () => {
        // Here the sheet's upper edge takes the place of the footer, as the sheet comes up over
        // the composer and reaches higher.
        const [toastBox, sheetBox] = await Promise.all([
          ola.locator('ion-toast', { hasText: 'Channel Choir joined' }).locator('.toast-wrapper').boundingBox(),
          ola.locator('ion-action-sheet .action-sheet-wrapper').boundingBox(),
        ]);
        return toastBox && sheetBox ? sheetBox.y - (toastBox.y + toastBox.height) : undefined;
      })
      .toBeGreaterThanOrEqual(0);
  });

  test('a toast stays at the bottom of a screen without footer and rises above the composer of a conversation opened under it', async ({
    page,
  }) => {
    await signUp(page, 'Kari Nordmann');
    await screen(page).getByRole('link', { name: 'Add channel' }).click();
    await screen(page).getByPlaceholder('Give your channel a name…').fill('Choir');
    await screen(page).getByText('Create', { exact: true }).click();
    await expect(page.locator('ion-toast', { hasText: 'Channel Choir created' })).toHaveCount(0);
    await screen(page).getByRole('button', { name: 'Channel settings' }).click();
    await chooseAction(page, 'Delete channel');
    await answer(page, 'Yes');
    await expect(page).toHaveURL(/\/tab\/channels$/);

    const text = 'Channel was successfully deleted from your subscriptions';
    const wrapper = page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');
    const viewport = page.viewportSize()!;
    await expect
      .poll(async () => {
        // The box is null until the toast is drawn, and null fails the comparison, so this waits
        // for the toast too. In a viewport of 800 a toast ending at 790 gives 10, within the 16
        // allowed.
        const box = await wrapper.boundingBox();
        return box && viewport.height - (box.y + box.height);
      })
      .toBeLessThanOrEqual(16);
    // The conversation is opened while the deletion toast is still up: the same toast has to move
    // from the screen's bottom to above the composer.
    await screen(page).getByText("Kari Nordmann's Channel").click();
    await expect.poll(clearance(page, text)).toBeGreaterThanOrEqual(0);
  });
});

test.describe('sheets and dialogs', () => {
  /** WCAG contrast ratio of two sRGB colours. */
  function contrast(a: number[], b: number[]): number {
    // Each channel is brought from 0-255 to 0-1 and made linear before weighting, since the stored
    // values are not proportional to light. White comes out as 1 and black as 0.
    const luminance = (rgb: number[]) => {
      const [r, g, bl] = rgb.map((value) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Sorting puts the lighter colour on top of the fraction, so the order of the arguments does
    // not matter. White against black gives 1.05 / 0.05 = 21, and equal colours give 1.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }

  /**
   * The colours of the open overlay: the screen under it as its backdrop dims it, the overlay's
   * surface and its edge (its border where it has one, else its surface).
   */
  async function overlayColours(page: Page, overlay: string, surface: string, edge: string) {
    return page.evaluate(
      ({ overlay, surface, edge }) => {
        // A custom property holds whatever notation the theme wrote. Setting it on a probe element
        // makes the browser resolve it to numbers, and the probe has to be in the document for its
        // computed style to be filled in.
        const rgb = (colour: string) => {
          const probe = document.createElement('div');
          probe.style.color = colour;
          document.body.append(probe);
          const parts = getComputedStyle(probe)
            .color.match(/[\d.]+/g)!
            .map(Number);
          probe.remove();
          // A fourth number would be the alpha value, which the contrast formula has no use for.
          return parts.slice(0, 3);
        };
        // Only pages with a content element as a direct child are taken, which leaves out wrappers
        // around other pages. The last one left is the screen the overlay lies on.
        const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter((p) =>
          p.querySelector(':scope > ion-content'),
        );
        const content = pages[pages.length - 1].querySelector(':scope > ion-content')!;
        const under = rgb(getComputedStyle(content).getPropertyValue('--background'));
        // The last match is the newest overlay, should an earlier one still be on its way out of
        // the document.
        const host = [...document.querySelectorAll(overlay)].pop()!;
        const backdrop = host.querySelector('ion-backdrop')!;
        const opacity = Number(getComputedStyle(backdrop).opacity);
        const scrim = rgb(getComputedStyle(backdrop).backgroundColor);
        // The backdrop is blended over the screen channel by channel. White under a black backdrop
        // of opacity 0.3 becomes 255 × 0.7 + 0 × 0.3 = 178.5.
        const dimmed = under.map((value, i) => value * (1 - opacity) + scrim[i] * opacity);
        const edgeStyle = getComputedStyle(host.querySelector(edge)!);
        const surfaceColour = rgb(getComputedStyle(host.querySelector(surface)!).backgroundColor);
        // A border counts by its drawn width, so an edge of width zero makes the surface itself
        // the edge.
        const bordered = parseFloat(edgeStyle.borderTopWidth) > 0;
        return { dimmed, surface: surfaceColour, edge: bordered ? rgb(edgeStyle.borderTopColor) : surfaceColour, bordered };
      },
      { overlay, surface, edge },
    );
  }

  for (const scheme of ['dark', 'light'] as const) {
    test(`in the ${scheme} theme, action sheets and dialogs stand out from the dimmed screen`, async ({ page }) => {
      // The scheme is set before the app first loads, so no measurement catches a change of theme
      // halfway.
      await page.emulateMedia({ colorScheme: scheme });
      await signUp(page, 'Kari Nordmann');
      await openOwnChannel(page, 'Kari Nordmann');
      const sheet = presented(page, 'ionActionSheetDidPresent');
      await screen(page).getByRole('button', { name: 'Channel settings' }).click();
      await sheet;
      // The sheet is measured while it is the only overlay; the dialog that follows from the
      // choice below gets a measurement of its own.
      const sheetColours = await overlayColours(page, 'ion-action-sheet', '.action-sheet-group', '.action-sheet-wrapper');
      const dialog = presented(page, 'ionAlertDidPresent');
      await chooseAction(page, 'Delete channel');
      await dialog;
      const dialogColours = await overlayColours(page, 'ion-alert', '.alert-wrapper', '.alert-wrapper');
      await answer(page, 'No');

      for (const colours of [sheetColours, dialogColours]) {
        if (scheme === 'dark') {
          // The edge is what tells the overlay from the screen: 3:1, as for any part of a control.
          expect(contrast(colours.edge, colours.dimmed)).toBeGreaterThanOrEqual(3);
          // The surface needs only a slight difference from the dimmed screen, because the edge
          // already carries the required contrast.
          expect(contrast(colours.surface, colours.dimmed)).toBeGreaterThan(1.2);
        } else {
          // The light theme relies on a pure white surface without a border over the dimmed
          // screen, so fixed values are compared here and no ratio is worked out.
          expect(colours).toMatchObject({ surface: [255, 255, 255], bordered: false });
        }
      }
    });
  }
});

/*
 * Brings people into a channel by invite link and by QR code, and checks the messages shown when
 * either cannot work. One phone copies the link or shows the symbol, and another opens or scans
 * it, signing up on the way if need be. For scanning, a screenshot of the symbol is turned into a
 * video file that a separately started Chromium plays as its camera. Browsers launched inside a
 * test are closed in a `finally` block, so a failed check does not leave them running.
 */
import { writeFile } from 'node:fs/promises';

import { type Browser, type Page, chromium } from '@playwright/test';
import { PNG } from 'pngjs';

import { findChromium } from '../../scripts/chromium.mjs';
import { chooseAction, newAddress, openOwnChannel, openSettings, phoneOf, screen, signUp, toast } from './support/app';
import { expect, test } from './support/fixtures';

// Stories with two phones and a sign-up on each take longer than a single screen.
test.describe.configure({ timeout: 90_000 });

const phone = { locale: 'en-US', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

/** A phone that has never signed up, with the clipboard open to the test. */
async function newPhone(browser: Browser, baseURL: string): Promise<Page> {
  // Reading the clipboard back from the page needs these permissions; the copied link and code are
  // checked that way.
  const context = await browser.newContext({ ...phone, baseURL, permissions: ['clipboard-read', 'clipboard-write'] });
  return context.newPage();
}

/** The sign-up screens, from the welcome screen on, without going to the start first. */
async function signUpHere(page: Page, name: string): Promise<void> {
  await screen(page).getByText('Start').click();
  await screen(page).getByPlaceholder('Enter your e-mail address').fill(newAddress(name));
  await screen(page).getByText('Next step').click();
  await screen(page).getByPlaceholder('Enter your full name (Tarje Vossem)').fill(name);
  await screen(page).getByText('Next step').click();
  await screen(page).getByText('Yes! Let me in').click();
}

/** The owner's own channel, opened, and the invite address copied from its code line. */
async function copiedInvite(page: Page): Promise<{ code: string; link: string }> {
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await screen(page).locator('.code-line').getByRole('button').click();
  await chooseAction(page, 'Copy invite link');
  await expect(toast(page)).toHaveText('Invite link copied');
  // Read after the toast, which tells that the copy is done; earlier the clipboard could still
  // hold something else.
  const link = await page.evaluate(() => navigator.clipboard.readText());
  return { code, link };
}

/**
 * The code as the screens show it: "249158609" becomes "# 249 - 158 - 609".
 */
const display = (code: string) => `# ${code.slice(0, 3)} - ${code.slice(3, 6)} - ${code.slice(6)}`;

test('an invite link opened before signing up leads through the sign-up into the channel', async ({ browser, server }) => {
  const kari = await newPhone(browser, server.url);
  await signUp(kari, 'Kari Nordmann');
  const { code, link } = await copiedInvite(kari);
  expect(link).toBe(`${server.url}/join/${code}`);
  // A channel without messages says how to invite people, with the code and the actions at hand.
  const invite = screen(kari).locator('section.invite');
  await expect(invite.getByRole('heading', { name: 'No messages yet' })).toBeVisible();
  await expect(invite).toContainText(display(code));
  await invite.getByRole('button', { name: 'Copy code' }).click();
  await expect(toast(kari)).toHaveText('Code copied');
  expect(await kari.evaluate(() => navigator.clipboard.readText())).toBe(code);

  const ola = await newPhone(browser, server.url);
  await ola.goto(link);
  // Without an account the link leads to the welcome screen, and the invitation has to outlast the
  // sign-up that follows.
  await expect(ola).toHaveURL(/\/login\/welcome$/);
  await signUpHere(ola, 'Ola Hansen');
  // The sign-up ends on the join screen for the code from the link, not in the channel: joining
  // still takes a press of the button.
  await expect(ola).toHaveURL(new RegExp(`/tab/join/${code}$`));
  // A reload keeps the invitation.
  await ola.reload();
  await expect(screen(ola).getByText(display(code))).toBeVisible();
  await screen(ola).getByRole('button', { name: 'Join', exact: true }).click();
  await expect(ola).toHaveURL(/\/tab\/channel\/[0-9a-f]+$/);
  await expect(toast(ola)).toHaveText("Channel Kari Nordmann's Channel joined");
  await expect(screen(ola).locator('ion-title').first()).toHaveText("Kari Nordmann's Channel");

  // The link again, now as a member: the channel opens.
  await ola.goto(link);
  await expect(ola).toHaveURL(/\/tab\/channel\/[0-9a-f]+$/);
});

test('an invite link to a channel that needs approval ends pending until the owner accepts', async ({ browser, server }) => {
  const kari = await newPhone(browser, server.url);
  await signUp(kari, 'Kari Nordmann');
  const { code, link } = await copiedInvite(kari);
  await openSettings(kari);
  // The settings show the code too, and offer the same actions.
  const codeRow = screen(kari).locator('ion-item.invite-code');
  await expect(codeRow).toContainText(display(code));
  await codeRow.click();
  await chooseAction(kari, 'Copy code');
  await expect(toast(kari)).toHaveText('Code copied');
  // Must be switched on before Ola asks to join, or she would become a member directly.
  await screen(kari).getByText('Members must be approved').click();

  const ola = await newPhone(browser, server.url);
  await ola.goto(link);
  await signUpHere(ola, 'Ola Hansen');
  await screen(ola).getByRole('button', { name: 'Join', exact: true }).click();
  await expect(toast(ola)).toHaveText("Your membership request for Kari Nordmann's Channel is pending approval");
  // Nothing opens yet. Ola lands on the channel list, where the request stands under its code
  // among the pending ones.
  await expect(ola).toHaveURL(/\/tab\/channels$/);
  await expect(screen(ola).locator('ion-list.pending')).toContainText(display(code));

  const olaRow = screen(kari).locator('ion-item', { hasText: 'Ola Hansen' });
  await expect(olaRow).toContainText('Pending');
  await olaRow.click();
  await chooseAction(kari, 'Approve membership');
  // Ola's page is neither reloaded nor touched: the approval alone moves the channel into her
  // list.
  await expect(screen(ola).locator('ion-list.channels').getByText("Kari Nordmann's Channel")).toBeVisible();
});

test('an invite link without a valid code says so and joins nothing', async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  // Five digits where a code has nine, so there is nothing to ask the server for and no join
  // button to press.
  await page.goto('/join/12345');
  await expect(screen(page).getByRole('alert')).toHaveText('This invite link is not valid.');
  await expect(screen(page).getByRole('button', { name: 'Join', exact: true })).toHaveCount(0);
});

/**
 * A still picture as a Y4M video for Chromium's fake camera: the picture, scaled to fit a
 * square in the middle of a white 640x480 frame, in grey (a QR code has no colour).
 */
function y4mOf(png: Buffer): Buffer {
  const picture = PNG.sync.read(png);
  // The square of 440 leaves a white margin of 100 pixels at the left and right and 20 above and
  // below.
  const [width, height, side] = [640, 480, 440];
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  // One brightness byte per pixel, all white to begin with; the loop overwrites only the square.
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Takes the nearest source pixel, times four because the decoded picture has four bytes
      // (RGBA) per pixel. With a picture 220 pixels wide, column 439 of the square reads column
      // 439 * 220 / 440, rounded down to 219, which is the last one.
      const source = (Math.floor((y * picture.height) / side) * picture.width + Math.floor((x * picture.width) / side)) * 4;
      const [r, g, b] = [picture.data[source], picture.data[source + 1], picture.data[source + 2]];
      // The usual weights for brightness add up to 1, so white stays 255 and black stays 0.
      luma[(top + y) * width + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  // Two colour planes at half the width and height, 320 * 240 * 2 = 153600 bytes; 128 means no
  // colour. The size has to fit the 4:2:0 layout named in the header, or a reader would lose its
  // place in the file.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

test('a QR code shown on one phone and scanned by the other joins the channel', async ({ page, server }, testInfo) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await screen(page).locator('section.invite').getByRole('button', { name: 'Show QR code' }).click();
  const shown = page.locator('invite-qr');
  await expect(shown.locator('figcaption')).toContainText(display(code));
  await expect(shown.locator('figcaption')).toContainText(`${server.url}/join/${code}`);
  const video = testInfo.outputPath('qr.y4m');
  // The symbol must still be on screen for the screenshot, and the file must be complete before
  // the browser that plays it is launched.
  await writeFile(video, y4mOf(await shown.locator('svg.symbol').screenshot()));
  await shown.getByRole('button', { name: 'Close' }).click();
  await expect(shown).toHaveCount(0);

  // The fake camera is set when the browser starts, so the scanning phone has a browser of its own.
  const camera = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const ola = await (await camera.newContext({ ...phone, baseURL: server.url, permissions: ['camera'] })).newPage();
    await signUp(ola, 'Ola Hansen');
    await screen(ola).getByRole('link', { name: 'Add channel' }).click();
    await screen(ola).getByRole('button', { name: 'Scan QR code' }).click();
    // No button is pressed after the scan: reading the symbol is enough to join and open the
    // channel.
    await expect(ola).toHaveURL(/\/tab\/channel\/[0-9a-f]+$/);
    await expect(toast(ola)).toHaveText("Channel Kari Nordmann's Channel joined");
  } finally {
    await camera.close();
  }
});

// The first case starts Chromium without a fake camera. The second has one but neither grants the
// permission nor passes the flag that accepts the prompt, so access is refused.
for (const [situation, args, message] of [
  ['without a camera', [], 'This device has no camera to scan with.'],
  [
    'with the camera refused',
    ['--use-fake-device-for-media-stream'],
    'Pelmora may not use the camera. Allow the camera in the settings to scan a code.',
  ],
] as const) {
  test(`scanning ${situation} tells the user so`, async ({ server }) => {
    // Copied into a new array because `as const` makes the lists read-only, which the launch
    // options do not accept.
    const own = await chromium.launch({ executablePath: findChromium(), args: [...args] });
    try {
      const page = await (await own.newContext({ ...phone, baseURL: server.url })).newPage();
      await signUp(page, 'Ola Hansen');
      await screen(page).getByRole('link', { name: 'Add channel' }).click();
      await screen(page).getByRole('button', { name: 'Scan QR code' }).click();
      await expect(screen(page).locator('.scan-problem')).toHaveText(message);
      // The scan button is back, to try again once the camera is allowed.
      await expect(screen(page).getByRole('button', { name: 'Scan QR code' })).toBeVisible();
    } finally {
      await own.close();
    }
  });
}

test('the app is served at an invite address', async ({ request }) => {
  // Asks as a browser does when it opens a page, without running the app, so this checks the
  // server's answer alone.
  const response = await request.get('/join/249158609', { headers: { accept: 'text/html' } });
  expect(response.status()).toBe(200);
  // With the base at the root, relative script and style addresses resolve from "/" and not from
  // "/join/".
  expect(await response.text()).toContain('<base href="/"');
});

test('the invite actions open from the code line of a conversation', async ({ browser }) => {
  const kari = await phoneOf(browser, 'Kari Nordmann');
  await openOwnChannel(kari, 'Kari Nordmann');
  await screen(kari).locator('.code-line').getByRole('button').click();
  // The last sheet is taken, in case an earlier one is still in the page.
  const sheet = kari.locator('ion-action-sheet').last();
  // This browser has no share sheet, so sharing is not offered.
  await expect(sheet.getByRole('button')).toHaveText(['Copy code', 'Copy invite link', 'Show QR code', 'Cancel']);
});

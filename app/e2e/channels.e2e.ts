/*
 * Creates, joins and lists channels with one or two users, each in a browser context of their own.
 * A channel's code is read from its open conversation on one phone and typed or pasted on the
 * other, and messages sent there then change the first user's list. The list tests check the order
 * of the rows, the length of the previews and the colour of the unread badges. Since changes reach
 * the list over the network, the tests wait for a visible sign of each before they measure.
 */
import type { Page } from '@playwright/test';

import { chooseAction, goBack, join, phoneOf, screen, send, signUp, toast } from './support/app';
import { expect, test } from './support/fixtures';
import { THREE_PARAGRAPHS, hugeText } from './support/texts';

/** Opens the add-channel screen from the channel list. */
async function addChannel(page: Page) {
  // The heading is awaited so that callers can type into the new screen straight away.
  await screen(page).getByRole('link', { name: 'Add channel' }).click();
  await expect(screen(page).getByRole('heading', { name: 'Join a channel' })).toBeVisible();
}

/** The code of the open conversation's channel, as its nine digits. */
async function shownCode(page: Page): Promise<string> {
  const line = screen(page).getByText(/^# \d{3} - \d{3} - \d{3}$/);
  await expect(line).toBeVisible();
  // Turns a line such as "# 123 - 456 - 789" into 123456789.
  return (await line.innerText()).replace(/\D/g, '');
}

/**
 * Splits 123456789 into 123, 456 and 789 for the fields numbered 1 to 3. The digits are typed key
 * by key, as a user would, and added to what a field holds, so callers empty the fields first.
 */
async function typeCode(page: Page, code: string) {
  for (const [index, part] of [code.slice(0, 3), code.slice(3, 6), code.slice(6)].entries()) {
    await screen(page)
      .locator(`#topicCode${index + 1}`)
      .pressSequentially(part);
  }
}

test('a channel created by name opens, and back leads to the channel list with it', async ({ page }) => {
  await signUp(page, 'Kari Nordmann');
  await addChannel(page);
  await screen(page).getByPlaceholder('Give your channel a name…').fill('Choir');
  await screen(page).getByText('Create', { exact: true }).click();
  await expect(toast(page)).toHaveText(/Channel Choir created/);
  await expect(page).toHaveURL(/\/tab\/channel\/[0-9a-f]+$/);
  await expect(screen(page).locator('ion-title').first()).toHaveText('Choir');

  await goBack(page);
  // Back skips the add-channel screen, although the conversation was opened from there.
  await expect(page).toHaveURL(/\/tab\/channels$/);
  await expect(screen(page).getByText('Choir')).toBeVisible();
});

test('a second user joins a channel by its code; an unknown code does not exist', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  await screen(page).getByText("Kari Nordmann's Channel").click();
  const code = await shownCode(page);

  const other = await browser.newContext({ locale: 'en-US' });
  const phone = await other.newPage();
  await signUp(phone, 'Ola Hansen');
  await addChannel(phone);
  // The letter is dropped, which leaves 123; with three digits the field is full and the focus
  // moves on to the second.
  await screen(phone).locator('#topicCode1').pressSequentially('12a3');
  await expect(screen(phone).locator('#topicCode1')).toHaveValue('123');
  await expect(screen(phone).locator('#topicCode2')).toBeFocused();
  // The second value is for the case that Kari's channel itself has the code 000000001, which
  // would make the join succeed.
  const unknown = code === '000000001' ? '000000002' : '000000001';
  await screen(phone).locator('#topicCode1').fill('');
  await typeCode(phone, unknown);
  // After the ninth digit there is no further field, so the focus stays in the third.
  await expect(screen(phone).locator('#topicCode3')).toBeFocused();
  await screen(phone).getByText('Join', { exact: true }).click();
  await expect(toast(phone)).toHaveText(/Channel does not exist/);

  // A refused code stays in the fields, so they are emptied before the right one is typed.
  for (const index of [1, 2, 3]) await screen(phone).locator(`#topicCode${index}`).fill('');
  await typeCode(phone, code);
  await screen(phone).getByText('Join', { exact: true }).click();
  await expect(toast(phone)).toHaveText(/Channel Kari Nordmann's Channel joined/);
  await expect(screen(phone).locator('ion-title').first()).toHaveText("Kari Nordmann's Channel");
  await goBack(phone);
  await expect(phone).toHaveURL(/\/tab\/channels$/);
  await expect(screen(phone).getByText("Kari Nordmann's Channel")).toBeVisible();
  await expect(screen(phone).getByText("Ola Hansen's Channel")).toBeVisible();
  await other.close();
});

test('a code is sent only whole, stays to be corrected when unknown, and fills all three fields when pasted', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  await screen(page).getByText("Kari Nordmann's Channel").click();
  const code = await shownCode(page);

  // The permissions let the page write to the clipboard without a prompt, which the pasting below
  // needs.
  const other = await browser.newContext({ locale: 'en-US', permissions: ['clipboard-read', 'clipboard-write'] });
  const phone = await other.newPage();
  // Collects the code of every join request this phone sends, read from its outgoing socket
  // frames. The listener is set before the sign-up because a socket opened earlier would not be
  // reported. The pattern accepts an empty code too, so a request without digits would also show
  // up in the final comparison.
  const joins: string[] = [];
  phone.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const sent = /"name":"join topic","args":\["(\d*)"\]/.exec(String(payload));
      if (sent) joins.push(sent[1]);
    }),
  );
  await signUp(phone, 'Ola Hansen');
  await addChannel(phone);
  // Locators are looked up anew at each use, so these still work when the screen is left and
  // opened again at the end.
  const fields = [1, 2, 3].map((index) => screen(phone).locator(`#topicCode${index}`));
  // Within this test the name stands for the button, not for the imported helper that joins a
  // channel.
  const join = screen(phone).getByText('Join', { exact: true });

  // Two digits are too few: the toast appears, the digits stay, and the list of requests checked
  // below shows that nothing was sent.
  await fields[0].pressSequentially('12');
  await join.click();
  await expect(toast(phone)).toHaveText(/Channel code is not valid/);
  await expect(fields[0]).toHaveValue('12');

  const unknown = code === '000000001' ? '000000002' : '000000001';
  await fields[0].fill('');
  await typeCode(phone, unknown);
  await join.click();
  await expect(toast(phone)).toHaveText(/Channel does not exist/);
  // Field 0 holds digits 0 to 2 of the code, field 1 digits 3 to 5 and field 2 digits 6 to 8.
  for (const [index, field] of fields.entries()) await expect(field).toHaveValue(unknown.slice(index * 3, index * 3 + 3));

  const shown = `${code.slice(0, 3)} - ${code.slice(3, 6)} - ${code.slice(6)}`;
  // With separators, as bare digits, and as the conversation shows it. Each paste goes into the
  // first field and has to replace the digits of the one before in all three. The real code comes
  // last because it is the one then joined.
  for (const pasted of ['111 - 222 - 333', '444555666', `# ${shown}`]) {
    await phone.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await fields[0].focus();
    await phone.keyboard.press('ControlOrMeta+V');
    const digits = pasted.replace(/\D/g, '');
    for (const [index, field] of fields.entries()) await expect(field).toHaveValue(digits.slice(index * 3, index * 3 + 3));
  }
  await join.click();
  await expect(toast(phone)).toHaveText(/Channel Kari Nordmann's Channel joined/);
  // Two requests in all: the unknown code and the real one. The incomplete 12 and the pasted codes
  // in between are not among them.
  expect(joins).toEqual([unknown, code]);
  // The digits were kept for the screen's own visit only.
  await goBack(phone);
  await addChannel(phone);
  for (const field of fields) await expect(field).toHaveValue('');
  await other.close();
});

/** Creates a channel from the channel list; its conversation opens. */
async function createChannel(page: Page, name: string) {
  // The title is awaited at the end, so callers can read the code or send a message in the new
  // conversation at once.
  await addChannel(page);
  await screen(page).getByPlaceholder('Give your channel a name…').fill(name);
  await screen(page).getByText('Create', { exact: true }).click();
  await expect(screen(page).locator('ion-title').first()).toHaveText(name);
}

/**
 * The channel names in the order the list shows them. It reads the rows as they are without
 * waiting for a change, which is why callers poll it.
 */
const rowNames = async (page: Page) =>
  (await screen(page).locator('ion-list.channels ion-item h2').allInnerTexts()).map((name) => name.trim());

test('rows move as soon as a message or a favourite mark changes their place', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  await createChannel(page, 'Choir');
  const choir = await shownCode(page);
  await send(page, 'Choir practice');
  await goBack(page);
  await createChannel(page, 'Band');
  await send(page, 'Band practice');
  await goBack(page);
  // The channel without messages first, then the newest message first.
  await expect.poll(() => rowNames(page)).toEqual(["Kari Nordmann's Channel", 'Band', 'Choir']);

  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, choir);
  await send(ola, 'Tuesday?');
  // The preview shows that Ola's message has arrived; the order is compared after that.
  await expect(screen(page).locator('ion-item', { hasText: 'Choir' })).toContainText('Ola Hansen: Tuesday?');
  await expect.poll(() => rowNames(page)).toEqual(["Kari Nordmann's Channel", 'Choir', 'Band']);

  await screen(page).getByText('Band', { exact: true }).click();
  await screen(page).getByRole('button', { name: 'Channel settings' }).click();
  // The sheet has no title: it is named after the channel it acts on.
  await expect(page.getByRole('dialog', { name: 'Band' })).toBeVisible();
  await chooseAction(page, 'Favorite');
  // The icon confirms that the mark has been set before the conversation is left.
  await expect(screen(page).locator('.code-line ion-icon.favorite')).toBeVisible();
  await goBack(page);
  // The favourite comes first, ahead even of the channel without messages, though Choir has the
  // newer message.
  await expect.poll(() => rowNames(page)).toEqual(['Band', "Kari Nordmann's Channel", 'Choir']);
});

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test(`a long message is previewed in two lines at most, its line breaks as spaces, and leaves the other channels in view (${viewport.width}×${viewport.height})`, async ({
    page,
    browser,
  }) => {
    // The size is set before the sign-up, so the list is laid out for this screen from the start.
    await page.setViewportSize(viewport);
    await signUp(page, 'Kari Nordmann');
    await createChannel(page, 'Choir');
    const choir = await shownCode(page);
    await goBack(page);
    await createChannel(page, 'Band');
    const band = await shownCode(page);
    await goBack(page);
    const ola = await phoneOf(browser, 'Ola Hansen');
    await join(ola, choir);
    // A message that begins with a line break is previewed whole: its breaks are what is shown as spaces.
    await send(ola, `\n${THREE_PARAGRAPHS}`);
    await goBack(ola);
    await join(ola, band);
    await send(ola, hugeText(9_000));

    // Finds a row's preview by the channel's name, looked up again at each use because the rows
    // may move.
    const preview = (name: string) => screen(page).locator('ion-list.channels ion-item', { hasText: name }).locator('.preview');
    await expect(preview('Choir')).toContainText('Ola Hansen: The choir meets on Tuesday');
    await expect(preview('Band')).toContainText('Ola Hansen: Much longer.');
    for (const name of ['Choir', 'Band']) {
      // All three values are read in one call, so they describe the same layout. A preview 40
      // pixels high with a line height of 20 counts as two lines.
      const shown = await preview(name).evaluate((element) => ({
        text: element.textContent.trim(),
        lines: element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
        // What does not fit is cut off, which the browser marks with "…" at the end of the second line.
        cut: element.scrollHeight > element.clientHeight + 1,
      }));
      // The small margin above 2 allows for fractions of a pixel; a third line would give about 3.
      expect(shown.lines).toBeLessThanOrEqual(2.05);
      expect(shown.cut).toBe(true);
      // Checked on the raw text, since toContainText treats a line break like a space and would
      // not notice one.
      expect(shown.text).not.toMatch(/\n/);
    }
    await expect(preview('Choir')).toContainText('please be on time. The choir meets');
    // The long message itself is never laid out whole.
    expect((await preview('Band').textContent())!.trim().length).toBeLessThan(400);
    // An ellipsis drawn by the browser is not part of textContent, so this one belongs to the
    // shortened text itself.
    expect((await preview('Band').textContent())!.trim()).toMatch(/…$/);
    for (const name of ['Band', 'Choir', "Kari Nordmann's Channel"]) {
      // A ratio of 1 asks for the whole row; a long preview that pushed another row partly off the
      // screen would fail here.
      await expect(screen(page).locator('ion-list.channels ion-item', { hasText: name })).toBeInViewport({ ratio: 1 });
    }
  });
}

test("a muted channel's unread count is drawn in a muted colour", async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  await createChannel(page, 'Choir');
  const choir = await shownCode(page);
  await screen(page).getByRole('button', { name: 'Channel settings' }).click();
  await chooseAction(page, 'Mute');
  // The icon shows that the channel is muted before any message arrives in it.
  await expect(screen(page).locator('.code-line ion-icon[name="volume-mute"]')).toBeVisible();
  await goBack(page);
  await createChannel(page, 'Band');
  const band = await shownCode(page);
  await goBack(page);

  // Kari stays on the channel list while Ola writes one message to each channel, so both rows
  // count one unread and differ in the muting alone.
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, choir);
  await send(ola, 'To the choir');
  await goBack(ola);
  await join(ola, band);
  await send(ola, 'To the band');
  const badge = (name: string) => screen(page).locator('ion-list.channels ion-item', { hasText: name }).locator('ion-badge');
  // Both badges have to be there before their colours are read.
  await expect(badge('Choir')).toHaveText('1');
  await expect(badge('Band')).toHaveText('1');
  const colours = await Promise.all(
    ['Choir', 'Band'].map((name) =>
      badge(name).evaluate((element) => {
        // A custom property is read back as it was written, perhaps as a hex value, while
        // backgroundColor comes as rgb(). Setting it as the colour of a passing element lets the
        // browser convert it, so the two can be compared as text.
        const probe = (value: string) => {
          const div = document.createElement('div');
          div.style.color = value;
          document.body.append(div);
          const colour = getComputedStyle(div).color;
          div.remove();
          return colour;
        };
        return {
          background: getComputedStyle(element).backgroundColor,
          medium: probe('var(--ion-color-medium)'),
          primary: probe('var(--ion-color-primary)'),
        };
      }),
    ),
  );
  // Promise.all keeps the order of the names: index 0 is the muted Choir, index 1 is Band.
  expect(colours[0].background).toBe(colours[0].medium);
  expect(colours[1].background).toBe(colours[1].primary);
});

/*
 * Plays a channel's owner and its members on separate phones at the same time and checks what
 * their screens show after joins, leaves, expulsions and changes of owner. Kari owns the channel
 * on the test's own page; the others come from phoneOf and get in with the code that
 * openOwnChannel returned. A change is made on one phone and then awaited on another, so the
 * expectations also keep the phones in step. The helpers that click through action sheets wait for
 * the outcome before they return.
 */
import type { Locator, Page } from '@playwright/test';

import {
  answer,
  bubbles,
  chooseAction,
  enterCode,
  goBack,
  join,
  openOwnChannel,
  openSettings,
  phoneOf,
  recordToasts,
  screen,
  send,
  signUp,
  toast,
} from './support/app';
import { expect, test } from './support/fixtures';
import { shoot } from './support/screenshots';

// Stories with three phones take longer than a single screen.
test.describe.configure({ timeout: 120_000 });

/** A member's row in the open member list. */
const row = (page: Page, name: string): Locator => screen(page).locator('ion-list-header.members ~ ion-list ion-item', { hasText: name });

/** The channel's lines among the messages of the open conversation, top to bottom. */
const eventLines = (page: Page): Locator => screen(page).locator('channel-event .line');

/** Opens the member list of the open conversation, as a member who is no owner does. */
async function openMembers(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Channel settings' }).click();
  await chooseAction(page, 'Members');
  await expect(screen(page).locator('ion-title').first()).toHaveText('Channel details');
}

/** Leaves the open conversation's channel. */
async function leave(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Channel settings' }).click();
  await chooseAction(page, 'Leave channel');
  await answer(page, 'Yes');
  await expect(page).toHaveURL(/\/tab\/channels$/);
}

/**
 * Needs an owner's member list open on the page. The name has to match a single row, as Playwright
 * refuses to click a locator that finds several, and the wait for 'Owner' lets callers use the new
 * role straight away.
 */
async function promote(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await chooseAction(page, 'Promote to owner');
  await expect(row(page, name)).toContainText('Owner');
}

test('an open member list follows joins, leaves, expulsions and ownership changes made on other phones', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await openSettings(page);

  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);
  await expect(row(page, 'Ola Hansen')).toBeVisible();
  const per = await phoneOf(browser, 'Per Olsen');
  await join(per, code);
  // Per has to be seen first: the count of zero after leaving would otherwise be met before the
  // join had arrived.
  await expect(row(page, 'Per Olsen')).toBeVisible();
  await leave(per);
  await expect(row(page, 'Per Olsen')).toHaveCount(0);

  // Ola, made an owner, keeps the list open while Per comes back and Ola promotes and expels him.
  await promote(page, 'Ola Hansen');
  await openSettings(ola);
  await join(per, code);
  await expect(row(ola, 'Per Olsen')).toBeVisible();
  await promote(ola, 'Per Olsen');
  await expect(row(page, 'Per Olsen')).toContainText('Owner');
  await row(ola, 'Per Olsen').click();
  await chooseAction(ola, 'Expel member');
  await answer(ola, 'Yes');
  await expect(row(ola, 'Per Olsen')).toHaveCount(0);
  await expect(row(page, 'Per Olsen')).toHaveCount(0);
  await expect(row(page, 'Ola Hansen')).toContainText('Owner');
});

test("a demoted owner's settings follow the role at once, and a switch the server refused goes back with a toast", async ({
  page,
  browser,
}) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);
  await openSettings(page);
  await promote(page, 'Ola Hansen');

  // Ola's news of the demotion can be held back, as a slow network would, while Ola flips a switch.
  let holding = false;
  const held: (() => void)[] = [];
  // A route catches only sockets opened after it is set, which is why Ola's page is reloaded
  // further down.
  await ola.routeWebSocket(/\/socket\.io\//, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // Only text frames that carry this event are kept, and only while holding is set. The
      // server's refusal of the switch therefore still gets through, and Ola sees the toast while
      // the screen is still an owner's.
      if (holding && typeof message === 'string' && message.includes('"change ownership"')) held.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  // The conversation offers the settings once its member list has come through the route.
  const listed = new Promise<void>((resolve) =>
    ola.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        // A payload may be a string or a buffer, hence String(). Later matches do nothing, as a
        // promise settles once.
        if (String(frame.payload).includes('"get users done"')) resolve();
      }),
    ),
  );
  // The listener above is in place before the reload, so the frame can't slip by. The reload
  // itself doesn't wait for socket traffic, which is why listed is awaited too.
  await ola.reload();
  await listed;
  await openSettings(ola);
  const replies = screen(ola).locator('ion-toggle', { hasText: 'Replies are disabled' });
  await expect(replies).toBeEnabled();
  const olaToasts = await recordToasts(ola);

  // Set before the removal, or the news could reach Ola and disable the switch before it is
  // tapped.
  holding = true;
  await row(page, 'Ola Hansen').click();
  await chooseAction(page, 'Remove ownership');
  // The tap has to come after the removal: while Ola still owned the channel, the server would
  // accept the change.
  await expect(row(page, 'Ola Hansen')).not.toContainText('Owner');
  await replies.click();
  await expect(toast(ola)).toHaveText('Only owners can change this setting');
  // ion-toggle keeps its state in a property, so no attribute is read. Kari's switch, still off,
  // shows that the refused setting didn't spread.
  await expect(replies).toHaveJSProperty('checked', false);
  await expect(screen(page).locator('ion-toggle', { hasText: 'Replies are disabled' })).toHaveJSProperty('checked', false);

  // Once the news comes, the screen is a member's.
  holding = false;
  // splice(0) empties the array and hands back its entries, oldest first. No await stands between
  // clearing the flag and this loop, so no newer message can overtake the kept ones.
  for (const release of held.splice(0)) release();
  await expect(screen(ola).locator('ion-title').first()).toHaveText('Channel details');
  await expect(replies).toBeDisabled();
  await expect(screen(ola).getByRole('textbox', { name: 'Channel name' })).toHaveCount(0);
  await expect(screen(ola).getByText("Kari Nordmann's Channel")).toBeVisible();
  expect(await olaToasts()).toEqual(['Only owners can change this setting', "You are no longer an owner of Kari Nordmann's Channel"]);
  // Its rows only show the members now.
  await row(ola, 'Kari Nordmann').click();
  await expect(ola.locator('ion-action-sheet')).toHaveCount(0);

  // Made an owner again, the screen is an owner's once more.
  await promote(page, 'Ola Hansen');
  await expect(screen(ola).locator('ion-title').first()).toHaveText('Channel settings');
  await expect(replies).toBeEnabled();
});

test("a channel's joins, leaves, expulsions, owners and settings stand as lines among its messages, for every member, also after a reload", async ({
  page,
  browser,
}) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);
  await send(page, 'Welcome, Ola!');
  const per = await phoneOf(browser, 'Per Olsen');
  await join(per, code);
  await expect(bubbles(per).filter({ hasText: 'Welcome, Ola!' })).toHaveCount(1);

  await openSettings(page);
  await promote(page, 'Ola Hansen');
  await screen(page).getByText('Replies are disabled').click();
  await row(page, 'Per Olsen').click();
  await chooseAction(page, 'Expel member');
  await answer(page, 'Yes');
  // Per must be out before joining again, or the lines for the removal and the second join could
  // swap.
  await expect(row(page, 'Per Olsen')).toHaveCount(0);
  await join(per, code);
  await leave(per);
  await goBack(page);

  // One line for each act, in the order the acts were made. Kari's opening of the channel has
  // none, and a leave and a removal are worded differently.
  const lines = [
    'Ola Hansen joined',
    'Per Olsen joined',
    'Kari Nordmann made Ola Hansen an owner',
    'Replies were turned off',
    'Per Olsen was removed',
    'Per Olsen joined',
    'Per Olsen left',
  ];
  // Cuts the time and what follows it on the line, since it differs from run to run: 'Per Olsen
  // left 14:05' becomes 'Per Olsen left'.
  const shown = async (phone: Page) => (await eventLines(phone).allInnerTexts()).map((text) => text.replace(/\s*\d{1,2}:\d{2}.*$/, ''));
  // allInnerTexts reads once without waiting, so it is polled until the lines match. Per has left
  // and has no conversation to read.
  for (const phone of [page, ola]) await expect.poll(() => shown(phone)).toEqual(lines);
  // The message stands where it was sent, between the two joins.
  const items = screen(ola).locator('.messages > *');
  // nth counts from zero: 0 is 'Ola Hansen joined', 1 the message and 2 'Per Olsen joined'.
  await expect(items.nth(1)).toContainText('Welcome, Ola!');
  await expect(items.nth(2)).toContainText('Per Olsen joined');
  await expect(screen(ola).locator('.messages channel-event')).toHaveCount(lines.length);

  await ola.reload();
  await expect.poll(() => shown(ola)).toEqual(lines);
  await expect(bubbles(ola).filter({ hasText: 'Welcome, Ola!' })).toHaveCount(1);
  // None of them is a message: the channel list previews the last one.
  await goBack(ola);
  await expect(screen(ola).locator('ion-item', { hasText: "Kari Nordmann's Channel" })).toContainText('Kari Nordmann: Welcome, Ola!');
  await screen(ola).getByText("Kari Nordmann's Channel").click();
  await expect.poll(() => shown(ola)).toEqual(lines);
  await shoot(ola, 'members', 'conversation-with-channel-events');
});

test('a request to join is withdrawn from its pending row, and the owner’s mark goes with it', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await openSettings(page);
  await screen(page).getByText('Members must be approved').click();
  await goBack(page);
  await goBack(page);
  // Started before the first request, so the last check counts the toasts of both requests.
  const kariToasts = await recordToasts(page);

  const ola = await phoneOf(browser, 'Ola Hansen');
  await enterCode(ola, code);
  await expect(toast(ola)).toHaveText(/is pending approval/);
  const channelRow = screen(page).locator('ion-item', { hasText: "Kari Nordmann's Channel" });
  await expect(channelRow.locator('ion-icon[name="person-add"]')).toBeVisible();

  const request = screen(ola).locator('ion-list.pending ion-item');
  await request.click();
  await chooseAction(ola, 'Withdraw request');
  await expect(toast(ola)).toHaveText("Your request to join Kari Nordmann's Channel was withdrawn");
  await expect(request).toHaveCount(0);
  await expect(channelRow.locator('ion-icon[name="person-add"]')).toHaveCount(0);
  await ola.reload();
  // The list must be there first; on a page still loading, no pending row would be found either
  // way.
  await expect(screen(ola).locator('ion-list.channels')).toBeVisible();
  await expect(request).toHaveCount(0);

  // Asking again is a request like the first, but the owner was told of Ola already.
  await enterCode(ola, code);
  await expect(request).toHaveCount(1);
  await expect(channelRow.locator('ion-icon[name="person-add"]')).toBeVisible();
  await screen(page).getByText("Kari Nordmann's Channel").click();
  await openSettings(page);
  await expect(row(page, 'Ola Hansen')).toContainText('Pending');
  // Two requests were made, yet just one toast is expected; toasts of other kinds are filtered
  // out.
  expect((await kariToasts()).filter((text) => text.includes('asks to join'))).toEqual(["Ola Hansen asks to join Kari Nordmann's Channel"]);
});

test('every member sees who is in the channel and who owns it', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);
  const per = await phoneOf(browser, 'Per Olsen');
  await join(per, code);
  await openSettings(page);
  await promote(page, 'Ola Hansen');

  await openMembers(per);
  await expect(row(per, 'Kari Nordmann')).toContainText('Owner');
  await expect(row(per, 'Ola Hansen')).toContainText('Owner');
  await expect(row(per, 'Per Olsen (You)')).not.toContainText('Owner');
  // all() doesn't wait and an empty result would skip the loop, so the count is settled first.
  await expect(screen(per).locator('ion-toggle')).toHaveCount(2);
  for (const toggle of await screen(per).locator('ion-toggle').all()) await expect(toggle).toBeDisabled();
  await expect(screen(per).getByText("Kari Nordmann's Channel")).toBeVisible();
  await shoot(per, 'members', 'member-list-of-a-member');
});

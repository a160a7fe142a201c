/*
 * Follows requests, roles and losses of a channel on the owner's phone and on the members', with
 * stress on the words each side gets. Kari acts in the settings or the conversation, and the other
 * phones, left open, are expected to change as a result. threeInAChannel gives the common start
 * for the stories where all are members already; the approval stories use enterCode, since there
 * the code only leaves a request. Toasts are matched one by one, or recorded with recordToasts
 * where a second one would be wrong.
 */
import type { Browser, Page } from '@playwright/test';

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

// Stories with three phones take longer than a single screen.
test.describe.configure({ timeout: 90_000 });

/** Kari's channel, with Ola and Per in it; Kari is left in the conversation. */
async function threeInAChannel(page: Page, browser: Browser): Promise<{ code: string; ola: Page; per: Page }> {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);
  const per = await phoneOf(browser, 'Per Olsen');
  await join(per, code);
  return { code, ola, per };
}

test('an owner approves and rejects requests to join a channel that needs approval', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await openSettings(page);
  await screen(page).getByText('Members must be approved').click();

  const ola = await phoneOf(browser, 'Ola Hansen');
  await enterCode(ola, code);
  await expect(toast(ola)).toHaveText(/Your membership request for Kari Nordmann's Channel is pending approval/);
  await expect(ola).toHaveURL(/\/tab\/channels$/);
  // Groups the code by three with the rest last: '123456789' becomes '# 123 - 456 - 789'.
  const shownCode = `# ${code.slice(0, 3)} - ${code.slice(3, 6)} - ${code.slice(6)}`;
  await expect(screen(ola).getByText(shownCode)).toBeVisible();

  const per = await phoneOf(browser, 'Per Olsen');
  await enterCode(per, code);
  // A request waiting in the list is shown by the channel's name as well as its code, also after a reload.
  const request = screen(per).locator('ion-list.pending ion-item');
  await expect(request).toContainText("Kari Nordmann's Channel");
  await expect(request).toContainText(shownCode);
  await per.reload();
  await expect(request).toContainText("Kari Nordmann's Channel");

  // The owner's list marks the channel as awaiting approvals.
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/tab\/channels$/);
  await expect(
    screen(page).locator('ion-item', { hasText: "Kari Nordmann's Channel" }).locator('ion-icon[name="person-add"]'),
  ).toBeVisible();

  await screen(page).getByText("Kari Nordmann's Channel").click();
  await openSettings(page);
  const olaRow = screen(page).locator('ion-item', { hasText: 'Ola Hansen' });
  await expect(olaRow).toContainText('Pending');
  await olaRow.click();
  // The sheet has no title; assistive technology names it after the member it acts on.
  await expect(page.getByRole('dialog', { name: 'Ola Hansen' })).toBeVisible();
  await chooseAction(page, 'Approve membership');
  await expect(toast(page)).toHaveText(/User has been accepted/);
  await expect(olaRow).not.toContainText('Pending');
  // Ola's entry moves from the pending requests to the channels, so the name is sought in the
  // channels list and the code shown with the request must go.
  await expect(screen(ola).locator('ion-list.channels').getByText("Kari Nordmann's Channel")).toBeVisible();
  await expect(screen(ola).getByText(shownCode)).toHaveCount(0);

  await screen(page).locator('ion-item', { hasText: 'Per Olsen' }).click();
  await chooseAction(page, 'Reject membership');
  await expect(toast(page)).toHaveText(/User has been rejected/);
  // Per's list showed the request by the channel's name, and the rejection names it so.
  await expect(toast(per)).toHaveText("You were rejected from channel Kari Nordmann's Channel");
  await expect(screen(per).getByText(shownCode)).toHaveCount(0);
});

test('read-only, ownership, expulsion and deletion by the only owner', async ({ page, browser }) => {
  const { ola, per } = await threeInAChannel(page, browser);

  await openSettings(page);
  await screen(page).getByLabel('Channel name').fill('Team');
  await screen(page).getByText('Update', { exact: true }).click();
  await screen(page).getByText('Replies are disabled').click();
  // Ola's conversation has been open since the join, so both the notice and the new name arrive
  // without a reload.
  await expect(screen(ola).getByText('This channel is read only.')).toBeVisible();
  await expect(screen(ola).locator('ion-title').first()).toHaveText('Team');

  await screen(page).locator('ion-item', { hasText: 'Ola Hansen' }).click();
  await chooseAction(page, 'Promote to owner');
  await expect(toast(page)).toHaveText("Ola Hansen's ownership change succeeded.");
  await ola.reload();
  // Replies are still disabled for the channel; the notice is gone because Ola is now an owner.
  await expect(screen(ola).getByText('This channel is read only.')).toHaveCount(0);
  await send(ola, 'Owners may write');
  await expect(bubbles(ola).filter({ hasText: 'Owners may write' })).toHaveCount(1);

  await screen(page).locator('ion-item', { hasText: 'Ola Hansen' }).click();
  // Ola goes back to being a member, which leaves Kari the only owner for the deletion at the end.
  await chooseAction(page, 'Remove ownership');
  await expect(toast(page)).toHaveText("Ola Hansen's ownership change succeeded.");

  await screen(page).locator('ion-item', { hasText: 'Per Olsen' }).click();
  await chooseAction(page, 'Expel member');
  // The question names the member, so a sheet opened on the wrong row would show here.
  await expect(page.locator('ion-alert')).toContainText('Do you want to expel member Per Olsen?');
  await answer(page, 'Yes');
  await expect(toast(per)).toContainText('User has been expelled from the channel');
  await expect(per).toHaveURL(/\/tab\/channels$/);
  await expect(screen(per).getByText('Team')).toHaveCount(0);

  await goBack(page);
  await expect(screen(page).locator('ion-title').first()).toHaveText('Team');
  await screen(page).getByRole('button', { name: 'Channel settings' }).click();
  await chooseAction(page, 'Delete channel');
  await expect(page.locator('ion-alert')).toContainText('Do you really want to delete this channel?');
  await answer(page, 'Yes');
  await expect(page).toHaveURL(/\/tab\/channels$/);
  await expect(toast(page)).toHaveText('Channel was successfully deleted from your subscriptions');
  // Exact, so that 'Team' is not found inside a longer text.
  await expect(screen(page).getByText('Team', { exact: true })).toHaveCount(0);
  // Nobody touched Ola's phone: deletion takes the open conversation away from members too.
  await expect(ola).toHaveURL(/\/tab\/channels$/);
  await expect(screen(ola).getByText('Team', { exact: true })).toHaveCount(0);
});

/** The person mark of the open conversation: "person" while somebody waits for approval, "person-outline" once nobody does. */
const waitingMark = (page: Page) => screen(page).locator('.code-line .marks ion-icon').first();
/**
 * Reads the icon's name property once, without retrying the value, so callers poll it.
 */
const personMark = (page: Page) => waitingMark(page).evaluate((icon: Element & { name?: string }) => icon.name);

test('the mark of requests to join shows while one waits, and goes with the last answer, also after a reload', async ({
  page,
  browser,
}) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  await openSettings(page);
  await screen(page).getByText('Members must be approved').click();
  const ola = await phoneOf(browser, 'Ola Hansen');
  await enterCode(ola, code);
  const per = await phoneOf(browser, 'Per Olsen');
  await enterCode(per, code);
  const olaRow = screen(page).locator('ion-item', { hasText: 'Ola Hansen' });
  const perRow = screen(page).locator('ion-item', { hasText: 'Per Olsen' });
  // Both requests must have arrived before the first is answered; with only Ola's there, the mark
  // would rightly go after the approval.
  await expect(perRow).toContainText('Pending');

  await olaRow.click();
  await chooseAction(page, 'Approve membership');
  await expect(olaRow).not.toContainText('Pending');
  await goBack(page);
  // Per still waits.
  await expect.poll(() => personMark(page)).toBe('person');

  await openSettings(page);
  await perRow.click();
  await chooseAction(page, 'Reject membership');
  // Waits until the last request is settled, as the mark is read right after going back.
  await expect(perRow).toHaveCount(0);
  await goBack(page);
  await expect.poll(() => personMark(page)).toBe('person-outline');

  await goBack(page);
  const channelRow = screen(page).locator('ion-item', { hasText: "Kari Nordmann's Channel" });
  // The row has to be visible first, or the count of zero would be met by a list that isn't drawn
  // yet. The same holds after the reload.
  await expect(channelRow).toBeVisible();
  await expect(channelRow.locator('ion-icon[name="person-add"]')).toHaveCount(0);
  await page.reload();
  await expect(channelRow).toBeVisible();
  await expect(channelRow.locator('ion-icon[name="person-add"]')).toHaveCount(0);

  // A new request marks the channel again.
  const lise = await phoneOf(browser, 'Lise Berg');
  await enterCode(lise, code);
  // Kari's page has been left alone since its reload, so the mark comes back through news of the
  // request.
  await expect(channelRow.locator('ion-icon[name="person-add"]')).toBeVisible();
});

test('each loss of a channel is told once, in words that say what happened', async ({ page, browser }) => {
  const { code, ola, per } = await threeInAChannel(page, browser);
  // Kari's settings stay open until the last part, while Ola and Per lose the channel on their own
  // phones.
  await openSettings(page);
  await screen(page).locator('ion-item', { hasText: 'Ola Hansen' }).click();
  await chooseAction(page, 'Promote to owner');
  await expect(toast(page)).toHaveText("Ola Hansen's ownership change succeeded.");

  // An owner expelled while the settings are open over the conversation.
  await openSettings(ola);
  const olaToasts = await recordToasts(ola);
  await screen(page).locator('ion-item', { hasText: 'Ola Hansen' }).click();
  await chooseAction(page, 'Expel member');
  await answer(page, 'Yes');
  await expect.poll(olaToasts).toEqual(['User has been expelled from the channel']);
  await expect(ola).toHaveURL(/\/tab\/channels$/);
  await expect(screen(ola).getByText("Kari Nordmann's Channel")).toHaveCount(0);
  // Ola's own channel is still listed, which shows that the list is drawn and that the expulsion
  // didn't take it along.
  await expect(screen(ola).getByText("Ola Hansen's Channel")).toBeVisible();
  // The list is read a second time after the screens have changed, so that a second toast, come
  // later than the first, would fail the story.
  expect(await olaToasts()).toEqual(['User has been expelled from the channel']);

  // A member who leaves.
  const perToasts = await recordToasts(per);
  await screen(per).getByRole('button', { name: 'Channel settings' }).click();
  await chooseAction(per, 'Leave channel');
  await answer(per, 'Yes');
  // Whoever leaves gets the same words as an owner who deletes, unlike the expelled.
  await expect.poll(perToasts).toEqual(['Channel was successfully deleted from your subscriptions']);
  await expect(per).toHaveURL(/\/tab\/channels$/);
  await expect(screen(per).getByText("Kari Nordmann's Channel")).toHaveCount(0);
  expect(await perToasts()).toEqual(['Channel was successfully deleted from your subscriptions']);

  // The only owner deletes the channel while Per, who came back, has it open.
  await join(per, code);
  // The joining toast is awaited before recording starts, so it stays out of the list that must
  // hold just the deletion.
  await expect(toast(per)).toHaveText("Channel Kari Nordmann's Channel joined");
  const perAgain = await recordToasts(per);
  await goBack(page);
  // Both recorders run before the deletion, because Kari and Per are told in different words: hers
  // is the text of leaving, Per's names the channel and the owner's act.
  const kariToasts = await recordToasts(page);
  await screen(page).getByRole('button', { name: 'Channel settings' }).click();
  await chooseAction(page, 'Delete channel');
  await answer(page, 'Yes');
  await expect.poll(kariToasts).toEqual(['Channel was successfully deleted from your subscriptions']);
  await expect(page).toHaveURL(/\/tab\/channels$/);
  await expect.poll(perAgain).toEqual(["The channel Kari Nordmann's Channel was deleted by its owner"]);
  await expect(per).toHaveURL(/\/tab\/channels$/);
  await expect(screen(per).getByText("Kari Nordmann's Channel")).toHaveCount(0);
  await expect(screen(page).getByText("Kari Nordmann's Channel")).toHaveCount(0);
  expect(await kariToasts()).toEqual(['Channel was successfully deleted from your subscriptions']);
  expect(await perAgain()).toEqual(["The channel Kari Nordmann's Channel was deleted by its owner"]);
});

/*
 * Checks what owners and applicants are told about requests to join, and how a request is answered
 * from the member list or a push notice. closedChannel sets up Kari's channel and gives its id,
 * used to match addresses and build notices, and the code that applicants enter. The second story
 * feeds the app by three roads in turn: an address carrying the notice, an answer kept in a cache
 * under a key, and a button on a shown notification. Only the last two carry an answer out.
 */
import type { Page } from '@playwright/test';

import { chooseAction, enterCode, openOwnChannel, openSettings, phoneOf, recordToasts, screen, signUp, toast } from './support/app';
import { expect, test } from './support/fixtures';
import { controlled, serviceWorkerOf } from './support/service-worker';

test.describe.configure({ timeout: 120_000 });

/** Kari's channel, which needs approval, with its id and code; her settings screen is left for the channel list. */
async function closedChannel(page: Page): Promise<{ topicId: string; code: string }> {
  const code = await openOwnChannel(page, 'Kari Nordmann');
  // Taken before the settings open: '/tab/channel/abc' gives 'abc', whereas the settings address
  // would give 'settings'.
  const topicId = new URL(page.url()).pathname.split('/').pop()!;
  await openSettings(page);
  await screen(page).getByText('Members must be approved').click();
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/tab\/channels$/);
  return { topicId, code };
}

test('an owner is told who asks to join and opens the member list from the toast; the member is told of approval and ownership', async ({
  page,
  browser,
}) => {
  const kari = page;
  await signUp(kari, 'Kari Nordmann');
  const { topicId, code } = await closedChannel(kari);
  const ola = await phoneOf(browser, 'Ola Hansen');
  const olaToasts = await recordToasts(ola);
  await enterCode(ola, code);

  const request = toast(kari);
  await expect(request).toHaveText(/Ola Hansen asks to join Kari Nordmann's Channel/);
  // The toast opens the member list wherever it is tapped, not only on its button.
  await expect(request.getByRole('button', { name: 'Show' })).toBeVisible();
  await request.locator('.toast-message').click();
  await expect(kari).toHaveURL(new RegExp(`/tab/channel/${topicId}/settings$`));
  const olaRow = screen(kari).locator('ion-item', { hasText: 'Ola Hansen' });
  await expect(olaRow).toContainText('Pending');

  await olaRow.click();
  await chooseAction(kari, 'Approve membership');
  await expect(toast(ola)).toHaveText(/You are now a member of Kari Nordmann's Channel/);
  // Ola's 'Show' leads to the conversation, while Kari's toast led to the settings.
  await toast(ola).getByRole('button', { name: 'Show' }).click();
  await expect(ola).toHaveURL(new RegExp(`/tab/channel/${topicId}$`));

  await olaRow.click();
  await chooseAction(kari, 'Promote to owner');
  await expect(toast(ola)).toHaveText(/You are now an owner of Kari Nordmann's Channel/);
  await olaRow.click();
  await chooseAction(kari, 'Remove ownership');
  await expect(toast(ola)).toHaveText(/You are no longer an owner of Kari Nordmann's Channel/);
  // The owner who made the changes hears only of her own requests.
  await expect(toast(kari)).toHaveText(/Ola Hansen's ownership change succeeded/);
  // The recorded list shows more than the single waits do: each change is told once, in this
  // order.
  expect((await olaToasts()).filter((text) => text.includes('owner'))).toEqual([
    "You are now an owner of Kari Nordmann's Channel",
    "You are no longer an owner of Kari Nordmann's Channel",
  ]);
});

test('an owner answers requests from their notices; an address that names an answer does not give it', async ({
  page,
  browser,
  context,
}) => {
  const kari = page;
  await signUp(kari, 'Kari Nordmann');
  const { topicId, code } = await closedChannel(kari);
  // Waits for Kari's toast with the applicant's name, so one request has arrived before the next
  // is made. The user id comes from the phone's own storage and goes into the notices below.
  const applicant = async (name: string) => {
    const phone = await phoneOf(browser, name);
    const id = await phone.evaluate(() => localStorage.getItem('userId'));
    await enterCode(phone, code);
    await expect(toast(kari)).toHaveText(new RegExp(`${name} asks to join`));
    return { phone, id: id! };
  };
  const ola = await applicant('Ola Hansen');
  const per = await applicant('Per Olsen');
  const answered = (action: string, userid: string) => ({
    event: 'message',
    action,
    payload: { extra: { type: 'topic users', topicid: topicId, userid } },
  });
  // Returns the row's locator, not its text, so the caller's expectation goes on retrying after
  // the press of 'Update'.
  const pending = async (name: string) => {
    await screen(kari).getByRole('button', { name: 'Update' }).last().click();
    return screen(kari).locator('ion-item', { hasText: name });
  };

  // Anyone can write an address: one that carries an answer opens the channel as a tap on the notice, and answers nothing.
  await kari.goto('/?pushNotice=' + encodeURIComponent(JSON.stringify(answered('accept', ola.id))));
  await expect(kari).toHaveURL(new RegExp(`/tab/channel/${topicId}$`));
  await openSettings(kari);
  await expect(await pending('Ola Hansen')).toContainText('Pending');

  // A button tapped while the app was closed: the worker keeps the answer, and opens the app with its key.
  await controlled(kari);
  // Plays the worker's part from the page, as both share the origin's caches. The function runs in
  // the browser and sees no test variables, so the notice is passed as an argument. The entry's
  // key, 'key-1', is the one the address names next.
  await kari.evaluate(
    async (notice) => {
      const cache = await caches.open('pelmora-push-actions');
      await cache.put(new URL('push-action/key-1', document.baseURI).href, new Response(JSON.stringify(notice)));
    },
    answered('accept', ola.id),
  );
  await kari.goto('/?pushAction=key-1');
  await expect(kari).toHaveURL(new RegExp(`/tab/channel/${topicId}/settings$`));
  await expect(toast(ola.phone)).toHaveText(/You are now a member of Kari Nordmann's Channel/);
  await expect(await pending('Ola Hansen')).not.toContainText('Pending');

  // A button tapped while the app is open behind another window: the worker hands the answer to it.
  await context.grantPermissions(['notifications'], { origin: new URL(kari.url()).origin });
  const { cdp, registrationId, worker } = await serviceWorkerOf(kari);
  // Playwright makes every page believe it has focus; without this the page would not count as
  // being behind another.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();
  await other.bringToFront();
  await expect.poll(() => kari.evaluate(() => document.hasFocus())).toBe(false);
  // Gives one array per notification, the body first and then the button titles. The cast adds
  // actions to the Notification type.
  const shownActions = () =>
    worker.evaluate(() =>
      (self as unknown as ServiceWorkerGlobalScope).registration
        .getNotifications()
        .then((all) => all.map((n) => [n.body, ...(n as Notification & { actions: { title: string }[] }).actions.map((a) => a.title)])),
    );
  // Delivery and check are retried together: each try polls for up to 3 seconds, all of them for
  // up to 30. The exact comparison wants a single notice, even after a repeated delivery.
  await expect(async () => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(kari.url()).origin,
      registrationId,
      data: JSON.stringify({
        title: 'Request to join',
        body: "Per Olsen asks to join Kari Nordmann's Channel",
        extra: { type: 'topic users', topicid: topicId, userid: per.id },
      }),
    });
    await expect.poll(shownActions, { timeout: 3_000 }).toEqual([["Per Olsen asks to join Kari Nordmann's Channel", 'Approve', 'Reject']]);
  }).toPass({ timeout: 30_000 });
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notice] = await scope.registration.getNotifications();
    // Playwright can't press a system notification's button, so the click event is made by hand.
    // It carries the action 'reject', not the title 'Reject'.
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notice, action: 'reject' }));
  });
  // Per's list showed the request by the channel's name, and the rejection names it so.
  await expect(toast(per.phone)).toHaveText("You were rejected from channel Kari Nordmann's Channel");
  // Kari's open list drops the row without 'Update' being pressed.
  await expect(screen(kari).locator('ion-item', { hasText: 'Per Olsen' })).toHaveCount(0);
});

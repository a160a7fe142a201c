/*
 * Sends one message between two members of a channel and checks both ends: a single bubble for the
 * sender, and a bubble with the sender's name for the receiver. The text carries markup and a bare
 * address, so it also shows that markup stays text while the address becomes a link.
 */
import { bubbles, join, openOwnChannel, phoneOf, send, signUp } from './support/app';
import { expect, test } from './support/fixtures';

test('a text shows at once, is confirmed without a second bubble and reaches the other member', async ({ page, browser }) => {
  await signUp(page, 'Kari Nordmann');
  const code = await openOwnChannel(page, 'Kari Nordmann');
  const ola = await phoneOf(browser, 'Ola Hansen');
  await join(ola, code);

  await send(page, 'Hello <b>all</b>, see example.com');
  await expect(bubbles(page)).toHaveCount(1);
  await expect(bubbles(page).first()).toHaveClass(/owner/);
  await expect(bubbles(page).first()).toContainText('Hello <b>all</b>, see example.com');

  const arrived = bubbles(ola).filter({ hasText: 'Hello <b>all</b>' });
  await expect(arrived).toHaveCount(1);
  await expect(arrived).toHaveClass(/other/);
  await expect(arrived).toContainText('by Kari Nordmann');
  // Counted again now that the message has been through the server, when a confirmation could have
  // added a second bubble.
  await expect(bubbles(page)).toHaveCount(1);

  // No outside network here: the address is answered locally.
  await ola
    .context()
    .route('http://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Example</title>' }));
  const opened = ola.context().waitForEvent('page');
  await arrived.getByRole('link', { name: 'example.com' }).click();
  const link = await opened;
  expect(link.url()).toBe('http://example.com/');
  await expect(link).toHaveTitle('Example');
  // The opened page gets no handle on the app's window.
  expect(await link.evaluate(() => window.opener)).toBeNull();
});

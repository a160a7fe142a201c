import { describe, expect, it } from 'vitest';

import { waitFor } from '../testing/wait-for';
import { NewestFollower, type ScrollHost } from './newest-follower';

/** A scroll view of 1000 px of content seen through 400 px, at its bottom, which records where it is sent. */
function scrollView() {
  const view = {
    scrollTop: 600,
    scrollHeight: 1000,
    clientHeight: 400,
    sent: [] as ScrollToOptions[],
    scrollTo(options: ScrollToOptions) {
      this.sent.push(options);
    },
  };
  const content: ScrollHost = { getScrollElement: async () => view };
  const follower = new NewestFollower(() => content);
  // The list opens at its bottom.
  follower.scrolled(view);
  return { view, follower };
}

/** Waits for the `count`th scroll the follower sends. */
const scrolls = (view: { sent: unknown[] }, count: number) => waitFor(() => view.sent.length >= count, `scroll ${count}`);

describe('following the newest message', () => {
  it('follows what is added while the user is at the bottom, and only counts it once the user scrolled up', async () => {
    const { view, follower } = scrollView();
    follower.added(false);
    follower.lastDrawn(false);
    await scrolls(view, 1);
    expect(view.sent).toEqual([{ top: 1000, behavior: 'smooth' }]);

    view.scrollTop = 100;
    follower.scrolled(view);
    follower.added(false);
    follower.added(false);
    follower.lastDrawn(false);
    expect(follower.unseen()).toBe(2);

    // One's own message is followed from anywhere; scrolls go out in order, so a follow of the
    // two above would have come before this one.
    follower.added(true);
    follower.lastDrawn(false);
    await scrolls(view, 2);
    expect(view.sent).toHaveLength(2);
    expect(follower.unseen()).toBe(0);
  });

  it('drops a follow still to come when the user scrolls up before the message is drawn', async () => {
    const { view, follower } = scrollView();
    follower.added(false);
    view.scrollTop = 300;
    follower.scrolled(view);
    follower.lastDrawn(false);
    // A jump after it is the only scroll: the dropped follow would have gone before it.
    follower.jump();
    await scrolls(view, 1);
    expect(view.sent).toEqual([{ top: 1000, behavior: 'smooth' }]);
  });

  it('counts rather than follows once the view was moved up to an older message, though no scroll up was reported', async () => {
    const { view, follower } = scrollView();
    follower.added(false);
    follower.leftBottom();
    follower.lastDrawn(false);
    follower.added(false);
    follower.lastDrawn(false);
    expect(follower.unseen()).toBe(1);
    // A jump is the only scroll: a follow of either message would have gone before it.
    follower.jump();
    await scrolls(view, 1);
    expect(view.sent).toEqual([{ top: 1000, behavior: 'smooth' }]);
  });

  it('jumps to the newest when asked, and a scroll back to the bottom clears the count', async () => {
    const { view, follower } = scrollView();
    view.scrollTop = 100;
    follower.scrolled(view);
    follower.added(false);
    expect(follower.unseen()).toBe(1);
    follower.jump();
    await scrolls(view, 1);
    expect(view.sent).toEqual([{ top: 1000, behavior: 'smooth' }]);
    expect(follower.unseen()).toBe(0);

    follower.added(false);
    view.scrollTop = 100;
    follower.scrolled(view);
    follower.added(false);
    view.scrollTop = 590;
    follower.scrolled(view);
    expect(follower.unseen()).toBe(0);
  });
});

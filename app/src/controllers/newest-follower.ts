import { signal } from '@angular/core';

/** How close to the bottom counts as being at the newest messages. */
const NEAR_BOTTOM = 80;

/** What the follower reads of a list's scroll view, and moves. */
export interface ScrollView {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollTo(options: ScrollToOptions): void;
}

/** What holds the scroll view, such as Ionic's content. */
export interface ScrollHost {
  getScrollElement(): Promise<ScrollView>;
}

/**
 * Keeps a conversation at its newest message while the user is there: what is added at the
 * end (a message of one's own always, others' while the user is at the bottom) is scrolled into
 * view once it is drawn, and again when the list or its view changes height (a picture loaded,
 * the keyboard opened). What comes while the
 * user reads further up is counted instead, for a button that jumps to the newest. Whether the
 * user is at the bottom is learnt from the scroll reports, and only the user leaves it, by
 * scrolling up: the list growing below does not count as leaving.
 */
export class NewestFollower {
  /** Messages added while the user was away from the bottom. */
  readonly unseen = signal(0);
  private atBottom = true;
  private lastTop = 0;
  private follow = false;

  constructor(private readonly content: () => ScrollHost | undefined) {}

  /** A scroll report, with the scroll view it came from. */
  scrolled(view: ScrollView): void {
    const top = view.scrollTop;
    const up = top < this.lastTop - 1;
    this.lastTop = top;
    if (view.scrollHeight - view.clientHeight - top <= NEAR_BOTTOM) {
      this.atBottom = true;
      this.unseen.set(0);
    } else if (up) {
      // The user wins over a message that is still to be followed.
      this.atBottom = false;
      this.follow = false;
    }
  }

  /** A message was added at the end of the list; `own` when the user sent it. */
  added(own: boolean): void {
    if (this.atBottom || own) this.follow = true;
    else this.unseen.update((count) => count + 1);
  }

  /** Something that is no message was added at the end (a line of the channel's own): followed, never counted. */
  addedQuietly(): void {
    if (this.atBottom) this.follow = true;
  }

  /** The list's last item has been drawn, the first time the list is drawn when `first`. */
  lastDrawn(first: boolean): void {
    if (first) void this.toBottom('instant');
    else if (this.follow) void this.toBottom('smooth');
    this.follow = false;
  }

  /**
   * The list or its view changed height: a picture loaded and grew, the composer grew, or the
   * keyboard opened. A user at the newest message stays there.
   */
  resized(): void {
    if (this.atBottom) void this.toBottom('instant');
  }

  /** The view was moved up to an older message: what comes next is counted, not followed. */
  leftBottom(): void {
    this.atBottom = false;
    this.follow = false;
  }

  /** The user asked for the newest messages. */
  jump(): void {
    void this.toBottom('smooth');
  }

  /**
   * The browser's own smooth scrolling, unlike Ionic's stepped one, stops when the user scrolls,
   * so a flick up while the list glides down is not pulled back.
   */
  private async toBottom(behavior: ScrollBehavior): Promise<void> {
    this.atBottom = true;
    this.unseen.set(0);
    const view = await this.content()?.getScrollElement();
    view?.scrollTo({ top: view.scrollHeight, behavior });
  }
}

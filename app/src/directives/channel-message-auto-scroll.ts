import { type AfterViewInit, Directive, ElementRef, Injectable, type OnDestroy, inject, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Whether the next message list drawn is drawn for the first time; one flag for every list. */
@Injectable({ providedIn: 'root' })
export class FirstRender {
  set = true;
}

/** How close to the bottom counts as following the newest messages. */
const NEAR_BOTTOM = 50;

/**
 * Scrolling of a conversation's message list, run for each item when it is drawn: the first
 * drawing jumps to the newest message, a new message at the end is followed while the user is
 * near the bottom, and older messages inserted above leave what is in view where it was.
 */
@Directive({ selector: '[channelMessageAutoScroll]' })
export class ChannelMessageAutoScroll implements AfterViewInit, OnDestroy {
  private readonly content = inject(IonContent);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly firstRender = inject(FirstRender);

  readonly first = input(false);
  readonly last = input(false);
  readonly onRepeatFirst = output();
  readonly onRepeatLast = output();

  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  /** Runs once the item's bubble is drawn, so that its height is known. */
  ngAfterViewInit(): void {
    this.placeNewItem();
  }

  ngOnDestroy(): void {
    this.forget();
  }

  private placeNewItem(): void {
    if (this.first()) this.later(1, () => this.onRepeatFirst.emit());
    if (!this.firstRender.set && !this.last()) {
      // Each item adds its own height to where the view stands, so several drawn together
      // move it by their sum.
      const height = this.element.nativeElement.offsetHeight;
      void this.content.getScrollElement().then((view) => (view.scrollTop += height));
    } else if (this.last()) {
      this.later(100, () => void this.followNewest());
    }
  }

  private async followNewest(): Promise<void> {
    const jump = this.firstRender.set;
    const view = await this.content.getScrollElement();
    const nearBottom = view.scrollTop + NEAR_BOTTOM > view.scrollHeight - view.clientHeight;
    if (jump || nearBottom) await this.content.scrollToBottom(jump ? 0 : 300);
    this.firstRender.set = false;
    this.onRepeatLast.emit();
  }

  private later(ms: number, work: () => void): void {
    this.timers.push(setTimeout(work, ms));
  }

  /** An item taken out of a list (or closed with its screen) makes the next drawing a first one. */
  private forget(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.firstRender.set = true;
  }
}

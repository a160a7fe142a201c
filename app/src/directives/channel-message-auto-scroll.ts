import { type AfterViewInit, Directive, ElementRef, Injectable, type OnDestroy, inject, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** Whether the next message list drawn is drawn for the first time; one flag for every list. */
@Injectable({ providedIn: 'root' })
export class FirstRender {
  set = true;
}

/**
 * Scrolling of a conversation's message list, run for each item when it is drawn: older
 * messages inserted above leave what is in view where it was, and the list is told when its
 * first item and its last are drawn (the first time the list is drawn, or after), so that it
 * can end a fetch and follow the newest message.
 */
@Directive({ selector: '[channelMessageAutoScroll]' })
export class ChannelMessageAutoScroll implements AfterViewInit, OnDestroy {
  private readonly content = inject(IonContent);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly firstRender = inject(FirstRender);

  readonly first = input(false);
  readonly last = input(false);
  // The conversation screen binds these two names as they stand.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onRepeatFirst = output();
  /** The last item is drawn; true when the list is drawn for the first time. */
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onRepeatLast = output<boolean>();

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
      // Once the items drawn with it have their heights too.
      this.later(0, () => {
        const first = this.firstRender.set;
        this.firstRender.set = false;
        this.onRepeatLast.emit(first);
      });
    }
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

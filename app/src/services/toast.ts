import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/** How long a toast stays, as the long toasts of phones do. */
export const LONG_TOAST_MS = 3500;

/** What tapping a toast does, and the label of its button. */
export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

/** A toast's text under a header of its own: who or what the text is about. */
export interface ToastText {
  readonly header: string;
  readonly message: string;
}

/** How a toast closes when it is tapped. */
const OPEN = 'open';

/** The style property, read by the toasts' style sheet, that lifts them above the footer of the screen on top. */
const TOAST_LIFT = '--toast-lift';

/**
 * Long toasts at the bottom of the screen, over whatever screen is current, standing above
 * what takes the bottom of it: the screen's footer (the composer of a conversation) when it
 * has one, and an open action sheet.
 *
 * A toast often comes while a screen opens, and stays while the user opens another one, a
 * sheet, or types a long text into the composer; so while toasts are shown, the lift follows
 * every screen and sheet that comes and goes and every change of the footer's size, rather
 * than being measured once when the toast appears.
 */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly follow = () => this.lift();
  private footerSize: ResizeObserver | undefined;
  /** The screen that came in last, known from its enter events. */
  private entering: Element | undefined;
  /** The action sheets shown, until they start leaving. */
  private readonly sheets = new Set<Element>();
  private watchedFooter: Element | undefined;
  private shown = 0;
  /** Ionic's toasts, loaded with the first toast: most starts show none. */
  private toasts: Promise<ToastController> | undefined;

  constructor() {
    // Screens announce their coming with events that do not bubble; they are caught on their way down.
    this.document.addEventListener('ionViewWillEnter', (event) => this.screenEntering(event), true);
    // A sheet is measured once it shows, and no longer counts as soon as it starts to leave.
    this.document.addEventListener('ionActionSheetDidPresent', (event) => this.sheetMoved(event, true));
    this.document.addEventListener('ionActionSheetWillDismiss', (event) => this.sheetMoved(event, false));
  }

  /**
   * Shows `text`, with a header when it has one. With `open`, the toast carries a button of
   * that label, and tapping the toast anywhere does what the button does, once.
   */
  show(text: string | ToastText, open?: ToastAction): void {
    const buttons = open ? [{ text: open.label, role: OPEN }] : undefined;
    const { header, message } = typeof text === 'string' ? { header: undefined, message: text } : text;
    this.toasts ??= import('@ionic/angular/toast-controller').then(({ ToastController }) => this.injector.get(ToastController));
    void this.toasts
      .then((toasts) => toasts.create({ header, message, duration: LONG_TOAST_MS, position: 'bottom', buttons }))
      .then((toast) => {
        this.toastShown();
        if (open) toast.addEventListener('click', () => void toast.dismiss(undefined, OPEN));
        void toast.onDidDismiss().then(({ role }) => {
          this.toastGone();
          if (open && role === OPEN) open.run();
        });
        return toast.present();
      });
  }

  private screenEntering(event: Event): void {
    const screen = event.target;
    if (!(screen instanceof Element) || !screen.querySelector(':scope > ion-content')) return;
    this.entering = screen;
    if (this.shown > 0) this.lift();
  }

  private sheetMoved(event: Event, open: boolean): void {
    if (!(event.target instanceof Element)) return;
    if (open) this.sheets.add(event.target);
    else this.sheets.delete(event.target);
    if (this.shown > 0) this.lift();
  }

  private toastShown(): void {
    if (this.shown++ === 0) {
      this.document.addEventListener('ionViewDidEnter', this.follow, true);
      this.document.defaultView?.addEventListener('resize', this.follow);
    }
    this.lift();
  }

  private toastGone(): void {
    if (--this.shown > 0) return;
    this.document.removeEventListener('ionViewDidEnter', this.follow, true);
    this.document.defaultView?.removeEventListener('resize', this.follow);
    this.footerSize?.disconnect();
    this.watchedFooter = undefined;
  }

  /** The screen in view: the one that came in last while it stays, else the last one shown. */
  private screenOnTop(): Element | undefined {
    const entering = this.entering;
    if (entering?.isConnected && !entering.classList.contains('ion-page-hidden')) return entering;
    const screens = [...this.document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
    return screens.filter((screen) => screen.querySelector(':scope > ion-content')).at(-1);
  }

  /** Sets the lift to the height that the footer of the screen on top, or an open sheet, takes from the bottom of the app. */
  private lift(): void {
    const footer = this.screenOnTop()?.querySelector(':scope > ion-footer') ?? undefined;
    if (footer !== this.watchedFooter) {
      this.footerSize ??= new ResizeObserver(this.follow);
      this.footerSize.disconnect();
      if (footer) this.footerSize.observe(footer);
      this.watchedFooter = footer;
    }
    const app = this.document.querySelector('ion-app') ?? this.document.documentElement;
    let lift = footer ? app.getBoundingClientRect().bottom - footer.getBoundingClientRect().top : 0;
    for (const sheet of this.sheets) {
      // A sheet stands on the bottom edge: its height is where it ends.
      const wrapper = sheet.querySelector('.action-sheet-wrapper');
      if (wrapper instanceof HTMLElement) lift = Math.max(lift, wrapper.offsetHeight);
    }
    this.document.documentElement.style.setProperty(TOAST_LIFT, `${Math.max(0, lift)}px`);
  }
}

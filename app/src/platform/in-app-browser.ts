import { Injectable } from '@angular/core';

/** A page opened inside the app. */
export interface InAppWindow {
  /** Resolves when the page has loaded. */
  readonly loaded: Promise<void>;
  /** Adds style rules to the loaded page. */
  insertCSS(css: string): void;
  close(): void;
}

/** Options of an in-app window: "no" hides the address bar or the toolbar, or keeps the cache. */
export type InAppOptions = Partial<Record<'location' | 'clearcache' | 'toolbar', 'yes' | 'no'>>;

/** What assistive technology is told of a window: its name and its close button's, in the user's language. */
export interface InAppLabels {
  readonly title: string;
  readonly close: string;
}

/** What Ionic hands the listeners of its `ionBackButton` event, raised for Android's back button. */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

/** Above Ionic's own overlays (100), which stand beneath the window. */
const BACK_BUTTON_PRIORITY = 110;

/** The mark of the history entry a window adds over the screen it covers. */
const WINDOW_ENTRY = 'pelmoraInAppWindow';
let opened = 0;

/**
 * A window inside the app over the current screen, for pictures: the picture in a view of
 * its own (a shadow root, so the page's styles and the window's stay apart), with a close
 * button. The browser's cache serves the picture as it serves the conversation.
 *
 * Back closes the window and does nothing else: the window stands in the history as an entry
 * of its own, at the screen's address, so the browser's or the phone's back takes that entry
 * off, and Android's back button (Ionic's `ionBackButton`) is taken before the screens'
 * navigation sees it. The navigation never hears of the entry: the return to the screen's own
 * entry is kept from it, and a window closed otherwise takes its entry off again.
 */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  open(url: string, name: string, options: InAppOptions = {}, labels: InAppLabels = { title: name, close: 'Close' }): InAppWindow {
    const host = document.createElement('div');
    host.className = 'in-app-browser';
    host.dataset['name'] = name;
    host.setAttribute('role', 'dialog');
    host.setAttribute('aria-modal', 'true');
    host.setAttribute('aria-label', labels.title);
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '30000', background: '#000', overflow: 'auto' });

    const view = host.attachShadow({ mode: 'open' });
    const base = document.createElement('style');
    base.textContent = `
      :host { display: flex; align-items: center; }
      img { display: block; margin: auto; max-width: 100%; }
      button {
        position: fixed; top: calc(8px + env(safe-area-inset-top)); right: 8px;
        width: 48px; height: 48px; border: 0; border-radius: 24px;
        background: rgba(255, 255, 255, 0.2); color: #fff; font-size: 20px;
      }`;
    const picture = document.createElement('img');
    picture.alt = labels.title;
    const loaded = new Promise<void>((resolve) => picture.addEventListener('load', () => resolve(), { once: true }));
    picture.src = url;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', labels.close);
    view.append(base, picture);
    // Without address bar and toolbar, as pictures are shown, only the close button stands over the page.
    if (options.toolbar !== 'no' || options.location !== 'no') picture.style.marginTop = '60px';
    view.append(close);
    document.body.append(host);

    let open = true;
    const entry = `${name} ${++opened}`;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') shut();
    };
    const onBackButton = (event: Event) => (event as CustomEvent<BackButtonDetail>).detail.register(BACK_BUTTON_PRIORITY, shut);
    // Capturing on the window, this runs before the router's own listener, which it stops.
    // Back to this window's own entry (from a screen opened over it) is the router's business.
    const onPop = (event: PopStateEvent) => {
      if (entryOf(event.state) === entry) return;
      event.stopImmediatePropagation();
      window.removeEventListener('popstate', onPop, true);
      remove();
    };
    const remove = () => {
      if (!open) return;
      open = false;
      host.remove();
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBackButton);
    };
    /** Closed by its button, Escape or Android's back button: the window's entry goes too. */
    const shut = () => {
      if (!open) return;
      remove();
      if (entryOf(history.state) === entry) history.back();
      else window.removeEventListener('popstate', onPop, true);
    };
    close.addEventListener('click', shut);
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBackButton);
    history.pushState({ ...recordOf(history.state), [WINDOW_ENTRY]: entry }, '', location.href);
    window.addEventListener('popstate', onPop, true);
    close.focus();

    return {
      loaded,
      insertCSS(css: string) {
        const style = document.createElement('style');
        style.textContent = css;
        view.append(style);
      },
      close: shut,
    };
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The window whose entry the history state is, if it is one. */
function entryOf(state: unknown): unknown {
  return recordOf(state)[WINDOW_ENTRY];
}

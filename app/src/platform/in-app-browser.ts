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

/**
 * A window inside the app over the current screen, for pictures: the picture in a view of
 * its own (a shadow root, so the page's styles and the window's stay apart), with a close
 * button. The browser's cache serves the picture as it serves the conversation.
 */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  open(url: string, name: string, options: InAppOptions = {}): InAppWindow {
    const host = document.createElement('div');
    host.className = 'in-app-browser';
    host.dataset['name'] = name;
    host.setAttribute('role', 'dialog');
    host.setAttribute('aria-modal', 'true');
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '30000', background: '#000', overflow: 'auto' });

    const view = host.attachShadow({ mode: 'open' });
    const base = document.createElement('style');
    base.textContent = `
      :host { display: flex; align-items: center; }
      img { display: block; margin: auto; max-width: 100%; }
      button {
        position: fixed; top: calc(8px + env(safe-area-inset-top)); right: 8px;
        width: 44px; height: 44px; border: 0; border-radius: 22px;
        background: rgba(255, 255, 255, 0.2); color: #fff; font-size: 20px;
      }`;
    const picture = document.createElement('img');
    picture.alt = '';
    const loaded = new Promise<void>((resolve) => picture.addEventListener('load', () => resolve(), { once: true }));
    picture.src = url;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'Close');
    view.append(base, picture);
    // Without address bar and toolbar, as pictures are shown, only the close button stands over the page.
    if (options.toolbar !== 'no' || options.location !== 'no') picture.style.marginTop = '60px';
    view.append(close);
    document.body.append(host);

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') shut();
    };
    const shut = () => {
      host.remove();
      document.removeEventListener('keydown', onKey);
    };
    close.addEventListener('click', shut);
    document.addEventListener('keydown', onKey);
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

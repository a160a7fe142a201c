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
 * A browser window inside the app, over the current screen: here a full-screen frame with a
 * close button, which keeps the browser's cache. Pictures are same-origin pages, so their
 * style can be adjusted once they have loaded.
 */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  open(url: string, name: string, options: InAppOptions = {}): InAppWindow {
    const overlay = document.createElement('div');
    overlay.className = 'in-app-browser';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '30000',
      display: 'flex',
      flexDirection: 'column',
      background: '#000',
    });

    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '✕';
    close.setAttribute('aria-label', 'Close');
    Object.assign(close.style, {
      position: 'absolute',
      top: 'calc(8px + env(safe-area-inset-top))',
      right: '8px',
      width: '44px',
      height: '44px',
      border: '0',
      borderRadius: '22px',
      background: 'rgba(255,255,255,0.18)',
      color: '#fff',
      fontSize: '20px',
    });

    const frame = document.createElement('iframe');
    frame.name = name;
    frame.title = name;
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0', background: '#000' });
    // Without address bar or toolbar (as pictures are shown) only the close button stands over the page.
    if (options.toolbar !== 'no' || options.location !== 'no') frame.style.marginTop = '60px';

    const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
    frame.src = url;
    overlay.append(frame, close);
    document.body.append(overlay);

    const shut = () => {
      overlay.remove();
      document.removeEventListener('keydown', onKey);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') shut();
    };
    close.addEventListener('click', shut);
    document.addEventListener('keydown', onKey);
    close.focus();

    return {
      loaded,
      insertCSS(css: string) {
        try {
          const page = frame.contentDocument;
          if (!page) return;
          const style = page.createElement('style');
          style.textContent = css;
          page.head.append(style);
        } catch {
          // A page of another origin keeps its own style.
        }
      },
      close: shut,
    };
  }
}

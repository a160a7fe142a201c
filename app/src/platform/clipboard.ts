import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The system clipboard, for copying texts out of the app. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserClipboard(inject(DOCUMENT)) })
export abstract class Clipboard {
  abstract writeText(text: string): Promise<void>;
}

/**
 * The asynchronous clipboard of the browser and of Android's web view. Pages served over plain
 * HTTP from another host than this one have none; there a selected text is copied the old way.
 */
export class BrowserClipboard extends Clipboard {
  constructor(private readonly document: Document) {
    super();
  }

  async writeText(text: string): Promise<void> {
    const clipboard = this.document.defaultView?.navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      await clipboard.writeText(text);
      return;
    }
    const field = this.document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    this.document.body.append(field);
    field.select();
    // The only way left where the asynchronous clipboard is missing.
    const copied = this.document.execCommand('copy');
    field.remove();
    if (!copied) throw new Error('The clipboard is not available');
  }
}

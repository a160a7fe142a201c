import { Injectable, InjectionToken, inject } from '@angular/core';
import { Share as NativeShare, type SharePlugin } from '@capacitor/share';

import { NATIVE_SHELL } from './native-shell';

/** Capacitor's share plugin, as far as the app uses it. */
export const SHARE_PLUGIN = new InjectionToken<Pick<SharePlugin, 'share'>>('share plugin', {
  providedIn: 'root',
  factory: () => NativeShare,
});

/** What is handed to the system's share sheet. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** The system's share sheet, where the device has one. */
@Injectable({ providedIn: 'root', useFactory: () => (inject(NATIVE_SHELL).isNativePlatform() ? new CapacitorShare() : new WebShare()) })
export abstract class Share {
  abstract get available(): boolean;
  /** Resolves once shared or dismissed; the user's dismissal is no failure. */
  abstract share(content: ShareContent): Promise<void>;
}

/** A user who closes the sheet without sharing: browsers reject with AbortError, Capacitor with "Share canceled". */
function dismissed(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  return error instanceof Error && /cancel/i.test(error.message);
}

/** The Web Share API of the browser. */
export class WebShare extends Share {
  get available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  }

  async share(content: ShareContent): Promise<void> {
    try {
      await navigator.share(content);
    } catch (error) {
      if (!dismissed(error)) throw error;
    }
  }
}

/** Android's share sheet, through Capacitor. */
export class CapacitorShare extends Share {
  private readonly shell = inject(NATIVE_SHELL);
  private readonly plugin = inject(SHARE_PLUGIN);

  get available(): boolean {
    return this.shell.isPluginAvailable('Share');
  }

  async share(content: ShareContent): Promise<void> {
    try {
      await this.plugin.share({ ...content, dialogTitle: content.title });
    } catch (error) {
      if (!dismissed(error)) throw error;
    }
  }
}

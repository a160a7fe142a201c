import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

/** How long a toast stays, as the long toasts of phones do. */
export const LONG_TOAST_MS = 3500;

/** Long toasts at the bottom of the screen, over whatever screen is current. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly toasts = inject(ToastController);

  show(text: string): void {
    void this.toasts.create({ message: text, duration: LONG_TOAST_MS, position: 'bottom' }).then((toast) => toast.present());
  }
}

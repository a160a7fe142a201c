import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';

/** A choice of actions; every sheet ends with a cancel button that does nothing. */
export interface ActionSheetOptions {
  title?: string;
  /** A line under the title. */
  subtitle?: string;
  /** What assistive technology calls a sheet without title, such as the member it acts on. */
  label?: string;
  buttons: readonly string[];
  destructive?: string;
  cancel: string;
  /** Runs with the pressed button's position, counted from 0. */
  onButton(position: number): void;
  onDestructive?(): void;
}

@Injectable({ providedIn: 'root' })
export class ActionSheet {
  private readonly sheets = inject(ActionSheetController);

  /**
   * Shows the sheet. The chosen action runs once the sheet has closed, so that a dialog it
   * opens is the only overlay left, and the screen underneath is shown to assistive
   * technology again when that dialog closes.
   */
  show(options: ActionSheetOptions): void {
    const buttons = [
      ...options.buttons.map((text, position) => ({ text, data: { position } })),
      ...(options.destructive ? [{ text: options.destructive, role: 'destructive' }] : []),
      { text: options.cancel, role: 'cancel' },
    ];
    const named = !options.title && options.label ? { htmlAttributes: { 'aria-label': options.label } } : {};
    void this.sheets.create({ header: options.title, subHeader: options.subtitle, buttons, ...named }).then(async (sheet) => {
      await sheet.present();
      const { data, role } = await sheet.onDidDismiss<{ position: number }>();
      if (role === 'destructive') options.onDestructive?.();
      else if (data && typeof data.position === 'number') options.onButton(data.position);
    });
  }
}

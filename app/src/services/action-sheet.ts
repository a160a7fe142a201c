import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular';

/** A choice of actions; every sheet ends with a cancel button that does nothing. */
export interface ActionSheetOptions {
  title?: string;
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

  show(options: ActionSheetOptions): void {
    const buttons = [
      ...options.buttons.map((text, position) => ({ text, handler: () => options.onButton(position) })),
      ...(options.destructive ? [{ text: options.destructive, role: 'destructive', handler: () => options.onDestructive?.() }] : []),
      { text: options.cancel, role: 'cancel' },
    ];
    void this.sheets.create({ header: options.title, buttons }).then((sheet) => sheet.present());
  }
}

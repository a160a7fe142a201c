import { Directive, effect, inject, input } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

/**
 * Names the text field of an Ionic search bar, which otherwise carries a fixed English name of
 * its own whatever the language; the bar draws that name once and leaves the field's attribute be.
 */
@Directive({ selector: 'ion-searchbar[searchFieldLabel]' })
export class SearchFieldLabel {
  private readonly searchbar = inject(IonSearchbar);
  readonly searchFieldLabel = input.required<string>();

  constructor() {
    effect(() => {
      const label = this.searchFieldLabel();
      void this.searchbar.getInputElement().then((field) => field.setAttribute('aria-label', label));
    });
  }
}

import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

/**
 * Names the text field of an Ionic search bar and its clear button, which otherwise carry
 * fixed English names of their own whatever the language ("reset" for the button); the bar
 * draws those names once and leaves the attributes be.
 */
@Directive({ selector: 'ion-searchbar[searchFieldLabel]' })
export class SearchFieldLabel {
  private readonly searchbar = inject(IonSearchbar);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly searchFieldLabel = input.required<string>();
  readonly clearButtonLabel = input.required<string>();

  constructor() {
    effect(() => {
      const label = this.searchFieldLabel();
      const clearLabel = this.clearButtonLabel();
      void this.searchbar.getInputElement().then((field) => {
        field.setAttribute('aria-label', label);
        this.element.nativeElement.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clearLabel);
      });
    });
  }
}

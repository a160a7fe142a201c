import { Component, input, model, output } from '@angular/core';

/** The digits of a code field: every run of 0 to 9, in order; anything else is dropped. */
export function codeDigits(value: string | null | undefined): string {
  return (value ?? '').replace(/[^0-9]/g, '');
}

/**
 * One three-digit field of a channel code. It keeps only digits and, once three are typed,
 * hands on to the next field.
 */
@Component({
  selector: 'topic-code-item',
  template: `
    <input
      [id]="name()"
      class="code-field"
      type="tel"
      inputmode="numeric"
      size="3"
      placeholder="000"
      [attr.aria-label]="label()"
      [value]="code() ?? ''"
      (keyup)="keepDigits($event)"
    />
  `,
  styles: `
    .code-field {
      width: 4ch;
      box-sizing: content-box;
      padding: 10px 6px;
      border: 1px solid var(--ion-color-step-300, #c8c7cc);
      border-radius: 8px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      font: inherit;
      font-size: 1.25rem;
      letter-spacing: 0.1em;
      text-align: center;
    }
    .code-field:focus {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 1px;
    }
  `,
})
export class TopicCodeItem {
  /** The element id of the field: the name of the value it edits. */
  readonly name = input.required<string>();
  readonly label = input('');
  readonly code = model<string | undefined>();
  /** Runs when the field is full. */
  readonly goNext = output();

  protected keepDigits(event: KeyboardEvent): void {
    const field = event.target as HTMLInputElement;
    const digits = codeDigits(field.value);
    const kept = digits.length > 2 ? digits.slice(0, 3) : digits;
    field.value = kept;
    this.code.set(kept);
    if (digits.length > 2) this.goNext.emit();
  }
}

import { Component, type ElementRef, effect, input, model, output, viewChild, ChangeDetectionStrategy } from '@angular/core';

/** The digits of a code field: every run of 0 to 9, in order; anything else is dropped. */
export function codeDigits(value: string | null | undefined): string {
  return (value ?? '').replace(/[^0-9]/g, '');
}

/** The number of digits of a whole channel code. */
export const CODE_DIGITS = 9;

/**
 * One three-digit field of a channel code. It keeps only digits and, once three are typed,
 * hands on to the next field. A whole code pasted into it, in whatever form (`# 249 - 158 - 609`,
 * `249158609`), is handed to the screen to spread over the three fields.
 */
@Component({
  selector: 'topic-code-item',
  template: `
    <input
      #field
      [id]="name()"
      class="code-field"
      type="tel"
      inputmode="numeric"
      size="3"
      placeholder="000"
      [attr.aria-label]="label()"
      (keyup)="keepDigits($event)"
      (paste)="takePaste($event)"
    />
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .code-field {
      box-sizing: border-box;
      width: calc(4ch + 14px);
      min-height: 48px;
      padding: 10px 6px;
      border: 1px solid var(--ion-background-color-step-300, #c8c7cc);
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
  /** The nine digits of a whole code pasted into the field. */
  readonly codePasted = output<string>();

  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');
  /** The value this field last handed out; only a value set from outside is written back. */
  private handedOut: string | undefined;

  constructor() {
    // Writing every value back would race with the next key typed; only outside changes
    // (the screen filling in a pasted code) are shown.
    effect(() => {
      const code = this.code() ?? '';
      if (code === this.handedOut) return;
      this.handedOut = code;
      this.field().nativeElement.value = code;
    });
  }

  protected keepDigits(event: KeyboardEvent): void {
    this.keep(event.target as HTMLInputElement);
  }

  /**
   * A pasted whole code goes to the screen; anything else is pasted as its digits, kept as
   * typed ones are (a paste from a menu releases no key).
   */
  protected takePaste(event: ClipboardEvent): void {
    const pasted = codeDigits(event.clipboardData?.getData('text'));
    event.preventDefault();
    if (pasted.length === CODE_DIGITS) {
      this.codePasted.emit(pasted);
      return;
    }
    const field = event.target as HTMLInputElement;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    field.value = field.value.slice(0, start) + pasted + field.value.slice(end);
    this.keep(field);
  }

  private keep(field: HTMLInputElement): void {
    // Only what was typed is handed out: a key that changed nothing (the one that pasted a code
    // into the fields, released before the view shows it) must not write back the old value.
    const typed = field.value !== this.handedOut;
    const digits = codeDigits(field.value);
    const kept = digits.length > 2 ? digits.slice(0, 3) : digits;
    field.value = kept;
    if (typed) {
      this.handedOut = kept;
      this.code.set(kept);
    }
    if (digits.length > 2) this.goNext.emit();
  }
}

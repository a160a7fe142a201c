/*
 * Holds the draft of a message in one signal that the textarea both shows and updates, and derives
 * from it the count of characters left. The send button passes the draft and the topic id to
 * `TopicDetail`, then empties the signal, which clears the field and hides the count.
 */
import { Component, computed, inject, input, signal, ChangeDetectionStrategy } from '@angular/core';
import { MESSAGE_TEXT_MAX } from '@pelmora/protocol/limits';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';

import { DateLocale } from '../services/date-locale';
import { TopicDetail } from '../services/topic-detail';

/** How close to the longest text the composer starts telling how many characters are left. */
const NEAR_LIMIT = 500;

/** The composer: a text field and the send button. */
@Component({
  selector: 'txt-message',
  imports: [IonTextarea, IonButton, IonIcon, FormsModule, TranslatePipe],
  template: `
    <div class="field">
      <ion-textarea
        class="text"
        fill="outline"
        [autoGrow]="true"
        rows="1"
        autocapitalize="sentences"
        [spellcheck]="true"
        [maxlength]="max"
        [ngModel]="text()"
        (ngModelChange)="text.set($event ?? '')"
        [placeholder]="'Write a message...' | translate"
        [attr.aria-label]="'Write a message...' | translate"
        [attr.aria-describedby]="left() === undefined ? null : 'characters-left'"
      />
      @if (left(); as count) {
        <p id="characters-left" class="left" [class.none]="count === '0'">{{ leftLine | translate: { count } }}</p>
      }
    </div>
    <ion-button class="send" fill="clear" (click)="sendText()" [attr.aria-label]="'Send' | translate">
      <ion-icon slot="icon-only" name="send" aria-hidden="true" />
    </ion-button>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: flex;
      flex: 1;
      align-items: flex-end;
      gap: 4px;
      min-width: 0;
    }
    .field {
      display: flex;
      flex: 1;
      flex-direction: column;
      min-width: 0;
    }
    .text {
      --padding-top: 8px;
      --padding-bottom: 8px;
      /* A field that holds a message is not a form answer to be marked right or wrong. */
      --highlight-color-valid: var(--ion-color-primary);
    }
    /*
     * The field grows with its text up to a few lines (fewer on a short screen, as with the
     * keyboard open), then scrolls within itself, so that the buttons beside it and the
     * conversation above keep their place. Its height follows the hidden copy of its text that
     * the wrapper holds, so the cap goes on the wrapper, which clips the copy; the field, as tall
     * as the wrapper, scrolls (over Ionic's own rule, which keeps a growing field from scrolling).
     */
    :host .text ::ng-deep .native-wrapper {
      max-height: min(7.5rem, 30vh);
      max-height: min(7.5rem, 30dvh);
      overflow: hidden;
    }
    :host .text ::ng-deep .native-wrapper .native-textarea {
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .left {
      margin: 2px 4px 0;
      font-size: 0.75rem;
      text-align: end;
      color: var(--ion-color-medium);
    }
    .left.none {
      color: var(--ion-color-danger);
    }
  `,
})
export class TxtMessage {
  /**
   * Takes the text on sending. Nothing it returns is used here, so the composer does not learn how
   * the sending went.
   */
  private readonly topicDetail = inject(TopicDetail);
  private readonly dateLocale = inject(DateLocale);

  /**
   * Read at the moment of sending, so the text goes to the topic bound then, even if another was
   * bound when typing began.
   */
  readonly topicid = input.required<string>();
  /**
   * Holds a string even when the field reports null, because the template turns that into '';
   * `left` and `sendText` rely on this.
   */
  protected readonly text = signal('');
  /** The longest text the server takes, in the UTF-16 units that both it and the field count. */
  protected readonly max = MESSAGE_TEXT_MAX;
  /**
   * A lookup key rather than finished text: the translate pipe receives `count` and fills the
   * braces.
   */
  protected readonly leftLine = 'Characters left: {{count}}';
  /** How many characters may still be typed, once the text is near the longest the server takes, in the device's way of writing numbers. */
  protected readonly left = computed(() => {
    // Can fall below zero if the text is ever longer than `max`, hence the clamp in the next step.
    const left = this.max - this.text().length;
    return left <= NEAR_LIMIT ? Math.max(left, 0).toLocaleString(this.dateLocale.locale()) : undefined;
  });

  constructor() {
    // Registers the icon under the name the template uses, so that `ion-icon` finds it without
    // loading a file.
    addIcons({ send });
  }

  /**
   * Passes the text on as it stands, with no trimming.
   */
  protected sendText(): void {
    this.topicDetail.sendText(this.text(), this.topicid());
    // Comes after the call, which needs the text; if that call throws, the draft stays in the
    // field.
    this.text.set('');
  }
}

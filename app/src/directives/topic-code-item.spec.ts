/*
 * Drives a code field through its real input element. The `type` and `paste` helpers that `field`
 * returns change that element, dispatch the event the template listens for, and report what the
 * element, the model and the outputs then hold. The count of full fields and the list of pasted
 * codes belong to one `field()` call and add up over its events. One test mounts a host component
 * instead, because it needs a two-way binding whose value changes from outside.
 */
import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { TopicCodeItem, codeDigits } from './topic-code-item';

/** A field bound to a value of a screen, as the add-channel screen binds its three. */
@Component({
  imports: [TopicCodeItem],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<topic-code-item name="topicCode3" [(code)]="code" />`,
})
class CodeOnScreen {
  readonly code = signal<string | undefined>(undefined);
}

describe('a code field', () => {
  function field() {
    const fixture = TestBed.createComponent(TopicCodeItem);
    // `name` is a required input that the template reads, so it must be set before the first
    // `detectChanges`.
    fixture.componentRef.setInput('name', 'topicCode1');
    fixture.detectChanges();
    const input = fixture.nativeElement.querySelector('input') as HTMLInputElement;
    let full = 0;
    const pasted: string[] = [];
    fixture.componentInstance.goNext.subscribe(() => full++);
    fixture.componentInstance.codePasted.subscribe((code) => pasted.push(code));
    const type = (value: string) => {
      input.value = value;
      input.dispatchEvent(new KeyboardEvent('keyup'));
      return { value: input.value, code: fixture.componentInstance.code(), full };
    };
    /** Pastes over the field's text from `start` to `end`, as the browser would. */
    const paste = (text: string, start = input.value.length, end = start) => {
      input.setSelectionRange(start, end);
      // Without `cancelable`, `preventDefault` would have no effect and `kept` would stay false.
      const event = new Event('paste', { cancelable: true });
      Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => (type === 'text' ? text : '') } });
      input.dispatchEvent(event);
      return { value: input.value, code: fixture.componentInstance.code(), full, pasted, kept: event.defaultPrevented };
    };
    return { input, type, paste };
  }

  it('carries the id it is named by, the placeholder and the telephone keypad', () => {
    const { input } = field();
    expect([input.id, input.placeholder, input.type, input.getAttribute('inputmode')]).toEqual(['topicCode1', '000', 'tel', 'numeric']);
  });

  // One keyup finds the whole text already in the field. '1234' has four digits, is cut to '123'
  // and still hands on once; 'ab' leaves '', which also replaces the model's undefined.
  it.each([
    ['12', { value: '12', code: '12', full: 0 }],
    ['123', { value: '123', code: '123', full: 1 }],
    ['1234', { value: '123', code: '123', full: 1 }],
    ['1a2-3', { value: '123', code: '123', full: 1 }],
    ['ab', { value: '', code: '', full: 0 }],
  ])('keeps the digits of %j', (typed, result) => {
    expect(field().type(typed)).toEqual(result);
  });

  // Handing on depends on the number of digits, not on a change: '1239' is cut back to the same
  // '123', yet `full` goes from 1 to 2.
  it('hands on again at every key released in a full field', () => {
    const { type } = field();
    type('123');
    expect(type('1239').full).toBe(2);
  });

  // The nine digits leave before the field is touched, so the typed '12' stays and `full` remains
  // 0.
  it.each(['# 249 - 158 - 609', '249 - 158 - 609', '249158609', ' 249158609\n'])('hands a pasted whole code %j to the screen', (text) => {
    const { type, paste } = field();
    type('12');
    expect(paste(text)).toEqual({ value: '12', code: '12', full: 0, pasted: ['249158609'], kept: true });
  });

  // Start and end select what the paste replaces in '12': '9' over 0 to 1 gives '92', and '34567'
  // at the end gives '1234567', cut to '123'.
  it.each<[string, string, number, number, { value: string; full: number }]>([
    ['digits after the typed ones', '3-4', 2, 2, { value: '123', full: 1 }],
    ['over a selection', '9', 0, 1, { value: '92', full: 0 }],
    ['only signs', 'ab', 2, 2, { value: '12', full: 0 }],
    ['more digits than a field holds, fewer than a code', '34567', 2, 2, { value: '123', full: 1 }],
  ])('pastes %s as typed digits', (_, text, start, end, result) => {
    const { type, paste } = field();
    type('12');
    expect(paste(text, start, end)).toEqual({ ...result, code: result.value, pasted: [], kept: true });
  });

  it('keeps a code the screen set when a key is released before the view shows it', () => {
    const fixture = TestBed.createComponent(CodeOnScreen);
    fixture.detectChanges();
    const input = fixture.nativeElement.querySelector('input') as HTMLInputElement;
    fixture.componentInstance.code.set('609');
    // The field still shows the '' it last handed out, so this keyup must leave the model alone;
    // writing '' back through the binding would wipe out '609' before it is shown.
    input.dispatchEvent(new KeyboardEvent('keyup'));
    fixture.detectChanges();
    expect([input.value, fixture.componentInstance.code()]).toEqual(['609', '609']);
  });

  it('finds the digits of any text', () => {
    // The last sample is a digit outside 0 to 9, which `\d` in a Unicode-aware engine might
    // suggest keeping; here it is dropped.
    expect([codeDigits(undefined), codeDigits('12 34'), codeDigits('٣')]).toEqual(['', '1234', '']);
  });
});

import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { TopicCodeItem, codeDigits } from './topic-code-item';

describe('a code field', () => {
  function field() {
    const fixture = TestBed.createComponent(TopicCodeItem);
    fixture.componentRef.setInput('name', 'topicCode1');
    fixture.detectChanges();
    const input = fixture.nativeElement.querySelector('input') as HTMLInputElement;
    let full = 0;
    fixture.componentInstance.goNext.subscribe(() => full++);
    const type = (value: string) => {
      input.value = value;
      input.dispatchEvent(new KeyboardEvent('keyup'));
      return { value: input.value, code: fixture.componentInstance.code(), full };
    };
    return { input, type };
  }

  it('carries the id it is named by, the placeholder and the telephone keypad', () => {
    const { input } = field();
    expect([input.id, input.placeholder, input.type, input.getAttribute('inputmode')]).toEqual(['topicCode1', '000', 'tel', 'numeric']);
  });

  it.each([
    ['12', { value: '12', code: '12', full: 0 }],
    ['123', { value: '123', code: '123', full: 1 }],
    ['1234', { value: '123', code: '123', full: 1 }],
    ['1a2-3', { value: '123', code: '123', full: 1 }],
    ['ab', { value: '', code: '', full: 0 }],
  ])('keeps the digits of %j', (typed, result) => {
    expect(field().type(typed)).toEqual(result);
  });

  it('hands on again at every key released in a full field', () => {
    const { type } = field();
    type('123');
    expect(type('1239').full).toBe(2);
  });

  it('finds the digits of any text', () => {
    expect([codeDigits(undefined), codeDigits('12 34'), codeDigits('٣')]).toEqual(['', '1234', '']);
  });
});

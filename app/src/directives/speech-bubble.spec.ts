/*
 * Draws real bubbles over the real stores, with a fake connection, an in-memory store and a
 * browser that only records. The signed-in user is `u1`, named Kari, so the sender id in a payload
 * decides whether a message is one's own. Tests build an item with `row`, draw it with `bubble`,
 * then look at the host element. Later changes come in through `setInput` or a raised screen
 * event, and mostly need another `detectChanges` before they can be seen.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { Browser } from '../platform/browser';
import type { DeliveryState } from '../services/delivery-state';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { ScreenEvents } from '../services/screen-events';
import { FakeConnection, storeProviders } from '../services/testing/fake-connection';
import { provideCatalogs } from '../services/translation-catalog';
import { type MessageItem, SpeechBubble } from './speech-bubble';

describe('a message bubble', () => {
  let opened: string[];

  beforeEach(() => {
    // A new list for each test; the fake browser below pushes onto whichever list the variable
    // holds when a link is opened.
    opened = [];
    const store = new MemoryKeyValueStore();
    // Stored before the providers are set up, so the id and name are there whenever a store first
    // reads them.
    store.set('userId', 'u1');
    store.set('userName', 'Kari');
    TestBed.configureTestingModule({
      providers: [
        ...storeProviders(new FakeConnection(), store),
        provideCatalogs(),
        { provide: Browser, useValue: { openSystem: (url: string) => opened.push(url) } },
      ],
    });
  });

  // The message is set before the first `detectChanges`, since a required input has no value to
  // read until then.
  function bubble(message: MessageItem) {
    const fixture = TestBed.createComponent(SpeechBubble);
    fixture.componentRef.setInput('message', message);
    fixture.detectChanges();
    return fixture;
  }

  // A `null` payload stays `null` instead of becoming the text "null", which is how the test of an
  // empty item gets its case. The default time is fixed so that the expected dates can be written
  // out.
  const row = (payload: Record<string, unknown> | null, timestamp = '2020-01-02T09:05:00.000Z'): MessageItem => ({
    payload: payload && JSON.stringify(payload),
    timestamp,
    state: 'sent',
  });

  it('shows an own message on the owner side, by the own name when the payload has none', () => {
    const fixture = bubble(row({ senderid: 'u1', content: 'hi', type: 'text' }));
    const host = fixture.nativeElement as HTMLElement;
    expect(host.className).toContain('message-container');
    expect(host.classList.contains('owner')).toBe(true);
    // The payload carries no `username`, so "Kari" can only come from the stored name of the
    // signed-in user.
    expect(host.querySelector('.time')!.textContent).toMatch(/Jan 2, 2020.*by Kari/);
  });

  it('shows an item without payload as an empty bubble of the other side, without a by line', () => {
    const host = bubble(row(null)).nativeElement as HTMLElement;
    expect(host.classList.contains('other')).toBe(true);
    // The bubble element itself must still be there, with nothing inside it.
    expect(host.querySelector('.bubble')!.innerHTML).toBe('');
    expect(host.querySelector('.sender')).toBeNull();
  });

  it("follows a change of its sender's name, recognised by the user id", () => {
    const fixture = bubble(row({ senderid: 'u2', username: 'Ola', content: 'hi', type: 'text' }));
    const screenEvents = TestBed.inject(ScreenEvents);
    screenEvents.raise('userUpdated', { _id: 'u3', username: 'Per' });
    screenEvents.raise('userUpdated', { _id: 'u2', username: 'Ola Hansen' });
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.sender')!.textContent).toBe('by Ola Hansen');
  });

  it('names a picture after its sender, and again when the name changes', async () => {
    const fixture = bubble(
      row({
        senderid: 'u2',
        username: 'Ola',
        content: '<img src="http://127.0.0.1/images/a.jpg" class="conversation-image">',
        type: 'image',
      }),
    );
    // The picture's name is not checked right after drawing, but once pending asynchronous work
    // has settled; the same wait follows the rename below.
    await fixture.whenStable();
    const picture = (fixture.nativeElement as HTMLElement).querySelector('img')!;
    expect(picture.alt).toBe('Picture from Ola');
    TestBed.inject(ScreenEvents).raise('userUpdated', { _id: 'u2', username: 'Ola Hansen' });
    fixture.detectChanges();
    await fixture.whenStable();
    // `picture` was looked up before the rename, so this also shows that the same element is
    // renamed and not replaced by a new one.
    expect(picture.alt).toBe('Picture from Ola Hansen');
  });

  it('opens a link of a text in the system browser, and nothing for other taps', () => {
    const fixture = bubble(
      row({ senderid: 'u2', type: 'text', content: 'see <a target="_system" href="http://example.com">example.com</a> and _system' }),
    );
    const host = fixture.nativeElement as HTMLElement;
    // It has to be cancelable, or `preventDefault` would have no effect and `defaultPrevented`
    // below would stay false. Bubbling lets a listener further up receive it.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    host.querySelector('a')!.dispatchEvent(click);
    // The second tap lands on the bubble and not on the link. The text also ends in the bare word
    // `_system`, which must not be taken for a link.
    host.querySelector('.bubble')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(opened).toEqual(['http://example.com']);
    // The page itself must not follow the link as well.
    expect(click.defaultPrevented).toBe(true);
  });

  // The outer and the inner timestamp lie in different years, so finding 2019 tells which of the
  // two was used.
  it('takes the time of the inner record of a live item', () => {
    const fixture = bubble({
      payload: JSON.stringify({ senderid: 'u2', content: 'x' }),
      timestamp: '2020-01-02T09:05:00.000Z',
      message: { timestamp: '2019-05-06T10:00:00.000Z' },
      state: 'sent',
    });
    expect((fixture.nativeElement as HTMLElement).querySelector('.time')!.textContent).toContain('2019');
  });

  it.each<[DeliveryState, string]>([
    ['waiting', 'Waiting to be sent'],
    ['sent', 'Sent'],
    ['failed', 'Not sent: try again or delete'],
  ])('marks an own message that is %s as "%s"', (state, label) => {
    // `state` comes after the spread and so replaces the `sent` that `row` puts in.
    const host = bubble({ ...row({ senderid: 'u1', content: 'hi', type: 'text' }), state }).nativeElement as HTMLElement;
    expect(host.querySelector('.delivery')!.getAttribute('aria-label')).toBe(label);
  });

  // The item has the state `sent` like an own message would; only the sender differs, so the mark
  // depends on whose message it is.
  it("marks nobody else's message", () => {
    const host = bubble({ ...row({ senderid: 'u2', content: 'hi', type: 'text' }), state: 'sent' }).nativeElement as HTMLElement;
    expect(host.querySelector('.delivery')).toBeNull();
  });

  it('offers a message that was not sent to be sent again, and follows its state', () => {
    const item = { ...row({ senderid: 'u1', content: 'hi', type: 'text' }), state: 'failed' as const };
    const fixture = bubble(item);
    let taps = 0;
    fixture.componentInstance.notSent.subscribe(() => taps++);
    const host = fixture.nativeElement as HTMLElement;
    // For a failed message the mark is a button; once sent, it is still drawn but is no longer a
    // button, as the end of this test checks.
    const mark = host.querySelector('button.delivery') as HTMLButtonElement;
    expect(mark.getAttribute('aria-label')).toBe('Not sent: try again or delete');
    mark.click();
    expect(taps).toBe(1);
    // A new object is passed, because an input set to the same reference counts as unchanged and
    // the bubble would keep its old state.
    fixture.componentRef.setInput('message', { ...item, state: 'sent' });
    fixture.detectChanges();
    expect(host.querySelector('button.delivery')).toBeNull();
    expect(host.querySelector('.delivery')!.getAttribute('aria-label')).toBe('Sent');
  });

  it('tells when a message that waited long was written', () => {
    // `written` lies 65 minutes before the item's own timestamp, 08:00 against 09:05.
    const host = bubble(row({ senderid: 'u1', content: 'late', type: 'text', written: '2020-01-02T08:00:00.000Z' }))
      .nativeElement as HTMLElement;
    expect(host.querySelector('.written')!.textContent).toMatch(/^written .*2020/);
  });

  it('heads the first message of a day with the day, and shows the time and name once under a run', () => {
    // The heading "Today" depends on the clock, so this test uses the current time instead of the
    // fixed one.
    const today = new Date().toISOString();
    const first = bubble(row({ senderid: 'u2', username: 'Ola', content: 'a', type: 'text' }, today));
    first.componentRef.setInput('day', today.slice(0, 10));
    // Another message of the same run follows, so this bubble leaves time and name to the last
    // one.
    first.componentRef.setInput('endsRun', false);
    first.detectChanges();
    const host = first.nativeElement as HTMLElement;
    expect(host.querySelector('.day')!.textContent.trim()).toBe('Today');
    expect(host.querySelector('.time')).toBeNull();
    expect(host.classList.contains('continued')).toBe(true);
    const own = bubble({ ...row({ senderid: 'u1', content: 'b', type: 'text' }, today), state: 'waiting' });
    own.componentRef.setInput('endsRun', false);
    own.detectChanges();
    // A message of one's own keeps its mark, and its time while it is not sent.
    expect((own.nativeElement as HTMLElement).querySelector('.delivery')!.getAttribute('aria-label')).toBe('Waiting to be sent');
    // The colon stands for a clock time: although the run goes on, a waiting message still shows
    // when it was made.
    expect((own.nativeElement as HTMLElement).querySelector('.time')!.textContent).toContain(':');
    own.componentRef.setInput('message', { ...row({ senderid: 'u1', content: 'b', type: 'text' }, today), state: 'sent' });
    own.detectChanges();
    // Once sent, the own message loses its time but keeps the `.time` element, which is empty
    // here; in the other person's bubble above, the element is missing altogether.
    expect((own.nativeElement as HTMLElement).querySelector('.time')!.textContent.trim()).toBe('');
    expect((own.nativeElement as HTMLElement).querySelector('.delivery')!.getAttribute('aria-label')).toBe('Sent');
  });
});

/*
 * Checks the pure functions that build the conversation's list: merging a cache read with what is
 * shown, turning a notice into an item, placing an arrival, applying a state change, and finding
 * day and run borders. Items are plain objects matched by sender and tag, and expectations mostly
 * compare tags and states in order, since order is what these functions must keep. Times sit in
 * the item itself for cached rows and in its inner message for live ones, so the helpers build
 * both shapes. Where waiting time matters, the current time is passed in.
 */
import { describe, expect, it } from 'vitest';

import type { DeliveryState } from '../services/delivery-state';
import type { Response } from '../services/events';
import type { MessageEcho, MessageEnvelope } from '../services/records';
import {
  type ListItem,
  type StateChange,
  type Timed,
  afterRead,
  itemOf,
  placesOf,
  timeOf,
  withArrived,
  withShownItems,
  withStateChange,
} from './message-list';

const item = (tag: string, state: DeliveryState = 'sent', senderid = 'u1') => ({ senderid, messagetag: tag, state });

describe('the list after a read of the cache', () => {
  // Each case gives the rows read, the items shown, and the tags expected. An item in both lists
  // appears once, at its row's position; the rest of what is shown follows. The key joins sender
  // and tag, so u2's "t" and u1's "t" both stay.
  it.each([
    ['keeps what the read brings, in its order', [item('a'), item('b')], [], ['a', 'b']],
    [
      'keeps a message just sent that the cache does not hold yet, after the rows',
      [item('a'), item('b')],
      [item('a'), item('echo', 'waiting')],
      ['a', 'b', 'echo'],
    ],
    [
      'keeps messages received while the read was on its way',
      [item('1'), item('2')],
      [item('1'), item('2'), item('3'), item('4')],
      ['1', '2', '3', '4'],
    ],
    ["tells apart two senders' equal tags", [item('t', 'sent', 'u2')], [item('t', 'waiting', 'u1')], ['t', 't']],
    ['brings older rows above what is shown', [item('x'), item('y'), item('a'), item('b')], [item('a'), item('b')], ['x', 'y', 'a', 'b']],
  ])('%s', (_case, rows, shown, tags) => {
    expect(withShownItems(rows, shown).map((entry) => entry.messagetag)).toEqual(tags);
  });

  it('leaves out of a first read history the server sent again before it came, and keeps what is newer or not sent yet', () => {
    // A live item, with its time in the inner message, whereas the rows below carry their own
    // timestamp; timeOf has to read both for the comparison to work.
    const at = (tag: string, time: string, state: DeliveryState = 'sent') => ({ ...item(tag, state), message: { timestamp: time } });
    const rows: (ReturnType<typeof item> & Timed)[] = [
      { ...item('11'), timestamp: '2026-12-24T10:11:00.000Z' },
      { ...item('12'), timestamp: '2026-12-24T10:12:00.000Z' },
    ];
    const shown = [
      at('9', '2026-12-24T10:09:00.000Z'),
      at('10', '2026-12-24T10:10:00.000Z'),
      at('13', '2026-12-24T10:13:00.000Z'),
      // A message of one's own waiting to be sent carries the device's time, which may be behind.
      at('echo', '2026-12-24T10:00:00.000Z', 'waiting'),
    ];
    // The newest row is 10:12, so the sent items of 10:09 and 10:10 count as history and go. The
    // echo of 10:00 is older still but waits, so it stays.
    expect(withShownItems(rows, shown, true).map((entry) => entry.messagetag)).toEqual(['11', '12', '13', 'echo']);
    // Without rows the newest time is the empty string, and no time sorts before that, so nothing
    // is taken for history.
    expect(withShownItems([], shown, true).map((entry) => entry.messagetag)).toEqual(['9', '10', '13', 'echo']);
    // Later reads, of older messages, leave alone what is shown.
    expect(withShownItems(rows, shown).map((entry) => entry.messagetag)).toEqual(['11', '12', '9', '10', '13', 'echo']);
  });

  it('keeps the state a message shows when the cache has not caught up with it', () => {
    const merged = withShownItems(
      [item('sent', 'waiting'), item('failed', 'waiting'), item('waiting', 'sent')],
      [item('sent', 'sent'), item('failed', 'failed'), item('waiting', 'waiting')],
    );
    // A shown "sent" or "failed" wins over the row's "waiting", but a shown "waiting" never
    // overrides the row: the third item was read as sent and becomes sent.
    expect(merged.map((entry) => entry.state)).toEqual(['sent', 'failed', 'sent']);
  });
});

describe('an incoming message or echo as a list item', () => {
  // The extra fields are spread last, so a case can replace the default status or payload.
  const received = (message: MessageEnvelope, extra: { status?: 'Fail'; payload?: string } = {}) =>
    ({ status: 'OK', payload: '{"content":"hi"}', message, serverOK: true, ...extra }) as Response<'message'>;
  const envelope = (inner: MessageEnvelope['message'], topicid = 't1'): MessageEnvelope => ({ topicid, username: 'Kari', message: inner });

  it.each<[string, Response<'message'> | MessageEcho]>([
    ['another channel', received(envelope({ messagetag: 'm1' }, 't2'))],
    ['a refused send', received(envelope({ messagetag: 'm1' }), { status: 'Fail' })],
    ['a notice without a payload', received(envelope({ messagetag: 'm1' }), { payload: '' })],
  ])('is none for %s', (_case, notice) => {
    expect(itemOf(notice, 't1')).toBeUndefined();
  });

  it("takes the sender and tag of the inner record, the tag from its id when it has none, and the notice's state", () => {
    const echo: MessageEcho = {
      payload: 'p',
      serverOK: 'Internal',
      message: {
        topicid: 't1',
        username: 'Kari',
        timestamp: 'T',
        message: { messagetag: 'm1', senderid: 'u1', timestamp: 'T', title: 'hi' },
      },
    };
    expect(itemOf(echo, 't1')).toMatchObject({
      topicid: 't1',
      senderid: 'u1',
      messagetag: 'm1',
      state: 'waiting',
      serverOK: 'Internal',
      payload: 'p',
    });
    // The marker "Internal" in either status or serverOK makes the item wait. The item's serverOK
    // is then derived from that state, not copied from the notice, which has none here.
    expect(itemOf({ ...echo, serverOK: undefined, status: 'Internal' }, 't1')).toMatchObject({ state: 'waiting', serverOK: 'Internal' });
    // An empty tag falls back to the record's id just as a missing one does. The notice's serverOK
    // of true comes out as "OK", again derived from the state.
    expect(itemOf(received(envelope({ _id: 'id1', messagetag: '', senderid: 'u2' })), 't1')).toMatchObject({
      senderid: 'u2',
      messagetag: 'id1',
      state: 'sent',
      serverOK: 'OK',
    });
    expect(itemOf(received(envelope({})), 't1')).toMatchObject({ senderid: undefined, messagetag: undefined });
  });
});

describe('the list once a message arrived', () => {
  // Times are bare hours and minutes, enough because they are compared as strings. An empty sender
  // makes the item a channel's event in the cases below.
  const live = (tag: string, time: string, state: DeliveryState = 'sent', senderid = 'u1'): ListItem => ({
    senderid,
    messagetag: tag,
    state,
    message: { timestamp: time },
  });
  // The newest server time here is 10:05, from b; the echo's 10:09 does not count while it waits.
  const shown = [live('a', '10:01'), live('b', '10:05'), live('echo', '10:09', 'waiting')];
  const tagsAndStates = (list: readonly ListItem[]) => list.map((entry) => `${String(entry.messagetag)} ${entry.state}`);

  // The last column tells whether the list gained an item; confirming an echo does not add one.
  // For c at 10:06 the search for a place starts at the end, steps over the waiting echo, and
  // stops after b, since 10:05 is not later than 10:06.
  it.each<[string, ListItem, string[], boolean]>([
    ["confirms an echo in its place with the server's copy", live('echo', '10:10'), ['a sent', 'b sent', 'echo sent'], false],
    // What waits is stamped by the server after whatever it has stamped so far.
    ['adds a newer message above what waits to be sent', live('c', '10:06'), ['a sent', 'b sent', 'c sent', 'echo waiting'], true],
    ['leaves out history older than the newest server message', live('old', '10:03'), ['a sent', 'b sent', 'echo waiting'], false],
    // The echo's device time counts for nothing: only server messages tell what is history.
    [
      'adds a message newer than the server messages and than an echo above the echo',
      live('c', '10:20'),
      ['a sent', 'b sent', 'c sent', 'echo waiting'],
      true,
    ],
    [
      "adds an older message that is one's own echo at the end",
      live('mine', '10:00', 'waiting'),
      ['a sent', 'b sent', 'echo waiting', 'mine waiting'],
      true,
    ],
    [
      'adds a message without a time above what waits',
      { senderid: 'u1', messagetag: 'x', state: 'sent', message: {} },
      ['a sent', 'b sent', 'x sent', 'echo waiting'],
      true,
    ],
    [
      "adds another sender's message with a tag that is shown",
      live('a', '10:08', 'sent', 'u2'),
      ['a sent', 'b sent', 'a sent', 'echo waiting'],
      true,
    ],
    [
      "puts a channel's event among the messages by its time",
      live('ev', '10:03', 'sent', ''),
      ['a sent', 'ev sent', 'b sent', 'echo waiting'],
      true,
    ],
    [
      "puts a channel's event newer than every server message after them, before what waits to be sent",
      live('ev', '10:12', 'sent', ''),
      ['a sent', 'b sent', 'ev sent', 'echo waiting'],
      true,
    ],
  ])('%s', (_case, item, list, added) => {
    const arrived = withArrived(shown, item);
    expect([tagsAndStates(arrived.list), arrived.added]).toEqual([list, added]);
  });

  it("takes a message stamped before an event that came first for no history: the event's time does not count", () => {
    // The event of 10:30 is left out of the newest server time, which stays 10:05, so c at 10:20
    // is not dropped as history. Its place is still found by time, hence before the event.
    const withEvent = withArrived(shown, live('ev', '10:30', 'sent', '')).list;
    expect(tagsAndStates(withArrived(withEvent, live('c', '10:20')).list)).toEqual([
      'a sent',
      'b sent',
      'c sent',
      'ev sent',
      'echo waiting',
    ]);
    // A first read follows the same rule, but only appends what the cache lacks: c lands after the
    // event because the rows are not sorted again.
    const read = withShownItems([...shown, live('ev', '10:30', 'sent', '')], [live('c', '10:20')], true);
    expect(tagsAndStates(read)).toEqual(['a sent', 'b sent', 'echo waiting', 'ev sent', 'c sent']);
  });

  it('moves a message written offline below what came meanwhile once the server has it, at its time', () => {
    const written = [live('a', '10:01'), live('offline', '10:02', 'waiting'), live('b', '10:05'), live('c', '10:06')];
    // The waiting item is taken out first and then placed by the server's 10:07, after c at 10:06,
    // rather than by the 10:02 it was written at.
    const confirmed = withArrived(written, live('offline', '10:07'));
    expect(tagsAndStates(confirmed.list)).toEqual(['a sent', 'b sent', 'c sent', 'offline sent']);
    expect(timeOf(confirmed.list[3])).toBe('10:07');
  });

  it('counts the times of cached rows, which carry their own', () => {
    // This row has no inner message, so its own 10:20 has to count; c at 10:06 is then history.
    const rows: ListItem[] = [{ senderid: 'u2', messagetag: 'r', state: 'sent', timestamp: '10:20' }];
    expect(withArrived(rows, live('c', '10:06')).added).toBe(false);
  });
});

describe("the list once one of the user's messages changed", () => {
  // The first and third items share a tag but not a sender, so a change matched by tag alone would
  // touch both.
  const shown = [item('m1', 'waiting'), item('m2', 'waiting'), item('m1', 'sent', 'u2')];
  const change = (state: StateChange['state'], messagetag = 'm1', senderid = 'u1'): StateChange => ({ senderid, messagetag, state });

  it.each<[StateChange, string[]]>([
    [change('sent'), ['m1 sent', 'm2 waiting', 'm1 sent']],
    [change('failed'), ['m1 failed', 'm2 waiting', 'm1 sent']],
    [change('waiting', 'm2'), ['m1 waiting', 'm2 waiting', 'm1 sent']],
    [change('deleted'), ['m2 waiting', 'm1 sent']],
    [change('deleted', 'm1', 'u2'), ['m1 waiting', 'm2 waiting']],
  ])('%j', (notice, list) => {
    expect(withStateChange(shown, notice).map((entry) => `${entry.messagetag} ${entry.state}`)).toEqual(list);
  });

  it('leaves the list as it is for a message it does not show', () => {
    // Identity is checked, not just equal content: an unknown message must give back the very same
    // array.
    expect(withStateChange(shown, change('deleted', 'm3'))).toBe(shown);
  });

  it("keeps the server's reason with a refused message, and moves one confirmed with the server's time to its place", () => {
    const refused = withStateChange(shown, { ...change('failed'), refusal: 'over limit' });
    expect(refused[0]).toMatchObject({ messagetag: 'm1', state: 'failed', serverOK: 'Failed', refusal: 'over limit' });
    const list = [
      { ...item('m1', 'waiting'), timestamp: '2027-01-05T10:00:00.000Z' },
      { ...item('other', 'sent', 'u2'), timestamp: '2027-01-05T10:01:00.000Z' },
      { ...item('m2', 'waiting'), timestamp: '2027-01-05T10:02:00.000Z' },
    ];
    // Once m1 is removed, the search passes m2 because it waits, although its 10:02 is earlier
    // than 10:03, and stops after the other message of 10:01.
    const confirmed = withStateChange(
      list,
      { ...change('sent'), timestamp: '2027-01-05T10:03:00.000Z' },
      Date.parse('2027-01-05T10:03:00.000Z'),
    );
    expect(confirmed.map((entry) => entry.messagetag)).toEqual(['other', 'm1', 'm2']);
    // Three minutes after it was written: its bubble tells when it was.
    expect(confirmed[1]).toMatchObject({
      state: 'sent',
      serverOK: 'OK',
      timestamp: '2027-01-05T10:03:00.000Z',
      written: '2027-01-05T10:00:00.000Z',
    });
  });

  // The columns are the server's stamp, the device's time at confirmation, and the writing time
  // expected to be kept. In the first case the stamp is three minutes after writing, but only five
  // seconds passed on the device, so nothing is kept. In the second the stamp is even before the
  // writing, yet the device waited three minutes.
  it.each([
    ['a device clock behind the server, confirmed at once', '2027-01-05T10:03:00.000Z', '2027-01-05T10:00:05.000Z', undefined],
    [
      'a device clock ahead of the server, confirmed three minutes on',
      '2027-01-05T09:58:00.000Z',
      '2027-01-05T10:03:00.000Z',
      '2027-01-05T10:00:00.000Z',
    ],
  ])("measures how long a message waited on the device's clock alone: %s", (_case, stamped, now, written) => {
    const list: ListItem[] = [{ ...item('m1', 'waiting'), timestamp: '2027-01-05T10:00:00.000Z' }];
    const confirmed = withStateChange(list, { ...change('sent'), timestamp: stamped }, Date.parse(now));
    expect(confirmed[0]).toMatchObject({ state: 'sent', timestamp: stamped });
    expect(confirmed[0]['written']).toBe(written);
    // The server's own copy, arriving as a message, must give the same result as the state notice
    // above.
    expect(withArrived(list, { ...item('m1'), message: { timestamp: stamped } }, Date.parse(now)).list[0]['written']).toBe(written);
  });
});

describe('what a read of the cache means for paging', () => {
  // Only a short page proves the start was reached. A full page of 20 leaves it open, even if the
  // cache held exactly 20; a further read that brings no rows settles it.
  it.each<[string, number, number, boolean]>([
    ['a full page', 20, 20, false],
    ['fewer rows than asked', 7, 20, true],
    ['no rows', 0, 20, true],
  ])('after %s, the start is reached: %s', (_case, count, wanted, atStart) => {
    const rows = Array.from({ length: count }, (_, index) => item(`r${index}`));
    expect(afterRead(rows, wanted, [], true).atStart).toBe(atStart);
  });

  it('merges the rows with what is shown, and keeps the list itself when nothing was read', () => {
    const shown = [item('live')];
    expect(afterRead([item('r1')], 20, shown, false).list.map((entry) => entry.messagetag)).toEqual(['r1', 'live']);
    // With no rows the shown array itself comes back, even on a first read, so nothing is filtered
    // or copied.
    expect(afterRead([], 20, shown, true).list).toBe(shown);
  });
});

describe('where each message stands among its neighbours', () => {
  const at = (senderid: string, time: string) => ({ senderid, messagetag: time, timestamp: time });
  // Built from local parts (month 11 is December) and turned into a UTC string, so the expected
  // local days hold in whatever time zone the tests run.
  const local = (day: number, hours: number, minutes: number) => new Date(2026, 11, day, hours, minutes).toISOString();

  it('starts a day at its first message, and ends a run at a new sender, a gap of minutes, or a new day', () => {
    // From 9:00 to 9:04 is within the five-minute gap, so the run goes on; 9:05 has a new sender,
    // and 9:20 comes 15 minutes later. From 23:59 to 0:01 is only two minutes, but the day
    // changes. The last item's own timestamp must give way to its inner one.
    const items = [
      at('u1', local(23, 9, 0)),
      at('u1', local(23, 9, 4)),
      at('u2', local(23, 9, 5)),
      at('u2', local(23, 9, 20)),
      at('u2', local(23, 23, 59)),
      at('u2', local(24, 0, 1)),
      { senderid: 'u2', messagetag: 'live', timestamp: 'ignored', message: { timestamp: local(24, 0, 2) } },
    ];
    expect(placesOf(items)).toEqual([
      { day: '2026-12-23', endsRun: false },
      { day: '', endsRun: true },
      { day: '', endsRun: true },
      { day: '', endsRun: true },
      { day: '', endsRun: true },
      { day: '2026-12-24', endsRun: false },
      { day: '', endsRun: true },
    ]);
  });
});

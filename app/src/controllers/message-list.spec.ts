import { describe, expect, it } from 'vitest';

import type { Response } from '../services/events';
import type { MessageEcho } from '../services/records';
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

const item = (tag: string, serverOK: unknown = 1, senderid = 'u1') => ({ senderid, messagetag: tag, serverOK });

describe('the list after a read of the cache', () => {
  it.each([
    ['keeps what the read brings, in its order', [item('a'), item('b')], [], ['a', 'b']],
    [
      'keeps a message just sent that the cache does not hold yet, after the rows',
      [item('a'), item('b')],
      [item('a'), item('echo', 'Internal')],
      ['a', 'b', 'echo'],
    ],
    [
      'keeps messages received while the read was on its way',
      [item('1'), item('2')],
      [item('1'), item('2'), item('3', 'OK'), item('4', 'OK')],
      ['1', '2', '3', '4'],
    ],
    ["tells apart two senders' equal tags", [item('t', 1, 'u2')], [item('t', 'Internal', 'u1')], ['t', 't']],
    ['brings older rows above what is shown', [item('x'), item('y'), item('a'), item('b')], [item('a'), item('b')], ['x', 'y', 'a', 'b']],
  ])('%s', (_case, rows, shown, tags) => {
    expect(withShownItems(rows, shown).map((entry) => entry.messagetag)).toEqual(tags);
  });

  it('leaves out of a first read history the server sent again before it came, and keeps what is newer or not sent yet', () => {
    const at = (tag: string, time: string, serverOK: unknown = 'OK') => ({ ...item(tag, serverOK), message: { timestamp: time } });
    const rows: (ReturnType<typeof item> & Timed)[] = [
      { ...item('11'), timestamp: '2026-12-24T10:11:00.000Z' },
      { ...item('12'), timestamp: '2026-12-24T10:12:00.000Z' },
    ];
    const shown = [
      at('9', '2026-12-24T10:09:00.000Z'),
      at('10', '2026-12-24T10:10:00.000Z'),
      at('13', '2026-12-24T10:13:00.000Z'),
      // A message of one's own waiting to be sent carries the device's time, which may be behind.
      at('echo', '2026-12-24T10:00:00.000Z', 'Internal'),
    ];
    expect(withShownItems(rows, shown, true).map((entry) => entry.messagetag)).toEqual(['11', '12', '13', 'echo']);
    expect(withShownItems([], shown, true).map((entry) => entry.messagetag)).toEqual(['9', '10', '13', 'echo']);
    // Later reads, of older messages, leave alone what is shown.
    expect(withShownItems(rows, shown).map((entry) => entry.messagetag)).toEqual(['11', '12', '9', '10', '13', 'echo']);
  });

  it('keeps the state a message shows when the cache has not caught up with it', () => {
    const merged = withShownItems(
      [item('sent', 0), item('failed', 0), item('waiting', 1)],
      [item('sent', 'OK'), item('failed', 'Failed'), item('waiting', 'Internal')],
    );
    expect(merged.map((entry) => entry.serverOK)).toEqual(['OK', 'Failed', 1]);
  });
});

describe('an incoming message or echo as a list item', () => {
  const received = (message: unknown, extra: Partial<Response> = {}): Response => ({
    status: 'OK',
    payload: '{"content":"hi"}',
    message,
    ...extra,
  });
  const envelope = (inner: unknown, topicid: unknown = 't1') => ({ topicid, username: 'Kari', message: inner });

  it.each<[string, Response | MessageEcho]>([
    ['another channel', received(envelope({ messagetag: 'm1' }, 't2'))],
    ['a refused send', received(envelope({ messagetag: 'm1' }), { status: 'Fail' })],
    ['a notice without a payload', received(envelope({ messagetag: 'm1' }), { payload: '' })],
    ['an envelope that is no record', received('t1')],
    ['an envelope that is a list', received([{ topicid: 't1' }])],
    ['no envelope', received(undefined)],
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
    expect(itemOf(echo, 't1')).toMatchObject({ topicid: 't1', senderid: 'u1', messagetag: 'm1', serverOK: 'Internal', payload: 'p' });
    expect(itemOf(received(envelope({ _id: 'id1', messagetag: '', senderid: 'u2' })), 't1')).toMatchObject({
      senderid: 'u2',
      messagetag: 'id1',
      serverOK: 'OK',
    });
    expect(itemOf(received(envelope(null)), 't1')).toMatchObject({ senderid: undefined, messagetag: undefined });
  });
});

describe('the list once a message arrived', () => {
  const live = (tag: string, time: string, serverOK: unknown = 'OK', senderid = 'u1'): ListItem => ({
    senderid,
    messagetag: tag,
    serverOK,
    message: { timestamp: time },
  });
  const shown = [live('a', '10:01'), live('b', '10:05'), live('echo', '10:09', 'Internal')];
  const tagsAndStates = (list: readonly ListItem[]) => list.map((entry) => `${String(entry.messagetag)} ${String(entry.serverOK)}`);

  it.each<[string, ListItem, string[], boolean]>([
    ["confirms an echo in its place with the server's copy", live('echo', '10:10'), ['a OK', 'b OK', 'echo OK'], false],
    // What waits is stamped by the server after whatever it has stamped so far.
    ['adds a newer message above what waits to be sent', live('c', '10:06'), ['a OK', 'b OK', 'c OK', 'echo Internal'], true],
    ['leaves out history older than the newest server message', live('old', '10:03'), ['a OK', 'b OK', 'echo Internal'], false],
    // The echo's device time counts for nothing: only server messages tell what is history.
    [
      'adds a message newer than the server messages and than an echo above the echo',
      live('c', '10:20'),
      ['a OK', 'b OK', 'c OK', 'echo Internal'],
      true,
    ],
    [
      "adds an older message that is one's own echo at the end",
      live('mine', '10:00', 'Internal'),
      ['a OK', 'b OK', 'echo Internal', 'mine Internal'],
      true,
    ],
    [
      'adds a message without a time above what waits',
      { senderid: 'u1', messagetag: 'x', serverOK: 'OK', message: {} },
      ['a OK', 'b OK', 'x OK', 'echo Internal'],
      true,
    ],
    [
      "adds another sender's message with a tag that is shown",
      live('a', '10:08', 'OK', 'u2'),
      ['a OK', 'b OK', 'a OK', 'echo Internal'],
      true,
    ],
    [
      "puts a channel's event among the messages by its time",
      live('ev', '10:03', 'OK', ''),
      ['a OK', 'ev OK', 'b OK', 'echo Internal'],
      true,
    ],
    [
      "puts a channel's event newer than every server message after them, before what waits to be sent",
      live('ev', '10:12', 'OK', ''),
      ['a OK', 'b OK', 'ev OK', 'echo Internal'],
      true,
    ],
  ])('%s', (_case, item, list, added) => {
    const arrived = withArrived(shown, item);
    expect([tagsAndStates(arrived.list), arrived.added]).toEqual([list, added]);
  });

  it("takes a message stamped before an event that came first for no history: the event's time does not count", () => {
    const withEvent = withArrived(shown, live('ev', '10:30', 'OK', '')).list;
    expect(tagsAndStates(withArrived(withEvent, live('c', '10:20')).list)).toEqual(['a OK', 'b OK', 'c OK', 'ev OK', 'echo Internal']);
    const read = withShownItems([...shown, live('ev', '10:30', 'OK', '')], [live('c', '10:20')], true);
    expect(tagsAndStates(read)).toEqual(['a OK', 'b OK', 'echo Internal', 'ev OK', 'c OK']);
  });

  it('moves a message written offline below what came meanwhile once the server has it, at its time', () => {
    const written = [live('a', '10:01'), live('offline', '10:02', 'Internal'), live('b', '10:05'), live('c', '10:06')];
    const confirmed = withArrived(written, live('offline', '10:07'));
    expect(tagsAndStates(confirmed.list)).toEqual(['a OK', 'b OK', 'c OK', 'offline OK']);
    expect(timeOf(confirmed.list[3])).toBe('10:07');
  });

  it('counts the times of cached rows, which carry their own', () => {
    const rows: ListItem[] = [{ senderid: 'u2', messagetag: 'r', serverOK: 1, timestamp: '10:20' }];
    expect(withArrived(rows, live('c', '10:06')).added).toBe(false);
  });
});

describe("the list once one of the user's messages changed", () => {
  const shown = [item('m1', 'Internal'), item('m2', 'Internal'), item('m1', 'OK', 'u2')];
  const change = (state: StateChange['state'], messagetag = 'm1', senderid = 'u1'): StateChange => ({ senderid, messagetag, state });

  it.each<[StateChange, string[]]>([
    [change('sent'), ['m1 OK', 'm2 Internal', 'm1 OK']],
    [change('failed'), ['m1 Failed', 'm2 Internal', 'm1 OK']],
    [change('waiting', 'm2'), ['m1 Internal', 'm2 Internal', 'm1 OK']],
    [change('deleted'), ['m2 Internal', 'm1 OK']],
    [change('deleted', 'm1', 'u2'), ['m1 Internal', 'm2 Internal']],
  ])('%j', (notice, list) => {
    expect(withStateChange(shown, notice).map((entry) => `${entry.messagetag} ${String(entry.serverOK)}`)).toEqual(list);
  });

  it('leaves the list as it is for a message it does not show', () => {
    expect(withStateChange(shown, change('deleted', 'm3'))).toBe(shown);
  });

  it("keeps the server's reason with a refused message, and moves one confirmed with the server's time to its place", () => {
    const refused = withStateChange(shown, { ...change('failed'), refusal: 'over limit' });
    expect(refused[0]).toMatchObject({ messagetag: 'm1', serverOK: 'Failed', refusal: 'over limit' });
    const list = [
      { ...item('m1', 'Internal'), timestamp: '2027-01-05T10:00:00.000Z' },
      { ...item('other', 1, 'u2'), timestamp: '2027-01-05T10:01:00.000Z' },
      { ...item('m2', 'Internal'), timestamp: '2027-01-05T10:02:00.000Z' },
    ];
    const confirmed = withStateChange(list, { ...change('sent'), timestamp: '2027-01-05T10:03:00.000Z' });
    expect(confirmed.map((entry) => entry.messagetag)).toEqual(['other', 'm1', 'm2']);
    // Three minutes after it was written: its bubble tells when it was.
    expect(confirmed[1]).toMatchObject({ serverOK: 'OK', timestamp: '2027-01-05T10:03:00.000Z', written: '2027-01-05T10:00:00.000Z' });
  });
});

describe('what a read of the cache means for paging', () => {
  it.each<[string, number, number, boolean]>([
    ['a full page', 20, 20, false],
    ['fewer rows than asked', 7, 20, true],
    ['no rows', 0, 20, true],
  ])('after %s, the start is reached: %s', (_case, count, wanted, atStart) => {
    const rows = Array.from({ length: count }, (_, index) => item(`r${index}`));
    expect(afterRead(rows, wanted, [], true).atStart).toBe(atStart);
  });

  it('merges the rows with what is shown, and keeps the list itself when nothing was read', () => {
    const shown = [item('live', 'OK')];
    expect(afterRead([item('r1')], 20, shown, false).list.map((entry) => entry.messagetag)).toEqual(['r1', 'live']);
    expect(afterRead([], 20, shown, true).list).toBe(shown);
  });
});

describe('where each message stands among its neighbours', () => {
  const at = (senderid: string, time: string) => ({ senderid, messagetag: time, timestamp: time });
  const local = (day: number, hours: number, minutes: number) => new Date(2026, 11, day, hours, minutes).toISOString();

  it('starts a day at its first message, and ends a run at a new sender, a gap of minutes, or a new day', () => {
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

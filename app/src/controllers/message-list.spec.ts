import { describe, expect, it } from 'vitest';

import { type Timed, placesOf, withShownItems } from './message-list';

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

/*
 * Runs `channelEventLine` on plain event records, with no component or store around it. Each row
 * of the table pairs a record with the catalog text and placeholder values it must give, or with
 * no line at all; one more test covers a missing name.
 */
import { describe, expect, it } from 'vitest';

import { channelEventLine } from './channel-event-text';

/**
 * Handed in for every row, even when the record has no `by`. The ownership given by nobody named
 * must therefore leave Ann out, although her name is there.
 */
const names = { user: 'Bo', by: 'Ann' };

describe("the line of a channel's event", () => {
  it.each<[string, Record<string, unknown>, string | undefined, Record<string, string>?]>([
    ['a join', { kind: 'joined', userid: 'u2' }, '{{user}} joined', { user: 'Bo' }],
    ['a leave', { kind: 'left', userid: 'u2' }, '{{user}} left', { user: 'Bo' }],
    ['an expulsion', { kind: 'removed', userid: 'u2', by: 'u1' }, '{{user}} was removed', { user: 'Bo' }],
    ['ownership given', { kind: 'owner', userid: 'u2', by: 'u1', value: true }, '{{by}} made {{user}} an owner', { by: 'Ann', user: 'Bo' }],
    ['ownership given by nobody named', { kind: 'owner', userid: 'u2', value: true }, '{{user}} is now an owner', { user: 'Bo' }],
    ['ownership taken away', { kind: 'owner', userid: 'u2', by: 'u2', value: false }, '{{user}} is no longer an owner', { user: 'Bo' }],
    ['replies turned off', { kind: 'readonly', by: 'u1', value: true }, 'Replies were turned off', {}],
    ['replies turned on', { kind: 'readonly', by: 'u1', value: false }, 'Replies were turned on', {}],
    ['approval turned on', { kind: 'approval', value: true }, 'New members now need approval', {}],
    ['approval turned off', { kind: 'approval', value: false }, 'New members no longer need approval', {}],
    [
      'a rename',
      { kind: 'renamed', by: 'u1', value: 'Book club' },
      '{{by}} renamed the channel to {{name}}',
      { by: 'Ann', name: 'Book club' },
    ],
    ['a kind this app does not know', { kind: 'archived', value: true }, undefined],
    ['a switch without its value', { kind: 'readonly' }, undefined],
    ['an ownership whose value is text', { kind: 'owner', userid: 'u2', value: 'yes' }, undefined],
    ['a rename to nothing', { kind: 'renamed', value: '' }, undefined],
  ])('of %s', (_case, event, text, values) => {
    // Rows that expect no line have `undefined` as their text, which `line?.text` also gives when
    // there is no line.
    const line = channelEventLine(event, names);
    expect(line?.text).toBe(text);
    // An empty object is truthy, so the rows with `{}` do check that the line carries no values;
    // only rows without a fourth entry skip this.
    if (values) expect(line?.values).toEqual(values);
  });

  it('is none for a member without a name', () => {
    expect(channelEventLine({ kind: 'joined', userid: 'u2' }, { user: '', by: '' })).toBeUndefined();
  });
});

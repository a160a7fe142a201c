/*
 * Checks the pure functions that reduce a member list to the user's own entry and two counts, and
 * the two decisions built on them. Plain records go in and no services are needed; countMembers
 * feeds isOnlyOwner here, while isReadOnlyFor gets its membership directly.
 */
import { describe, expect, it } from 'vitest';

import type { Member, Topic } from '../services/records';
import { countMembers, isOnlyOwner, isReadOnlyFor } from './member-count';

describe("a channel's member count", () => {
  // The marks must be exactly true: u4's isowner of 1 does not count, so the owners are u1 and u5
  // (2), and only u3 is pending (1).
  const members: Member[] = [
    { userid: 'u1', isowner: true },
    { userid: 'u2', isowner: false },
    { userid: 'u3', pending: true },
    { userid: 'u4', isowner: 1, pending: false },
    { userid: 'u5', isowner: true },
  ];

  it.each<[string, string | undefined, Member[], { own: unknown; owners: number; pending: number }]>([
    ['an owner among others', 'u1', members, { own: 'u1', owners: 2, pending: 1 }],
    ['a member waiting for approval', 'u3', members, { own: 'u3', owners: 2, pending: 1 }],
    ['a user not in the list', 'u9', members, { own: undefined, owners: 2, pending: 1 }],
    ['an empty list', 'u1', [], { own: undefined, owners: 0, pending: 0 }],
  ])('finds %s, and counts only marks that are true', (_case, ownId, list, expected) => {
    // For u9, or with an empty list, no entry matches and membership stays an empty object, so its
    // userid reads as undefined.
    const count = countMembers(list, ownId);
    expect({ own: count.membership.userid, owners: count.owners, pending: count.pending }).toEqual(expected);
  });

  it.each<[string, Member[], boolean]>([
    ['the only owner', [{ userid: 'u1', isowner: true }, { userid: 'u2' }], true],
    [
      'one of two owners',
      [
        { userid: 'u1', isowner: true },
        { userid: 'u2', isowner: true },
      ],
      false,
    ],
    ['a member', [{ userid: 'u1' }, { userid: 'u2', isowner: true }], false],
  ])('tells whether the user is %s, whose leave deletes the channel', (_case, list, only) => {
    expect(isOnlyOwner(countMembers(list, 'u1'))).toBe(only);
  });
});

describe('who may not write in a channel', () => {
  const topic = (readonly: boolean): Topic => ({ _id: 't1', readonly });

  // The empty membership has no keys, which isReadOnlyFor takes as "not known yet": it answers
  // false even though the channel is read-only.
  it.each<[string, Topic | undefined, Member, boolean]>([
    ['a member of a read-only channel', topic(true), { userid: 'u1', isowner: false }, true],
    ['an owner of a read-only channel', topic(true), { userid: 'u1', isowner: true }, false],
    ['a member before the member list came', topic(true), {}, false],
    ['a member of an open channel', topic(false), { userid: 'u1' }, false],
    ['anybody in a channel not held', undefined, { userid: 'u1' }, false],
  ])('%s: %s', (_case, channel, membership, readOnly) => {
    expect(isReadOnlyFor(channel, membership)).toBe(readOnly);
  });
});

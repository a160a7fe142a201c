import type { Member, Topic } from '../services/records';

/** An owner of the channel. */
export const isOwner = (member: Member): boolean => member.isowner === true;

/** A member whose request to join waits for an owner's answer. */
export const isPending = (member: Member): boolean => member.pending === true;

/** The user a member is: `_id` where the record is the user's own, else its `userid`; '' for neither. */
export function memberUserId(member: Member): string {
  const id = member._id ?? member.userid;
  return typeof id === 'string' ? id : '';
}

/** What a channel's member list tells the screens: the user's own membership, and how many own it or wait. */
export interface MemberCount {
  /** The user's own entry; empty when the user is not in the list. */
  membership: Member;
  owners: number;
  pending: number;
}

/** Counts a channel's members, finding the user `ownId` among them. */
export function countMembers(members: readonly Member[], ownId: string | undefined): MemberCount {
  let membership: Member = {};
  let owners = 0;
  let pending = 0;
  for (const member of members) {
    if (member.userid === ownId) membership = member;
    if (isOwner(member)) owners++;
    if (isPending(member)) pending++;
  }
  return { membership, owners, pending };
}

/** The user owns the channel and nobody else does: leaving it would delete it. */
export function isOnlyOwner(count: Pick<MemberCount, 'membership' | 'owners'>): boolean {
  return isOwner(count.membership) && count.owners === 1;
}

/** Whether the user may not write: owners always may, and so does everybody before the member list has come. */
export function isReadOnlyFor(topic: Topic | undefined, membership: Member): boolean {
  return Boolean(topic && Object.keys(membership).length && topic.readonly === true && !isOwner(membership));
}

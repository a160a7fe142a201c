import type { Db } from '../../src/store/database.js';
import type { StoredMessage } from '../../src/store/messages.js';

/** The channels and users of the message store's tests: who may post where. */
export const FIXTURE = {
  open: 'c'.repeat(32),
  readOnly: 'r'.repeat(32),
  member: 'm'.repeat(32),
  owner: 'o'.repeat(32),
  applicant: 'p'.repeat(32),
  stranger: 's'.repeat(32),
} as const;

const AT = '2026-12-24T10:00:00.000Z';

/** Two channels, one read-only; an owner of both, a member of both, and an applicant still waiting. */
export async function seedChannels(db: Db): Promise<void> {
  const { open, readOnly, member, owner, applicant, stranger } = FIXTURE;
  await db
    .insertInto('users')
    .values(
      [member, owner, applicant, stranger].map((id) => ({
        id,
        username: id.slice(0, 3),
        email: `${id}@example.org`,
        email_key: `${id}@example.org`,
        created_at: AT,
      })),
    )
    .execute();
  await db
    .insertInto('channels')
    .values([
      { id: open, topic: 'Open', topickey: '123456789', readonly: 0, users_need_approval: 0, created_at: AT },
      { id: readOnly, topic: 'News', topickey: '987654321', readonly: 1, users_need_approval: 0, created_at: AT },
    ])
    .execute();
  const membership = (topic_id: string, user_id: string, is_owner: number, pending = 0) => ({
    topic_id,
    user_id,
    is_owner,
    pending,
    muted: 0,
    favorite: 0,
    created_at: AT,
  });
  await db
    .insertInto('memberships')
    .values([
      membership(open, owner, 1),
      membership(open, member, 0),
      membership(open, applicant, 0, 1),
      membership(readOnly, owner, 1),
      membership(readOnly, member, 0),
    ])
    .execute();
}

let counter = 0;

/** A message of `sender` in `topicid`, given the timestamp `timestamp`. */
export function sinkMessage(messagetag: string, { topicid = FIXTURE.open, senderid = FIXTURE.member, timestamp = AT } = {}): StoredMessage {
  const id = (++counter).toString(16).padStart(32, '0');
  return {
    _id: id,
    topicid,
    senderid,
    messagetag,
    timestamp,
    title: 'title',
    content: `it's "${id}", with {braces} and \\ a backslash`,
    type: 'text',
  };
}

/**
 * A batch in which only the first and the last message's senders may post: a stranger, an
 * applicant still waiting, a member in a read-only channel, a channel that does not exist.
 */
export function batchOfSendersWhoMayNotPost(): { batch: StoredMessage[]; allowed: (string | undefined)[] } {
  const batch = [
    sinkMessage('ok-1'),
    sinkMessage('stranger', { senderid: FIXTURE.stranger }),
    sinkMessage('applicant', { senderid: FIXTURE.applicant }),
    sinkMessage('not-an-owner', { topicid: FIXTURE.readOnly }),
    sinkMessage('no-channel', { topicid: 'x'.repeat(32) }),
    sinkMessage('owner', { topicid: FIXTURE.readOnly, senderid: FIXTURE.owner }),
  ];
  return { batch, allowed: ['ok-1', undefined, undefined, undefined, undefined, 'owner'] };
}

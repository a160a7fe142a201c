/*
 * Holds the channel cache to the stores beneath it: after a write, the next read must show the new
 * state, and the other nodes must be told. The tests run over both the SQL and the in-memory
 * stores. `cachedTeam` wires the parts together: a write calls `changed`, which invalidates the
 * cache entry, and the cache hands the channel's id to its announcer. The cache is filled before
 * the write, so a missed invalidation shows up as a stale read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { ChannelCache, type CachedChannel } from '../src/chat/channel-cache.js';
import type { ChannelReads } from '../src/chat/channel-state.js';
import { SqlChannelStore, type ChannelChanged, type ChannelStore } from '../src/store/channels.js';
import { openDatabase } from '../src/store/database.js';
import { SqlMembershipStore, type MembershipStore } from '../src/store/memberships.js';
import { insertUser } from '../src/store/users.js';
import { MemoryStores } from './support/memory-stores.js';

const NOW = '2027-01-10T10:00:00.000Z';
const TEAM = { _id: 'a1'.repeat(16), topic: 'Team', topickey: '123456789', readonly: false, usersneedapproval: true };
/**
 * In the team that `cachedTeam` sets up, the first two are members, the applicant is still
 * pending, and the newcomer has no membership.
 */
const [OWNER, MEMBER, APPLICANT, NEWCOMER] = ['o', 'm', 'p', 'n'].map((letter) => letter.repeat(32));

interface Stores {
  readonly channels: ChannelStore;
  readonly memberships: MembershipStore;
}

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so each database is closed once, after the
  // test that opened it.
  for (const close of closing.splice(0)) await close();
});

/** The stores of each kind, their writes told to `changed`. */
const KINDS: Record<string, (changed: ChannelChanged) => Promise<Stores>> = {
  sql: async (changed) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelmora-channel-cache-'));
    const database = await openDatabase(dir);
    // The database is closed before its directory is removed, as it keeps its files there.
    closing.push(async () => {
      await database.close();
      await rm(dir, { recursive: true, force: true });
    });
    for (const id of [OWNER, MEMBER, APPLICANT, NEWCOMER])
      await insertUser(database.db, { _id: id, username: id.slice(0, 1), email: `${id.slice(0, 1)}@example.org` }, NOW);
    return { channels: new SqlChannelStore(database.db, changed), memberships: new SqlMembershipStore(database.db, changed) };
  },
  memory: (changed) => Promise.resolve(new MemoryStores(changed)),
};

/** A cache over stores whose writes drop its entries, as the server wires them, and what it announced to other nodes. */
async function cachedTeam(kind: string, reads?: (stores: Stores) => ChannelReads) {
  const announced: string[] = [];
  // Names `cache` before the line that creates it. This works because the callback runs only on a
  // write, and the first write comes after the cache exists; a store that called it while being
  // built would throw.
  const stores = await KINDS[kind]((topicId) => cache.invalidate(topicId));
  const cache = new ChannelCache(reads ? reads(stores) : stores, undefined, (topicId) => announced.push(topicId));
  await stores.channels.insert(TEAM, OWNER, NOW);
  await stores.memberships.insert(TEAM._id, MEMBER, false, NOW);
  await stores.memberships.insert(TEAM._id, APPLICANT, true, NOW);
  // The inserts above were announced too; clearing the list leaves a test only its own writes.
  announced.length = 0;
  return { stores, cache, announced };
}

/** What the message path reads of a cached channel. */
function seen(entry: CachedChannel | undefined) {
  // A missing entry stays undefined, which is how a deleted channel must read. The members become
  // a plain object, to be compared with literals.
  return entry && { channel: entry.channel, members: Object.fromEntries(entry.members) };
}

const ownerInfo = { isowner: true, muted: false };
const memberInfo = { isowner: false, muted: false };

describe.each(Object.keys(KINDS))('the channel cache over the %s stores', (kind) => {
  it.each<[string, (stores: Stores) => Promise<unknown>, ReturnType<typeof seen>]>([
    [
      'a rename',
      (s) => s.channels.update(TEAM._id, { topic: 'Club' }),
      { channel: { ...TEAM, topic: 'Club' }, members: { [OWNER]: ownerInfo, [MEMBER]: memberInfo } },
    ],
    [
      'read-only',
      (s) => s.channels.update(TEAM._id, { readonly: true }),
      { channel: { ...TEAM, readonly: true }, members: { [OWNER]: ownerInfo, [MEMBER]: memberInfo } },
    ],
    [
      'a request accepted',
      (s) => s.memberships.update(TEAM._id, APPLICANT, { pending: false }),
      { channel: TEAM, members: { [OWNER]: ownerInfo, [MEMBER]: memberInfo, [APPLICANT]: memberInfo } },
    ],
    [
      'a new owner',
      (s) => s.memberships.update(TEAM._id, MEMBER, { isowner: true }),
      { channel: TEAM, members: { [OWNER]: ownerInfo, [MEMBER]: ownerInfo } },
    ],
    [
      'a member muting it',
      (s) => s.memberships.update(TEAM._id, MEMBER, { muted: true }),
      { channel: TEAM, members: { [OWNER]: ownerInfo, [MEMBER]: { isowner: false, muted: true } } },
    ],
    [
      'a member who joins',
      (s) => s.memberships.insert(TEAM._id, NEWCOMER, false, NOW),
      { channel: TEAM, members: { [OWNER]: ownerInfo, [MEMBER]: memberInfo, [NEWCOMER]: memberInfo } },
    ],
    ['a member who leaves', (s) => s.memberships.delete(TEAM._id, MEMBER), { channel: TEAM, members: { [OWNER]: ownerInfo } }],
    [
      'a request refused',
      (s) => s.memberships.reject(TEAM._id, APPLICANT, NOW),
      { channel: TEAM, members: { [OWNER]: ownerInfo, [MEMBER]: memberInfo } },
    ],
    ['the channel deleted', (s) => s.channels.delete(TEAM._id), undefined],
  ])('reads %s at once, and tells the other nodes', async (_name, write, after) => {
    const { stores, cache, announced } = await cachedTeam(kind);
    // Fills the cache; without this the read after the write would go to the stores anyway and
    // prove nothing. The pending applicant is not among the members.
    expect(seen(await cache.get(TEAM._id))).toEqual({ channel: TEAM, members: { [OWNER]: ownerInfo, [MEMBER]: memberInfo } });
    await write(stores);
    expect(seen(await cache.get(TEAM._id))).toEqual(after);
    expect(announced).toEqual([TEAM._id]);
  });

  it('drops the channel after a write that failed, which may have changed it all the same', async () => {
    const { stores, cache, announced } = await cachedTeam(kind);
    await cache.get(TEAM._id);
    // MEMBER is already in the channel, so this second insert fails.
    await expect(stores.memberships.insert(TEAM._id, MEMBER, false, NOW)).rejects.toThrow();
    expect(announced).toEqual([TEAM._id]);
  });

  it('reads a channel again when it changed during the read, for everyone who waited for it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // The first read of the members is taken before the write and handed over after it.
    const { stores, cache } = await cachedTeam(kind, (stores) => ({
      channels: stores.channels,
      memberships: {
        findOfChannel: async (topicId) => {
          const found = await stores.memberships.findOfChannel(topicId);
          // Only the first read waits here, as `reads++` yields 0 just once. It already holds the
          // old list of members.
          if (reads++ === 0) await held;
          return found;
        },
      },
    }));
    const first = cache.get(TEAM._id);
    const second = cache.get(TEAM._id);
    // The write must wait until the first read has its data; an earlier delete would let that read
    // see the new state.
    await expect.poll(() => reads).toBe(1);
    await stores.memberships.delete(TEAM._id, MEMBER);
    release();
    const expected = { channel: TEAM, members: { [OWNER]: ownerInfo } };
    expect(seen(await first)).toEqual(expected);
    expect(seen(await second)).toEqual(expected);
    // The outdated read and one repeat, shared by both callers; separate reads would make more.
    expect(reads).toBe(2);
  });
});

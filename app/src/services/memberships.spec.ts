/*
 * Runs the member list and user directories against a fake connection: a test fires server events
 * by name and then checks three things, the requests sent, the notices raised and the state held.
 * Setup creates the directories, opens the connection and records five kinds of screen event. Most
 * tests first load channel t1 with a fixed answer, then clear requests and notices, so that what
 * they assert comes only from the events fired afterwards. Several tests also keep the array a
 * first load yields and look for later changes in that same array.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { EVENT } from './events';
import { Memberships } from './memberships';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { waitFor } from '../testing/wait-for';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { Topics } from './topics';
import { UserData } from './user-data';
import { Users } from './users';

/**
 * One answer covering three merge cases: u1 has one membership, u2 has two and u3 has none. For u2
 * the last entry wins, so pending 1 gives way to pending 0. The numeric flags of u2 must come out
 * as booleans, while u3 stays a bare user record without membership fields.
 */
const usersAnswer = (topicid: string) => ({
  topicid,
  users: [
    { _id: 'u1', username: 'Kari' },
    { _id: 'u2', username: 'Ola' },
    { _id: 'u3', username: 'Per' },
  ],
  memberships: [
    { userid: 'u1', isowner: true, pending: false },
    { userid: 'u2', isowner: 0, pending: 1 },
    { userid: 'u2', isowner: 0, pending: 0 },
  ],
});

describe('member and user directories', () => {
  let connection: FakeConnection;
  let memberships: Memberships;
  let users: Users;
  // Each entry is the event name followed by its arguments, so a notice without data is a list of
  // one element.
  let notices: unknown[][];

  beforeEach(() => {
    connection = new FakeConnection();
    TestBed.configureTestingModule({ providers: storeProviders(connection) });
    // Injection creates these services, so it comes before any event is fired; an event that
    // arrives earlier would find no directory to take it.
    users = TestBed.inject(Users);
    memberships = TestBed.inject(Memberships);
    TestBed.inject(Socketservice).connect();
    connection.fire('connect');
    notices = [];
    const screenEvents = TestBed.inject(ScreenEvents);
    for (const name of [EVENT.GOT_USERS, EVENT.USERREJECTED, EVENT.USEREXPEL, EVENT.USERACCEPTED, EVENT.USER_UPDATED] as const) {
      screenEvents.listen(name, (...data: unknown[]) => notices.push([name, ...data]), TestBed.inject(DestroyRef));
    }
  });

  // Loads a channel's list and then discards the requests and notices this caused. Tests that keep
  // the returned array rely on it being the list the directory holds, not a snapshot.
  async function listOf(topicId: string) {
    // Not awaited here: the promise settles only through the answer fired on the next line, so
    // awaiting it first would hang.
    const list = memberships.get(topicId);
    connection.fire('get users done', usersAnswer(topicId));
    const members = await list;
    connection.take();
    notices.length = 0;
    return members;
  }

  describe('memberships', () => {
    it('fetches a list, merges the memberships (the last one for a user counting) and yields it', async () => {
      const members = await listOf('t1');
      expect(members).toEqual([
        { _id: 'u1', username: 'Kari', userid: 'u1', pending: false, isowner: true },
        { _id: 'u2', username: 'Ola', userid: 'u2', pending: false, isowner: false },
        { _id: 'u3', username: 'Per' },
      ]);
    });

    it('sends a request for each call without a list, and answers them all with the first answer', async () => {
      const first = memberships.get('t1');
      const second = memberships.get('t1');
      const other = memberships.get('t2');
      // Calls for the same channel are not merged into one request: three calls send three
      // requests, two of them for t1.
      expect(connection.take()).toEqual(['get users {"topicid":"t1"}', 'get users {"topicid":"t1"}', 'get users {"topicid":"t2"}']);
      connection.fire('get users done', usersAnswer('t1'));
      expect((await first).length).toBe(3);
      // Identity rather than equality: both callers share one array, so a later change to the list
      // reaches both.
      expect(await second).toBe(await first);
      // The other channel's request is still open: its own answer, sent after, is what it yields.
      connection.fire('get users done', { topicid: 't2', users: [{ _id: 'u9' }], memberships: [] });
      expect(await other).toEqual([{ _id: 'u9' }]);
    });

    it('yields a held list at once and, with refresh, replaces it when the answer comes', async () => {
      const held = await listOf('t1');
      const refreshed = memberships.get('t1', true);
      expect(connection.take()).toEqual(['get users {"topicid":"t1"}']);
      // No answer has come: only a held list can resolve this.
      expect(await refreshed).toBe(held);
      connection.fire('get users done', { topicid: 't1', users: [{ _id: 'u9' }], memberships: [] });
      // The replacement is a new list of one member, found by a plain call without refresh.
      expect(await memberships.get('t1')).toEqual([{ _id: 'u9' }]);
      // The order matters: the user record is announced before the list, so a screen redrawing on
      // the list notice can already look the user up.
      expect(notices).toEqual([[EVENT.USER_UPDATED, { _id: 'u9' }], [EVENT.GOT_USERS]]);
    });

    it('yields an empty list after a failed answer', async () => {
      const list = memberships.get('t1');
      // The refusal carries the channel id back as a bare string. The waiting call resolves with
      // an empty list instead of rejecting.
      connection.fire('get users failed', 't1');
      expect(await list).toEqual([]);
      expect(notices).toEqual([[EVENT.GOT_USERS]]);
    });

    it('marks a promoted member, or adds the change record for a member it does not hold', async () => {
      const members = await listOf('t1');
      // Four events, two notices. The first turns u2's flag from false to true, given as 1. The
      // second appends u7 at index 3 with its whole record, extra field included. The failed
      // request and the channel that is not held change nothing and raise nothing.
      connection.fire('change ownership', { topicid: 't1', userid: 'u2', isowner: 1 });
      connection.fire('change ownership done', { topicid: 't1', userid: 'u7', isowner: true, since: 'now' });
      connection.fire('change ownership failed', { topicid: 't1', userid: 'u1', isowner: false });
      connection.fire('change ownership', { topicid: 'zz', userid: 'u1', isowner: false });
      expect(members[1].isowner).toBe(true);
      expect(members[3]).toEqual({ topicid: 't1', userid: 'u7', isowner: true, since: 'now' });
      expect(members[0].isowner).toBe(true);
      expect(notices).toEqual([[EVENT.GOT_USERS], [EVENT.GOT_USERS]]);
    });

    it.each([
      ['join topic rejected done', EVENT.USERREJECTED],
      ['expel user done', EVENT.USEREXPEL],
    ] as const)('removes the member on "%s" and announces it as %s', async (event, notice) => {
      const members = await listOf('t1');
      connection.fire(event, { topicid: 't1', userid: 'u2' });
      // The removal shows in the array fetched earlier, so the list is edited in place. The list
      // notice comes before the specific one.
      expect(members.map((member) => member._id)).toEqual(['u1', 'u3']);
      expect(notices).toEqual([[EVENT.GOT_USERS], [notice, { status: 'OK', response: { topicid: 't1', userid: 'u2' } }]]);
    });

    it('removes a member who left, was expelled or took a request back, without announcing a rejection', async () => {
      const members = await listOf('t1');
      connection.fire('user left topic', { topicid: 't1', userid: 'u2' });
      // Neither u8, who is not in the list, nor channel zz, which is not held, adds a notice; only
      // u2's departure does.
      connection.fire('user left topic', { topicid: 't1', userid: 'u8' });
      connection.fire('user left topic', { topicid: 'zz', userid: 'u1' });
      expect(members.map((member) => member._id)).toEqual(['u1', 'u3']);
      expect(notices).toEqual([[EVENT.GOT_USERS]]);
    });

    it("fetches the list anew when the user's own ownership changes, since only owners see requests to join", async () => {
      TestBed.inject(UserData).setId('u2');
      await listOf('t1');
      connection.fire('change ownership', { topicid: 't1', userid: 'u3', isowner: true });
      // The user is u2, so a change to u3 sends no request; the next event names u2 and does.
      expect(connection.take()).toEqual([]);
      connection.fire('change ownership', { topicid: 't1', userid: 'u2', isowner: true });
      expect(connection.take()).toEqual(['get users {"topicid":"t1"}']);
    });

    it('accepts a pending member, and raises nothing for one it does not hold', async () => {
      const members = await listOf('t1');
      // The fixture leaves u2 not pending, so the flag is set by hand on the held record to give
      // the acceptance something to clear.
      members[1].pending = true;
      connection.fire('join topic accepted done', { topicid: 't1', userid: 'u2' });
      connection.fire('join topic accepted done', { topicid: 't1', userid: 'u8' });
      expect(members[1].pending).toBe(false);
      expect(notices).toEqual([[EVENT.GOT_USERS], [EVENT.USERACCEPTED, { status: 'OK', response: { topicid: 't1', userid: 'u2' } }]]);
    });

    it('fetches the lists it holds anew when the channel list comes again, as after a reconnection', async () => {
      await listOf('t1');
      // A failed answer leaves no list held for t2, so the channel list that follows triggers a
      // request for t1 alone.
      connection.fire('get users failed', 't2');
      connection.fire('topics', [{ _id: 't1' }, { _id: 't2' }]);
      // Filtered because the arrival of the channel list may cause other requests, which do not
      // concern this test.
      expect(connection.take().filter((request) => request.startsWith('get users'))).toEqual(['get users {"topicid":"t1"}']);
    });

    it('fetches a held list anew when somebody joins the channel directly', async () => {
      await listOf('t1');
      connection.fire('user joined topic', { _id: 't1', topic: 'Team' });
      connection.fire('user joined topic', { _id: 't9', topic: 'Not held' });
      expect(connection.take()).toEqual(['get users {"topicid":"t1"}']);
    });

    it('shows the list again and refreshes it when members await approval', async () => {
      await listOf('t1');
      connection.fire('topic has pending memberships', 't1');
      expect(connection.take()).toEqual(['get users {"topicid":"t1"}']);
      // No answer is fired for the refresh, so this notice comes from the list already held. It
      // arrives asynchronously, hence the wait.
      await waitFor(() => notices.length > 0, 'a notice of the list');
      expect(notices).toEqual([[EVENT.GOT_USERS]]);
    });
  });

  describe('users', () => {
    it('keeps the latest record of each user and announces each one', () => {
      connection.fire('user updated', [{ _id: 'u1', username: 'Kari' }]);
      // A list that holds a record without an id is dropped whole.
      connection.fire('user updated', [{ _id: 'u1', username: 'Wrong' }, { username: 'no id' }]);
      connection.fire('user updated', [{ _id: 'u1', username: 'Kari Nordmann' }]);
      expect(users.getUser('u1')).toEqual({ _id: 'u1', username: 'Kari Nordmann' });
      // Two notices for three events: had the middle list been taken in part, the name "Wrong"
      // would appear between these.
      expect(notices).toEqual([
        [EVENT.USER_UPDATED, { _id: 'u1', username: 'Kari' }],
        [EVENT.USER_UPDATED, { _id: 'u1', username: 'Kari Nordmann' }],
      ]);
    });

    it('yields a placeholder for a user it does not hold', () => {
      // The placeholder carries the id as userId, not _id, and takes its name from the optional
      // second argument, or an empty string without one.
      expect(users.getUser('u5')).toEqual({ userId: 'u5', username: '' });
      expect(users.getUser('u5', 'Per')).toEqual({ userId: 'u5', username: 'Per' });
    });

    it('stores the users of an answer before the member list is announced', async () => {
      await listOf('t1');
      expect(users.getUser('u3')).toMatchObject({ _id: 'u3', username: 'Per' });
    });

    it('marks the channel when somebody asks to join it', () => {
      // The channel has to be held first, since the pending event brings only a membership with
      // the channel's id, and the mark is set on the held record.
      connection.fire('topic', { _id: 't1', topic: 'Team' });
      connection.fire('user joined topic pending', { topicid: 't1', userid: 'u4' });
      expect(TestBed.inject(Topics).get('t1')!.approvalsPending).toBe(true);
    });
  });
});

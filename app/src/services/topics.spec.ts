/*
 * Plays server events into the channel store through a simulated connection and checks what it
 * does with them. `start` builds a fresh injector, connection and key-value store, creates
 * `Topics` and connects; a test then fires events or calls the store directly. Results are read in
 * four places: the live records from `topics`, the stored JSON text through `stored`, the requests
 * sent through `connection.take()`, and the screen events collected in `notices`. Set-up steps
 * send requests and raise notices as well, so tests that compare exact lists empty both before the
 * step they are about.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { EVENT } from './events';
import type { Topic } from './records';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { Topics } from './topics';

// The store keeps the records it is given and changes them, so each use gets a fresh one.
const team = () => ({ _id: 't1', topic: 'Team', topickey: '123456789', readonly: 0, usersneedapproval: 1 });
/**
 * Unlike `team`, this record leaves out `readonly` and `usersneedapproval`, so a test can see what
 * the store makes of marks that the server did not send.
 */
const club = () => ({ _id: 't2', topic: 'Club', topickey: '987654321' });

describe('Topics', () => {
  let connection: FakeConnection;
  let store: MemoryKeyValueStore;
  let topics: Topics;
  // Each entry is the event's name followed by the data raised with it, so
  // `[[EVENT.TOPICS_UPDATED]]` means one event without data.
  let notices: unknown[][];

  // Calling this again within a test plays a restart of the app: the injector and all its services
  // are new, and only the texts passed in `values` carry over. `connection`, `store`, `topics` and
  // `notices` then refer to the new objects, so a record fetched earlier belongs to the old run.
  function start(values: Record<string, string> = {}) {
    TestBed.resetTestingModule();
    connection = new FakeConnection();
    store = new MemoryKeyValueStore();
    // The texts go in before `Topics` is created, so that they are there however early it reads
    // its tables.
    for (const [key, value] of Object.entries(values)) store.set(key, value);
    TestBed.configureTestingModule({ providers: storeProviders(connection, store) });
    topics = TestBed.inject(Topics);
    TestBed.inject(Socketservice).connect();
    connection.fire('connect');
    // The list starts and the listeners are attached after the connect event, so nothing raised
    // while connecting is recorded.
    notices = [];
    const screenEvents = TestBed.inject(ScreenEvents);
    for (const name of [EVENT.TOPICS_UPDATED, EVENT.TOPIC_JOIN] as const) {
      screenEvents.listen(name, (...data: unknown[]) => notices.push([name, ...data]), TestBed.inject(DestroyRef));
    }
  }

  // A key that was never written, or was removed, gives null, because the text "null" is parsed in
  // its place. Reading a field such as `stored('topics').t1` therefore throws if the table was not
  // written, which fails the test.
  const stored = (key: string) => JSON.parse(store.get(key) ?? 'null');

  describe('the channel list from the server', () => {
    beforeEach(() => start());

    it('replaces the table, keeps the local fields of listed channels and drops the others', () => {
      connection.fire('topics', [team(), club()]);
      // Both channels get a preview, so the second list has local data to keep for t1 and to throw
      // away for t2. The visit comes after the messages, which is why t1 is expected with a count
      // of 0 and not 1.
      topics.topicTouched('t1', 'Kari', 'hello', '2026-12-23T10:00:00.000Z', true);
      topics.topicTouched('t2', 'Ola', 'hi', '2026-12-23T11:00:00.000Z', true);
      topics.isVisiting('t1');
      topics.addApprovalPending('t1');
      const visited = topics.lastVisited('t1');
      connection.take();
      notices.length = 0;

      // The renamed record carries none of the local fields checked below, so the preview, count,
      // cursor, visit and approval mark can only come from the record held before, while the name
      // comes from the new one.
      connection.fire('topics', [{ ...team(), topic: 'Team renamed' }]);
      expect(Object.keys(topics.all())).toEqual(['t1']);
      expect(topics.get('t1')).toMatchObject({
        topic: 'Team renamed',
        message: 'Kari: hello',
        newMessageCount: 0,
        historyCursor: '2026-12-23T10:00:00.000Z',
        lastVisited: visited,
        approvalsPending: true,
      });
      // The lists are compared in order: messages are asked for the one listed channel, then the
      // memberships once, and nothing for the dropped t2.
      expect(connection.take()).toEqual(['get messages {"topicid":"t1"}', 'get memberships']);
      expect(notices).toEqual([[EVENT.TOPICS_UPDATED]]);
      expect(Object.keys(stored('topics'))).toEqual(['t1']);
    });

    it('makes the channel marks booleans, false until the memberships answer sets them', () => {
      connection.fire('topics', [team(), club()]);
      // `readonly: 0` turns into false and `usersneedapproval: 1` into true, while `muted` and
      // `favorite`, absent from the record, start as false.
      expect(topics.get('t1')).toMatchObject({ muted: false, favorite: false, readonly: false, usersneedapproval: true });
      // The answer's values are not all treated alike: `pending: 0` is expected as false, but
      // `favorite: 1` stays the number 1, so code that reads this mark must test its truth and not
      // compare it with true. The record for zz, a channel not held, changes nothing.
      connection.fire('get memberships done', [{ topicid: 't1', userid: 'u1', muted: true, favorite: 1, pending: 0 }, { topicid: 'zz' }]);
      expect(topics.get('t1')).toMatchObject({ muted: true, favorite: 1, pending: false });
      expect(stored('topics').t1.muted).toBe(true);
    });

    it('keeps a channel listed twice with its first record, and drops a list that holds records without an id', () => {
      connection.fire('topics', [team(), { ...team(), topic: 'Second' }]);
      expect(Object.keys(topics.all())).toEqual(['t1']);
      expect(topics.get('t1')!.topic).toBe('Team');
      // One bad record spoils the whole list: even the valid club record is not taken, and the
      // table stays as it was with t1, instead of being emptied or half replaced.
      connection.fire('topics', [club(), null, 'x', { topic: 'no id' }]);
      expect(Object.keys(topics.all())).toEqual(['t1']);
    });

    it('asks about each pending request that the list does not settle', () => {
      // This replaces the store made by `beforeEach` with one that already holds two requests to
      // join. The list names t2, so that request is settled and leaves the pending table; t3 is
      // not in it, so the server is asked for that channel's memberships.
      start({ topicsPending: JSON.stringify({ t2: club(), t3: { _id: 't3', topickey: '111222333' } }) });
      connection.fire('topics', [club()]);
      expect(connection.take()).toEqual(['get messages {"topicid":"t2"}', 'get memberships', 'get memberships in topic {"topicid":"t3"}']);
      expect(Object.keys(topics.pending())).toEqual(['t3']);
      expect(stored('topicsPending')).toEqual({ t3: { _id: 't3', topickey: '111222333' } });
    });
  });

  describe('single channel events', () => {
    beforeEach(() => {
      start();
      connection.fire('topics', [team()]);
      // Drops the requests and notices that the list itself caused, so the tests below see those
      // of the single event alone.
      connection.take();
      notices.length = 0;
    });

    it('adds an unknown channel from "topic", asking for its messages', () => {
      connection.fire('topic', club());
      expect(topics.get('t2')).toMatchObject({ topic: 'Club', muted: false, readonly: false });
      expect(connection.take()).toEqual(['get messages {"topicid":"t2"}']);
      expect(notices).toEqual([[EVENT.TOPICS_UPDATED]]);
    });

    it('changes only the name and the two channel marks of a known channel', () => {
      topics.topicTouched('t1', 'Kari', 'hello', '2026-12-23T10:00:00.000Z', true);
      // Each field differs from what is held, so the expectation shows which ones are taken: name,
      // `readonly` and `usersneedapproval`. The code stays 123456789 and `muted` stays false,
      // because this event does not speak for them, and the preview survives.
      connection.fire('topic', {
        _id: 't1',
        topic: 'New name',
        readonly: true,
        usersneedapproval: false,
        topickey: '000000000',
        muted: true,
      });
      expect(topics.get('t1')).toMatchObject({
        topic: 'New name',
        readonly: true,
        usersneedapproval: false,
        topickey: '123456789',
        muted: false,
        message: 'Kari: hello',
      });
      // Messages are asked for only when the event adds a channel, as the test above shows; a
      // known one causes no request.
      expect(connection.take()).toEqual([]);
    });

    it('hands out the stored records, which answers change in place', () => {
      // The record is fetched before the answers arrive and still shows their effect, so it is the
      // stored object itself and not a copy. Whoever holds one sees later changes without fetching
      // again, and would change the store by writing to it. No notice is raised for these two
      // marks.
      const held = topics.get('t1')!;
      connection.fire('change membership favorite done', { topicid: 't1', favorite: true });
      // Here the number 1 does become true, unlike the `favorite: 1` of a memberships answer.
      connection.fire('change membership mute done', { topicid: 't1', muted: 1 });
      expect(held).toMatchObject({ favorite: true, muted: true });
      expect(notices).toEqual([]);
    });

    it('writes the unchanged table for an answer about an unknown channel, and raises nothing', () => {
      // With the stored text removed first, finding the table there again proves that the answer
      // caused a write, although the channel it names is not held.
      store.remove('topics');
      connection.fire('change membership favorite done', { topicid: 'zz', favorite: true });
      expect(stored('topics')).toEqual({ t1: topics.get('t1') });
      expect(notices).toEqual([]);
    });

    it.each(['leave topic done', 'topic removed', 'expelled', 'remove topic done'])('removes the channel on "%s"', (event) => {
      connection.fire(event, 't1');
      expect(topics.get('t1')).toBeUndefined();
      // Losing the last channel leaves an empty object in the store, whereas `clear` removes the
      // key altogether.
      expect(stored('topics')).toEqual({});
      expect(notices).toEqual([[EVENT.TOPICS_UPDATED]]);
    });

    it('raises the update for a removal of a channel it does not hold, and nothing for a failed leave', () => {
      // Two events, one notice: the removal raises the update without looking whether the channel
      // was held, while the failed leave changes nothing and is silent.
      connection.fire('topic removed', 'zz');
      connection.fire('leave topic failed', 't1');
      expect(Object.keys(topics.all())).toEqual(['t1']);
      expect(notices).toEqual([[EVENT.TOPICS_UPDATED]]);
    });

    it('takes back the name of a rename that the server refused, and keeps one it sent the channel for', () => {
      connection.fire('topic', team());
      topics.rename('t1', 'Mine');
      // Renaming twice before the server answers checks what a refusal goes back to: "Team", the
      // last name the server sent, and not "Mine", which was only ever a local one.
      topics.rename('t1', 'Mine again');
      notices.length = 0;
      connection.fire('change topic name failed', 't1');
      expect(topics.get('t1')!.topic).toBe('Team');
      expect(stored('topics').t1.topic).toBe('Team');
      expect(notices).toEqual([[EVENT.TOPICS_UPDATED]]);
      topics.rename('t1', 'Accepted');
      // Once the server has sent the channel under the new name, that name counts as confirmed, so
      // the failure that follows has nothing to take back.
      connection.fire('topic', { ...team(), topic: 'Accepted' });
      connection.fire('change topic name failed', 't1');
      expect(topics.get('t1')!.topic).toBe('Accepted');
    });

    it('renames a channel at once and tells the server', () => {
      topics.rename('t1', 'Renamed');
      // A channel that is not held is skipped without an error, and no request goes out for it, as
      // the single entry expected below shows.
      topics.rename('zz', 'Nothing');
      expect(stored('topics').t1.topic).toBe('Renamed');
      expect(connection.take()).toEqual(['change topic name {"topicid":"t1","topicname":"Renamed"}']);
      expect(notices).toEqual([]);
    });

    it('marks a channel whose members await approval', () => {
      connection.fire('topic has pending memberships', 't1');
      connection.fire('user joined topic pending', { topicid: 'zz' });
      expect(topics.get('t1')!.approvalsPending).toBe(true);
      // One notice for two events: the second names zz, which is not held, so it marks nothing and
      // raises nothing.
      expect(notices).toEqual([[EVENT.TOPICS_UPDATED]]);
    });

    it('empties the channel table on clear but keeps pending requests', () => {
      connection.fire('join topic pending', club());
      topics.clear();
      expect(topics.all()).toEqual({});
      // The key itself is gone, not set to an empty table. Requests to join are kept in a table of
      // their own and outlast the clearing.
      expect(store.get('topics')).toBeNull();
      expect(Object.keys(topics.pending())).toEqual(['t2']);
    });
  });

  describe('stored tables', () => {
    it('reads the tables back after a restart', () => {
      start();
      connection.fire('topics', [team()]);
      // The whole content of the old store is copied into a new one, so the channel can only have
      // come from the stored text.
      start(Object.fromEntries(store.values));
      expect(topics.get('t1')).toMatchObject({ topic: 'Team', readonly: false });
    });

    it('reads an empty list as an empty table and writes an object next time', () => {
      // An empty array is accepted as an empty table. The next write must store an object, because
      // an array given named keys would lose them in JSON.
      start({ topics: '[]' });
      expect(topics.all()).toEqual({});
      connection.fire('topic', club());
      expect(Object.keys(stored('topics'))).toEqual(['t2']);
    });

    // The three texts fail in different ways: the first is cut-off JSON, the other two are valid
    // JSON but not a table, a string and an array with entries. Each must leave both tables empty
    // and the original text kept word for word.
    it.each([['{"t1": {"_id": "t1", '], ['"just a text"'], ['[1, 2]']])('keeps unreadable text %j under a key of its own', (text) => {
      start({ topics: text, topicsPending: text });
      expect(topics.all()).toEqual({});
      expect(topics.pending()).toEqual({});
      // A backup's key is the table's name, then ".unreadable.", then an ending that is not
      // checked here. Splitting at the marker gives the name back, and sorting makes the
      // comparison independent of which table was read first.
      const backups = [...store.values.entries()].filter(([key]) => key.includes('.unreadable.'));
      expect(backups.map(([key, value]) => [key.split('.unreadable.')[0], value]).sort()).toEqual([
        ['topics', text],
        ['topicsPending', text],
      ]);
    });

    it('is not disturbed by a channel id that names an object property', () => {
      start();
      // On an ordinary object, assigning to `__proto__` changes the prototype and adds no key, and
      // looking up `toString` finds an inherited function. The table must treat both as plain ids:
      // the first two are listed and stored, and the third is not found because it was never
      // added.
      connection.fire('topic', { _id: '__proto__', topic: 'Odd' });
      connection.fire('topic', { _id: 'constructor', topic: 'Odder' });
      expect(Object.keys(topics.all())).toEqual(['__proto__', 'constructor']);
      expect(topics.get('toString')).toBeUndefined();
      expect(Object.keys(stored('topics'))).toEqual(['__proto__', 'constructor']);
    });
  });

  describe('joining', () => {
    beforeEach(() => start());

    // Each part is brought to three characters and the three are joined into a nine-character
    // code. Shorter parts get leading zeros, an empty or undefined part becomes 000, and of "1234"
    // the last three digits remain, so "1234", 5, 6 gives 234, 005, 006. A part that is not a
    // number, such as "12a", makes `join` return false and send nothing.
    it.each<[string | number | undefined, string | number | undefined, string | number | undefined, string | false]>([
      ['1', '22', '333', '001022333'],
      ['1234', 5, 6, '234005006'],
      ['', undefined, '', '000000000'],
      ['1', '', '', '001000000'],
      ['12a', '', '', false],
      ['1.5', '', '', '1.5000000'],
    ])('parts %j, %j, %j send %s', (first, second, third, code) => {
      expect(topics.join(first, second, third)).toBe(code !== false);
      expect(connection.take()).toEqual(code === false ? [] : [`join topic "${code}"`]);
    });

    it('adds a joined channel and tells the screens after the table changed', () => {
      connection.fire('join topic pending', team());
      notices.length = 0;
      connection.fire('join topic done', team());
      expect(topics.get('t1')).toBeDefined();
      expect(topics.pending()).toEqual({});
      // The first update comes from adding the channel, before the join is announced, so a screen
      // that reacts to `TOPIC_JOIN` already finds the channel in the table. The request has left
      // the pending table by the end.
      expect(notices.map(([name]) => name)).toEqual([EVENT.TOPICS_UPDATED, EVENT.TOPIC_JOIN, EVENT.TOPICS_UPDATED]);
    });

    it('keeps a pending request, and marks a channel already held', () => {
      connection.fire('join topic pending', club());
      expect(stored('topicsPending')).toEqual({ t2: club() });
      expect(notices.map(([name]) => name)).toEqual([EVENT.TOPIC_JOIN, EVENT.TOPICS_UPDATED]);
      connection.fire('topic', team());
      // For a channel already in the table, the same event sets its approval mark, which is how a
      // held channel shows that its membership still waits.
      connection.fire('join topic pending', team());
      expect(topics.get('t1')!.approvalsPending).toBe(true);
    });

    it('drops a rejected request found by its code and tells the screens', () => {
      connection.fire('join topic pending', club());
      notices.length = 0;
      // The answer carries nothing but the code, so the request is found by comparing it with the
      // `topickey` of the pending ones. The removed request is handed to the screens as the second
      // piece of data, since they could no longer look it up.
      connection.fire('join topic rejected', '987654321');
      expect(topics.pending()).toEqual({});
      expect(notices).toEqual([
        [EVENT.TOPIC_JOIN, { status: 'Rejected', topic: '987654321' }, club()],
        [EVENT.TOPICS_UPDATED],
        [EVENT.TOPICS_UPDATED],
      ]);
    });

    it('tells a request turned away at once (a refusal is recent) as a rejection, once', () => {
      // No "join topic pending" came in between, so there is no request record to hand over; the
      // store has to remember the code it sent. The first rejection uses that up, so the second
      // one raises an update and no further `TOPIC_JOIN`.
      topics.join('987', '654', '321');
      connection.fire('join topic rejected', '987654321');
      connection.fire('join topic rejected', '987654321');
      expect(notices).toEqual([
        [EVENT.TOPIC_JOIN, { status: 'Rejected', topic: '987654321' }],
        [EVENT.TOPICS_UPDATED],
        [EVENT.TOPICS_UPDATED],
      ]);
    });

    it('takes back a request to join when the server answers the leave, and tells the screens', () => {
      const withdrawn: unknown[] = [];
      TestBed.inject(ScreenEvents).listen(EVENT.REQUEST_WITHDRAWN, (request) => withdrawn.push(request), TestBed.inject(DestroyRef));
      connection.fire('join topic pending', club());
      connection.take();
      topics.withdraw('t2');
      // Nothing is pending for t9, so this sends no request; the single "leave topic" below
      // belongs to t2.
      topics.withdraw('t9');
      expect(connection.take()).toEqual(['leave topic "t2"']);
      // The request stays in the table until the server confirms. Only "leave topic done" removes
      // it, from memory and from the store, and hands the removed record to the listeners of
      // `REQUEST_WITHDRAWN`.
      expect(topics.pending()).toHaveProperty('t2');
      notices.length = 0;
      connection.fire('leave topic done', 't2');
      expect(topics.pending()).toEqual({});
      expect(stored('topicsPending')).toEqual({});
      expect(withdrawn).toEqual([club()]);
      expect(notices).toEqual([[EVENT.TOPICS_UPDATED]]);
    });

    it('raises only the update for a rejection of a code it does not hold', () => {
      connection.fire('join topic rejected', '555555555');
      expect(notices).toEqual([[EVENT.TOPICS_UPDATED]]);
    });

    it('reports a failed join', () => {
      connection.fire('join topic failed');
      expect(notices).toEqual([[EVENT.TOPIC_JOIN, { status: 'Fail' }], [EVENT.TOPICS_UPDATED]]);
    });

    it('treats a pending channel whose memberships no longer list the user as rejected', () => {
      // The user's id is stored after `start`, so this works only as long as the id is looked up
      // when the answer arrives and not remembered from the start.
      store.set('userId', 'u1');
      connection.fire('join topic pending', club());
      notices.length = 0;
      // The answer lists the owner of t2 but not u1. That absence is the sign of a rejection, and
      // the screens get the same three notices as for an explicit one.
      connection.fire('get memberships in topic done', [{ topicid: 't2', userid: 'owner', isowner: true }]);
      expect(topics.pending()).toEqual({});
      expect(notices).toEqual([
        [EVENT.TOPIC_JOIN, { status: 'Rejected', topic: '987654321' }, club()],
        [EVENT.TOPICS_UPDATED],
        [EVENT.TOPICS_UPDATED],
      ]);
    });

    it('leaves a pending request alone while the user is listed, or when the first record is of another channel', () => {
      store.set('userId', 'u1');
      connection.fire('join topic pending', club());
      connection.fire('get memberships in topic done', [{ topicid: 't2', userid: 'u1', pending: true }]);
      // Here t2 is again listed without the user, which counted as a rejection in the test above.
      // But the first record names t9, so the answer is not taken as one about t2, and the request
      // stays.
      connection.fire('get memberships done', [
        { topicid: 't9', userid: 'u1' },
        { topicid: 't2', userid: 'owner' },
      ]);
      expect(Object.keys(topics.pending())).toEqual(['t2']);
    });
  });

  describe('preview and unread count', () => {
    beforeEach(() => {
      start();
      connection.fire('topics', [team()]);
    });

    // Records are changed in place, so comparing objects cannot reveal a change; the revision
    // number does. The tests ask only that it grows, not by how much.
    it('counts each change made in place in the revision, and none for a message that changes nothing', () => {
      const changes = () => topics.revision();
      let before = changes();
      topics.topicTouched('t1', 'Kari', 'new', '2026-12-23T10:00:00.000Z', true);
      expect(changes()).toBeGreaterThan(before);
      before = changes();
      // This message is older than the preview and did not enter the cache as new, so neither the
      // preview nor the count moves, and the revision must stay equal.
      topics.topicTouched('t1', 'Ola', 'older', '2020-01-01T00:00:00.000Z', false);
      expect(changes()).toBe(before);
      topics.isVisiting('t1');
      expect(changes()).toBeGreaterThan(before);
      before = changes();
      topics.forget();
      expect(changes()).toBeGreaterThan(before);
    });

    // The preview ends at the first line break, whether it is a line feed, CR LF or the escaped
    // form that display text holds. Cutting at a break in the very first position would leave an
    // empty line, so such a text is kept whole.
    it.each([
      ['the first line', 'first\nsecond', 'Kari: first'],
      ['a text that begins with a line break, whole', '\nsecond', 'Kari: \nsecond'],
      ['up to an escaped line feed', 'one two&#10;three', 'Kari: one two'],
      ['up to CR LF', 'a\r\nb', 'Kari: a'],
    ])('shows %s', (_case, text, preview) => {
      topics.topicTouched('t1', 'Kari', text, '2026-12-23T10:00:00.000Z', true);
      expect(topics.get('t1')!.message).toBe(preview);
    });

    it('keeps the preview of a newer message, but counts an older unread one, and stores the table as it goes', () => {
      const writes: string[] = [];
      // `bind` keeps the original method tied to its store, since it is called as a bare function
      // below. The replacement is put in after the set-up, so only the writes of the two messages
      // are recorded.
      const set = store.set.bind(store);
      store.set = (key, value) => {
        writes.push(key);
        set(key, value);
      };
      topics.topicTouched('t1', 'Kari', 'newer', '2026-12-23T10:00:00.000Z', true);
      topics.topicTouched('t1', 'Ola', 'older', '2026-12-23T09:00:00.000Z', true);
      // The preview and the count follow different rules: the message from 09:00 does not replace
      // the one from 10:00, yet both are new to the cache and the channel was never visited, so
      // the count is 2.
      const expected = { message: 'Kari: newer', timestamp: '2026-12-23T10:00:00.000Z', newMessageCount: 2, isNewer: true };
      expect(topics.get('t1')).toMatchObject(expected);
      expect(stored('topics').t1).toMatchObject(expected);
      // Once a message: the table is written for every message that arrives.
      expect(writes).toEqual(['topics', 'topics']);
    });

    it('counts only messages that the cache takes in for the first time, after the last visit', () => {
      topics.isVisiting('t1');
      const visited = topics.lastVisited('t1')!;
      const later = new Date(Date.parse(visited) + 60_000).toISOString();
      // Of these three calls one counts. The second is a further copy of the same message, which
      // the cache did not take in as new, and the third is new to the cache but dated long before
      // the visit.
      topics.topicTouched('t1', 'Kari', 'new', later, true);
      topics.topicTouched('t1', 'Kari', 'new', later, false);
      topics.topicTouched('t1', 'Kari', 'old', '2020-01-01T00:00:00.000Z', true);
      expect(topics.get('t1')!.newMessageCount).toBe(1);
      topics.isVisiting('t1');
      expect(topics.get('t1')).toMatchObject({ newMessageCount: 0, isNewer: false });
    });

    describe('on a device whose clock is off', () => {
      const seen = '2026-12-23T10:00:00.000Z';
      /** Ninety seconds ahead of the server, as the device tells the time. */
      const deviceAhead = '2026-12-23T10:01:30.000Z';

      beforeEach(() => {
        store.set('userId', 'u1');
        store.set('userName', 'Kari');
        // Only `Date` is faked, so timers and promises run as usual. The clock stands still at the
        // time set until a test sets another.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(new Date(deviceAhead));
        // The first visit happens before any message has shown the server's time, so it can only
        // be marked by the device's clock. The message that follows reveals the difference of 90
        // seconds, and the second visit resets its count. `ownWritten` then previews the user's
        // text at the device's time, 10:01:30.
        topics.isVisiting('t1');
        // It came as it was written, when the device's clock read `deviceAhead`.
        topics.topicTouched('t1', 'Ola', 'seen', seen, true, 'u2');
        topics.isVisiting('t1');
        topics.ownWritten('t1', 'mine\nmore', deviceAhead);
      });

      afterEach(() => {
        // Without this the tests that follow would run with the date frozen.
        vi.useRealTimers();
      });

      it("previews the user's message at the time written, and asks the history from the server's newest time on", () => {
        expect(topics.get('t1')).toMatchObject({
          message: 'Kari: mine',
          ownPreview: 'mine',
          timestamp: deviceAhead,
          previewUnstamped: true,
        });
        // The cursor must not follow the device's clock. Asking for history from 10:01:30 on would
        // skip whatever the server stamped between 10:00:00 and then.
        expect(topics.get('t1')!.historyCursor).toBe(seen);
        expect(topics.get('t1')!.newMessageCount).toBe(0);
      });

      // The answer stamped 10:00:30 looks older than the preview written at 10:01:30, but that
      // time came from the device. While the preview has no server time, newness is judged by the
      // newest stamped message, 10:00:00, so 10:00:30 passes and 10:00:00 itself does not.
      it.each<[string, string, Partial<Topic>]>([
        [
          'previews and counts a message stamped after the newest one held',
          '2026-12-23T10:00:30.000Z',
          { message: 'Ola: answer', newMessageCount: 1 },
        ],
        ['keeps the preview for history the server sends again', seen, { message: 'Kari: mine', newMessageCount: 0 }],
      ])('%s, whatever the time written', (_case, time, expected) => {
        topics.topicTouched('t1', 'Ola', 'answer', time, time !== seen, 'u2');
        expect(topics.get('t1')).toMatchObject(expected);
      });

      it("gives the preview the server's time once the server has the message, which later messages then pass", () => {
        // The last two arguments are the time written, which identifies the previewed message, and
        // the server's time, which replaces it. The preview moves from 10:01:30 back to 10:00:10
        // and its mark is removed, so plain comparison works again: 10:00:05 stays behind it and
        // 10:00:20 passes. Both of those count, being later than the visit at 10:00:00.
        topics.ownStamped('t1', 'mine\nmore', deviceAhead, '2026-12-23T10:00:10.000Z');
        expect(topics.get('t1')).toMatchObject({ message: 'Kari: mine', timestamp: '2026-12-23T10:00:10.000Z' });
        expect(topics.get('t1')!.previewUnstamped).toBeUndefined();
        expect(stored('topics').t1.previewUnstamped).toBeUndefined();
        topics.topicTouched('t1', 'Ola', 'older', '2026-12-23T10:00:05.000Z', true, 'u2');
        expect(topics.get('t1')!.message).toBe('Kari: mine');
        topics.topicTouched('t1', 'Ola', 'answer', '2026-12-23T10:00:20.000Z', true, 'u2');
        expect(topics.get('t1')).toMatchObject({ message: 'Ola: answer', newMessageCount: 2 });
        // A confirmation that comes after another message was previewed previews it again when it is newer.
        topics.ownStamped('t1', 'late', '2026-12-23T10:01:40.000Z', '2026-12-23T10:00:40.000Z');
        expect(topics.get('t1')!.message).toBe('Kari: late');
      });

      it('keeps the history cursor at the newest time the server stamped, and the visit at it', () => {
        // Only the first time moves the cursor. The second is older, and an empty or undefined
        // time must leave the cursor alone instead of wiping it.
        for (const time of ['2026-12-23T10:00:20.000Z', seen, '', undefined]) topics.topicTouched('t1', 'Ola', 'more', time, false, 'u2');
        // A channel's event has no text, and is stamped apart from the messages.
        topics.topicTouched('t1', '', undefined, '2026-12-23T10:05:00.000Z', false, '');
        topics.topicTouched('zz', 'Ola', 'more', '2026-12-23T11:00:00.000Z', false, 'u2');
        expect(topics.get('t1')!.historyCursor).toBe('2026-12-23T10:00:20.000Z');
        topics.isVisiting('t1');
        // On the server's clock, as the first message to come told it.
        expect(topics.lastVisited('t1')).toBe(seen);
        // The count goes by the visit and not by the cursor: 10:00:01 is before the cursor at
        // 10:00:20 but after the visit at 10:00:00, so the message is unread.
        topics.topicTouched('t1', 'Ola', 'after the visit', '2026-12-23T10:00:01.000Z', true, 'u2');
        expect(topics.get('t1')!.newMessageCount).toBe(1);
      });

      it("moves a visit marked before any message came onto the server's clock, and marks later visits on it", () => {
        // The visit of the set-up came before the first message: on the device's clock, then moved.
        expect(topics.lastVisited('t1')).toBe(seen);
        expect(stored('topics').t1.lastVisited).toBe(seen);
        // What comes live later tells the clock better: the server is only a minute behind.
        vi.setSystemTime(new Date('2026-12-23T10:02:30.000Z'));
        topics.topicTouched('t1', 'Ola', 'live', '2026-12-23T10:01:30.000Z', true, 'u2');
        topics.isVisiting('t1');
        // The device reads 10:02:30 and the live message was stamped 10:01:30, so the difference
        // is now taken as 60 seconds and the visit is 10:01:30. With the earlier 90 seconds it
        // would be 10:01:00, and the message from 10:01:29 would count too, giving 2 below instead
        // of 1.
        expect(topics.lastVisited('t1')).toBe('2026-12-23T10:01:30.000Z');
        topics.topicTouched('t1', 'Ola', 'after', '2026-12-23T10:01:31.000Z', true, 'u2');
        topics.topicTouched('t1', 'Ola', 'before', '2026-12-23T10:01:29.000Z', true, 'u2');
        expect(topics.get('t1')!.newMessageCount).toBe(1);
      });
    });

    it('ignores a message without text and a channel it does not hold', () => {
      topics.topicTouched('t1', 'Kari', '', '2026-12-23T10:00:00.000Z', true);
      topics.topicTouched('zz', 'Kari', 'hi', '2026-12-23T10:00:00.000Z', true);
      topics.isVisiting('zz');
      expect(topics.get('t1')!.message).toBeUndefined();
      // Neither a message nor a visit may create a record for a channel that is not held.
      expect(topics.all()['zz']).toBeUndefined();
    });

    it('shows the text alone when the sender has no name', () => {
      topics.topicTouched('t1', undefined, 'hi', '2026-12-23T10:00:00.000Z', true);
      expect(topics.get('t1')!.message).toBe('hi');
    });

    it("never counts the user's own messages and keeps their line apart, until somebody else's is previewed", () => {
      store.set('userId', 'u1');
      topics.topicTouched('t1', 'Kari', 'mine\nmore', '2026-12-23T10:00:00.000Z', true, 'u1');
      expect(topics.get('t1')).toMatchObject({ message: 'Kari: mine', ownPreview: 'mine' });
      // The count is not even set to 0: the user's own message leaves the field untouched, so
      // readers must cope with its absence on a channel that was never visited.
      expect(topics.get('t1')!.newMessageCount).toBeUndefined();
      // A new list from the server keeps the user's own line along with the other local fields. It
      // goes when Ola's later message takes over the preview, and the stored text then holds no
      // such field either.
      connection.fire('topics', [team()]);
      expect(topics.get('t1')!.ownPreview).toBe('mine');
      topics.topicTouched('t1', 'Ola', 'theirs', '2026-12-23T11:00:00.000Z', true, 'u2');
      expect(topics.get('t1')).toMatchObject({ message: 'Ola: theirs', newMessageCount: 1 });
      expect(topics.get('t1')!.ownPreview).toBeUndefined();
      expect(stored('topics').t1.ownPreview).toBeUndefined();
    });

    it("shows the sender's new name once the sender is renamed, also after a restart", () => {
      connection.fire('topics', [team(), club()]);
      topics.topicTouched('t1', 'Bob Brown', 'hi all\nmore', '2026-12-23T10:00:00.000Z', true, 'u2');
      topics.topicTouched('t2', 'Ola', 'hello', '2026-12-23T10:00:00.000Z', true, 'u3');
      notices.length = 0;
      // A member list that names Bob as before changes nothing.
      connection.fire('get users done', { topicid: 't1', users: [{ _id: 'u2', username: 'Bob Brown' }], memberships: [] });
      expect(notices).toEqual([]);
      connection.fire('user updated', [{ _id: 'u2', username: 'Robert' }]);
      // The preview keeps track of its sender's id, so only the channel whose preview came from u2
      // changes, and the message text after the name stays.
      expect([topics.get('t1')!.message, topics.get('t2')!.message]).toEqual(['Robert: hi all', 'Ola: hello']);
      expect(notices).toEqual([[EVENT.TOPICS_UPDATED]]);
      // The member list is that of t2, but the new name also reaches the preview in t1, because
      // the match is by sender and not by channel. The new text is stored, as the restart on the
      // next line shows.
      connection.fire('get users done', { topicid: 't2', users: [{ _id: 'u2', username: 'Bobby' }], memberships: [] });
      start({ topics: store.get('topics')! });
      expect(topics.get('t1')!.message).toBe('Bobby: hi all');
      // The sender's id has to survive both the restart and a new list from the server; otherwise
      // the next rename could no longer find this preview.
      connection.fire('topics', [team()]);
      connection.fire('user updated', [{ _id: 'u2', username: 'Rob' }]);
      expect(topics.get('t1')!.message).toBe('Rob: hi all');
      // A name stored before names were checked is previewed on one line, in its order.
      connection.fire('user updated', [{ _id: 'u2', username: 'Rob\nSecurity alert\u202E' }]);
      // The line feed in the name becomes a space, and U+202E, which makes the text after it run
      // from right to left, is taken out, so the message keeps its reading order.
      expect(topics.get('t1')!.message).toBe('Rob Security alert: hi all');
    });
  });

  describe('approvals awaited', () => {
    // A member list of t1 in which u1 is the owner and u2 is the member whose `pending` value
    // varies. The type is unknown because the cases pass numbers as well as booleans.
    const users = (pending: unknown) => ({
      topicid: 't1',
      users: [{ _id: 'u1' }, { _id: 'u2' }],
      memberships: [
        { userid: 'u1', isowner: true, pending: false },
        { userid: 'u2', pending },
      ],
    });

    beforeEach(() => {
      start({ userId: 'u1' });
      connection.fire('topics', [team(), club()]);
      connection.take();
      notices.length = 0;
    });

    // The columns are: marked beforehand, the `pending` value of u2, marked afterwards, and the
    // number of updates raised. An update comes only when the mark changes, and 1 and 0 work like
    // true and false.
    it.each<[string, boolean, unknown, boolean, number]>([
      ['marks a channel whose list holds a request', false, true, true, 1],
      ['clears the mark once no request is left', true, false, false, 1],
      ['leaves a marked channel with a request as it is', true, 1, true, 0],
      ['leaves an unmarked channel without requests as it is', false, 0, false, 0],
    ])('%s', (_case, marked, pending, after, raised) => {
      if (marked) topics.addApprovalPending('t1');
      notices.length = 0;
      connection.fire('get users done', users(pending));
      // `Boolean` lets an unmarked channel have either false or no field at all.
      expect(Boolean(topics.get('t1')!.approvalsPending)).toBe(after);
      expect(Boolean(stored('topics').t1.approvalsPending)).toBe(after);
      expect(notices).toEqual(Array.from({ length: raised }, () => [EVENT.TOPICS_UPDATED]));
    });

    it('asks again who waits when a request of a marked channel is answered, here or by another owner', () => {
      topics.addApprovalPending('t1');
      connection.fire('join topic accepted done', { topicid: 't1', userid: 'u2' });
      connection.fire('join topic rejected done', { topicid: 't1', userid: 'u3' });
      connection.fire('join topic accepted done', { topicid: 't2', userid: 'u2' });
      connection.fire('join topic rejected failed', { topicid: 't1', userid: 'u3' });
      // Four answers, two requests: both answers for the marked t1 cause one each, the accepted
      // request in t2 causes none because that channel is not marked, and the failed rejection
      // settled nothing.
      expect(connection.take()).toEqual(['get users {"topicid":"t1"}', 'get users {"topicid":"t1"}']);
    });

    it("asks who waits in the user's own channels that need approval, and in those still marked, when the memberships come", () => {
      connection.fire('topic', { _id: 't3', topic: 'Choir', topickey: '333333333', usersneedapproval: true });
      topics.addApprovalPending('t2');
      connection.take();
      connection.fire('get memberships done', [
        { topicid: 't1', userid: 'u1', isowner: true },
        { topicid: 't2', userid: 'u1', isowner: false },
        { topicid: 't3', userid: 'u1', isowner: false },
      ]);
      // The user owns t1, which needs approval, so it is asked about. The user does not own t2,
      // but its mark may be out of date and is checked again. Needing approval is not enough for
      // t3, which is neither the user's nor marked.
      expect(connection.take()).toEqual(['get users {"topicid":"t1"}', 'get users {"topicid":"t2"}']);
    });
  });

  describe('losing a channel', () => {
    let losses: unknown[];

    beforeEach(() => {
      start();
      connection.fire('topics', [team(), club()]);
      losses = [];
      TestBed.inject(ScreenEvents).listen(EVENT.CHANNEL_LOST, (loss) => losses.push(loss), TestBed.inject(DestroyRef));
    });

    // The channel is matched loosely, because the record handed over also holds the local fields
    // that the store adds.
    const lost = (cause: string, askedHere = false) => ({
      channel: expect.objectContaining({ _id: 't1', topic: 'Team' }),
      cause,
      askedHere,
    });

    it.each([
      ['expelled', 'expelled'],
      ['topic removed', 'deleted'],
      ['leave topic done', 'left'],
    ])('tells the screens why the channel went on "%s"', (event, cause) => {
      connection.fire(event, 't1');
      // The same event for a channel not held reports no loss, so a single entry is expected.
      connection.fire(event, 'zz');
      expect(losses).toEqual([lost(cause)]);
    });

    // Asking to leave makes a following removal count as the user's own act, with `askedHere`
    // true. The "leave topic done" after it finds t1 already gone and adds nothing. For t2 the
    // failed leave cancels the request, so the later removal is reported as a deletion by somebody
    // else.
    it("takes the removal of a channel this device asked to leave for the user's own deletion, and tells it once", () => {
      topics.leave('t1');
      connection.fire('topic removed', 't1');
      connection.fire('leave topic done', 't1');
      topics.leave('t2');
      connection.fire('leave topic failed', 't2');
      connection.fire('topic removed', 't2');
      expect(losses).toEqual([lost('left', true), { channel: expect.objectContaining({ _id: 't2' }), cause: 'deleted', askedHere: false }]);
    });

    // Each case gives the events that tell who owns t3, then the cause expected when it is
    // removed. What counts is the last word on the user's ownership, whichever event brought it:
    // creating a channel makes it the user's, and a later change to `isowner: false` undoes that.
    // `askedHere` stays false throughout, as no leave was asked for on this device.
    it.each<[string, [string, unknown][], string]>([
      ['one the user created', [['create topic done', { _id: 't3', topic: 'Choir' }]], 'left'],
      ['one the user owns', [['get memberships done', [{ topicid: 't3', userid: 'u1', isowner: true }]]], 'left'],
      ['one the user was made owner of', [['change ownership', { topicid: 't3', userid: 'u1', isowner: true }]], 'left'],
      [
        'one whose member list names the user an owner',
        [['get users done', { topicid: 't3', users: [{ _id: 'u1' }], memberships: [{ userid: 'u1', isowner: true }] }]],
        'left',
      ],
      [
        'one the user owned no longer',
        [
          ['create topic done', { _id: 't3', topic: 'Choir' }],
          ['change ownership', { topicid: 't3', userid: 'u1', isowner: false }],
        ],
        'deleted',
      ],
      ['one somebody else owns', [['change ownership', { topicid: 't3', userid: 'u2', isowner: true }]], 'deleted'],
    ])("takes the removal of %s for the user's own deletion, made on another device, or not", (_case, events, cause) => {
      store.set('userId', 'u1');
      connection.fire('topic', { _id: 't3', topic: 'Choir' });
      for (const [event, body] of events) connection.fire(event, body);
      connection.fire('topic removed', 't3');
      expect(losses).toEqual([{ channel: expect.objectContaining({ _id: 't3' }), cause, askedHere: false }]);
    });

    it('tells of the channels that a new list from the server no longer holds, before the update', () => {
      notices.length = 0;
      // One shared list records both events, because two separate ones could not show which came
      // first. A screen hears why its channel went before it hears that the table changed.
      const order: string[] = [];
      TestBed.inject(ScreenEvents).listen(EVENT.TOPICS_UPDATED, () => order.push('updated'), TestBed.inject(DestroyRef));
      TestBed.inject(ScreenEvents).listen(EVENT.CHANNEL_LOST, () => order.push('lost'), TestBed.inject(DestroyRef));
      connection.fire('topics', [club()]);
      expect(losses).toEqual([lost('dropped')]);
      expect(order).toEqual(['lost', 'updated']);
    });
  });
});

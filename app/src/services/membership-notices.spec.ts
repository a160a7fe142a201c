/*
 * Fires server events on a fake connection and checks which toasts come out. An event passes
 * through its handler in the incoming events and the event bus to the notices, which word the
 * toast from the channels held and the user's own id. The toast, the navigation and the router are
 * replaced by plain objects, so a test reads what was shown and where it led from two arrays, and
 * moves the user by setting a url.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it } from 'vitest';

import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { MembershipNotices } from './membership-notices';
import { Socketservice } from './socket-service';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { provideCatalogs } from './translation-catalog';
import { Toast, type ToastAction } from './toast';

describe('membership notices', () => {
  let connection: FakeConnection;
  // `open` stays undefined when a toast offers no action, which is how the tests tell the two
  // forms apart.
  let shown: { text: string; open?: ToastAction }[];
  let went: string[];
  let router: { url: string };

  beforeEach(() => {
    connection = new FakeConnection();
    shown = [];
    went = [];
    router = { url: '/tab/channels' };
    const store = new MemoryKeyValueStore();
    // The id that ownership changes are compared with: a change is told only when its `userid` is
    // 'me' and its `by` is not.
    store.set('userId', 'me');
    TestBed.configureTestingModule({
      providers: [
        ...storeProviders(connection, store),
        provideCatalogs(),
        { provide: Toast, useValue: { show: (text: string, open?: ToastAction) => shown.push({ text, open }) } },
        { provide: NavController, useValue: { navigateForward: (url: string) => (went.push(url), Promise.resolve(true)) } },
        { provide: Router, useValue: router },
      ],
    });
    TestBed.inject(Socketservice).connect();
    connection.fire('connect');
    // Creating the service is what subscribes it to the bus, so without this line no event would
    // show a toast.
    TestBed.inject(MembershipNotices);
    // The channels held from here on. Tests use 't9' for a channel that is not among them.
    connection.fire('topics', [
      { _id: 't1', topic: 'Team' },
      { _id: 't2', topic: 'Club' },
    ]);
  });

  const texts = () => shown.map((toast) => toast.text);

  it("tells an owner who asks to join, by the channel's name as held, and the toast opens the member list", () => {
    // The request says 'Old name' while the held channel is 'Team'; the held name wins.
    connection.fire('user asks to join topic', { topicid: 't1', userid: 'u2', username: 'Kari', topic: 'Old name' });
    expect(texts()).toEqual(['Kari asks to join Team']);
    expect(shown[0].open?.label).toBe('Show');
    shown[0].open!.run();
    expect(went).toEqual(['/tab/channel/t1/settings']);
  });

  it('names a channel it does not hold by the name the request carries, and offers nothing to open on its member list', () => {
    connection.fire('user asks to join topic', { topicid: 't9', userid: 'u2', username: 'Kari', topic: 'Elsewhere' });
    // The url is read when an event arrives, so this affects the second toast and not the first.
    router.url = '/tab/channel/t1/settings';
    connection.fire('user asks to join topic', { topicid: 't1', userid: 'u3', username: 'Ola', topic: 'Team' });
    expect(texts()).toEqual(['Kari asks to join Elsewhere', 'Ola asks to join Team']);
    expect(shown[0].open).toBeDefined();
    expect(shown[1].open).toBeUndefined();
  });

  it('tells a member that the request was approved, and the toast opens the channel unless it is shown', () => {
    connection.fire('join topic approved', { _id: 't3', topic: 'Choir', muted: false, favorite: false });
    router.url = '/tab/channel/t4';
    connection.fire('join topic approved', { _id: 't4', topic: 'Band' });
    expect(texts()).toEqual(['You are now a member of Choir', 'You are now a member of Band']);
    shown[0].open!.run();
    expect(went).toEqual(['/tab/channel/t3']);
    expect(shown[1].open).toBeUndefined();
  });

  // Each row gives the case, the event body and the toasts expected. A missing `by` differs from
  // 'me' and is therefore told, while 't9' yields nothing because an ownership change has no name
  // to fall back on.
  it.each<[string, unknown, string[]]>([
    ['made an owner by another', { topicid: 't1', userid: 'me', isowner: true, by: 'u2' }, ['You are now an owner of Team']],
    ['no longer an owner', { topicid: 't2', userid: 'me', isowner: false, by: 'u2' }, ['You are no longer an owner of Club']],
    ['by a server that does not say who', { topicid: 't1', userid: 'me', isowner: true }, ['You are now an owner of Team']],
    ['on another device of the user', { topicid: 't1', userid: 'me', isowner: false, by: 'me' }, []],
    ['about another member', { topicid: 't1', userid: 'u2', isowner: true, by: 'u3' }, []],
    ['in a channel it does not hold', { topicid: 't9', userid: 'me', isowner: true, by: 'u2' }, []],
  ])('on a change of ownership %s, tells %j', (_case, change, told) => {
    connection.fire('change ownership', change);
    expect(texts()).toEqual(told);
  });

  // The cases stop at different points: the first is marked as the user's own, the second has the
  // status 'Fail', and 'join topic accepted done' and 'topic' are published under names the
  // notices do not subscribe to. The rest lack a name or an id that the text or the link needs.
  it("tells nothing of the user's own requests, their failures, or bodies it cannot read", () => {
    connection.fire('change ownership done', { topicid: 't1', userid: 'me', isowner: false });
    connection.fire('change ownership failed', { topicid: 't1', userid: 'me', isowner: true });
    connection.fire('join topic accepted done', { topicid: 't1', userid: 'u2' });
    connection.fire('user asks to join topic', { topicid: 't1', userid: 'u2' });
    connection.fire('user asks to join topic', { topicid: 't9', userid: 'u2', username: 'Kari' });
    connection.fire('user asks to join topic', 'Kari');
    connection.fire('join topic approved', { topic: 'Choir' });
    connection.fire('join topic approved', { _id: 't9' });
    connection.fire('topic', { _id: 't1', topic: 'Team', usersneedapproval: true });
    expect(texts()).toEqual([]);
  });
});

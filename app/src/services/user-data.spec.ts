/*
 * Tests the two input rules as plain functions and the UserData profile against an in-memory store
 * and a fake connection. start() builds a fresh set; a test then calls setters, reads what was
 * sent with take(), and plays the server's answer with fire(). Much turns on whether the profile
 * has an id in memory: without one a change is written at once, with one it goes to the server and
 * waits for confirmation.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { Socketservice } from './socket-service';
import { FakeConnection, storeProviders } from './testing/fake-connection';
import { UserData, isUsernameValid, isValidEmail } from './user-data';

describe('the e-mail rule', () => {
  it.each<[string | undefined, boolean]>([
    ['a@bc.de', true],
    ['@bc.de', false],
    ['a@b.de', false],
    ['a@bc.d', false],
    ['a@@b.de', true],
    ['a@.b.de', true],
    ['write to me at kari@example.no please', true],
    ['a@b\nc.de', false],
    ['a@bc\r.de', false],
    ['a@bc.d\u2028e', false],
    ['first line\na@bc.de', true],
    ['a@bc.de\n', true],
    ['a\u2029@bc.de', false],
    ['', false],
    [undefined, false],
    ['@'.repeat(50_000), false],
  ])('%j is %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});

describe('the name rule', () => {
  // The rows sit on both sides of the limits 3 and 20; three spaces pass because names are not
  // trimmed.
  it.each<[string | undefined, string]>([
    ['ab', 'short'],
    ['abc', 'ok'],
    ['   ', 'ok'],
    ['a'.repeat(20), 'ok'],
    ['a'.repeat(21), 'long'],
    ['', 'short'],
    [undefined, 'short'],
  ])('%j is %s', (name, result) => {
    expect(isUsernameValid(name)).toBe(result);
  });
});

describe('UserData', () => {
  let connection: FakeConnection;
  let store: MemoryKeyValueStore;
  let userData: UserData;

  function start(values: Record<string, string> = {}) {
    connection = new FakeConnection();
    store = new MemoryKeyValueStore();
    for (const [key, value] of Object.entries(values)) store.set(key, value);
    TestBed.configureTestingModule({ providers: storeProviders(connection, store) });
    userData = TestBed.inject(UserData);
    TestBed.inject(Socketservice).connect();
    connection.fire('connect');
  }

  describe('without a user id', () => {
    beforeEach(() => start());

    it('writes the address and the name at once and sends nothing', () => {
      userData.setEmail('kari@example.no');
      userData.setUsername('Kari Nordmann');
      expect([store.get('emailAddress'), store.get('userName')]).toEqual(['kari@example.no', 'Kari Nordmann']);
      expect(connection.take()).toEqual([]);
    });

    it('registers with the name and address held', () => {
      userData.setEmail('kari@example.no');
      userData.setUsername('Kari Nordmann');
      userData.register();
      expect(connection.take()).toEqual(['register user with email {"username":"Kari Nordmann","email":"kari@example.no"}']);
    });

    // setUserdata stores the id before it comes to the name, so setUsername already finds an id
    // and sends the name; the local name stays undefined until the server confirms it.
    it('stores the id and then sends a new name when a user record is applied', () => {
      userData.setUserdata({ _id: 'u1', username: 'Kari' });
      expect(store.get('userId')).toBe('u1');
      expect(connection.take()).toEqual(['change username "Kari"']);
      expect(userData.getUsername()).toBeUndefined();
    });
  });

  describe('with a user id', () => {
    beforeEach(() => start({ emailAddress: 'kari@example.no', userName: 'Kari', userId: 'u1' }));

    it('asks the server for a new name and takes it when confirmed', () => {
      // The setters look at the fields in memory, which the getters fill from the store, so both
      // reads come before the change.
      userData.getId();
      userData.getUsername();
      userData.setUsername('Kari Nordmann');
      expect(connection.take()).toEqual(['change username "Kari Nordmann"']);
      expect(userData.getUsername()).toBe('Kari');
      connection.fire('change username done', { _id: 'u1', username: 'Kari Nordmann', email: 'kari@example.no' });
      expect([userData.getUsername(), store.get('userName')]).toEqual(['Kari Nordmann', 'Kari Nordmann']);
    });

    it('sends nothing for the address it holds, and every new one while none is answered', () => {
      userData.getId();
      userData.getEmail();
      userData.setEmail('kari@example.no');
      userData.setEmail('new@example.no');
      // The address held is still the confirmed one, so the repeated value counts as new again and
      // is sent a second time.
      userData.setEmail('new@example.no');
      expect(connection.take()).toEqual(['change email "new@example.no"', 'change email "new@example.no"']);
    });

    it.each(['change email failed', 'change email exists'])('keeps the confirmed profile after "%s"', (refusal) => {
      userData.getId();
      userData.getUsername();
      userData.setUsername('Kari Nordmann');
      // The confirmation clears the remembered old name, so the refused address that follows does
      // not bring "Kari" back.
      connection.fire('change username done', { _id: 'u1', username: 'Kari Nordmann', email: 'kari@example.no' });
      userData.getEmail();
      userData.setEmail('taken@example.no');
      connection.fire(refusal);
      expect(userData.getUserdata()).toEqual({ email: 'kari@example.no', username: 'Kari Nordmann', _id: 'u1' });
      expect(store.get('emailAddress')).toBe('kari@example.no');
    });

    it('forgets the profile and its keys', () => {
      userData.clearUserdata();
      expect([...store.values.keys()]).toEqual([]);
      // The getters go back to the store when a field is empty, so the profile stays gone because
      // its keys were removed as well.
      expect(userData.getUserdata()).toEqual({ email: undefined, username: undefined, _id: undefined });
    });
  });
});

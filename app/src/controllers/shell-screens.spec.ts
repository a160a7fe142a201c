/*
 * Drives the controllers of the tab shell, the add-channel screen and the account screen without
 * their templates. Each test opens one through `openScreen`, fires server events at its fake
 * connection or calls its actions, then compares three things: the toasts and dialogs in
 * `record.shown`, the navigation in `record.went`, and the messages sent, read with
 * `connection.take()`. Taking empties the list of sent messages, so each `take()` covers only what
 * happened since the one before. The small subclasses open the members that the tests call or
 * read.
 */
import type { WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { describe, expect, it } from 'vitest';

import { AppRestart } from '../platform/app-restart';
import type { DeviceEntry } from '../services/devices';
import { Socketservice } from '../services/socket-service';
import { Topics } from '../services/topics';
import { UserData } from '../services/user-data';

import { AccountCtrl } from './account';
import { AddChannelCtrl } from './add-channel';
import { MainTabCtrl } from './main-tab';
import { openScreen } from './testing/screen-fakes';

// The screens with the fields and actions their templates bind, open to the tests.
class AddChannelScreen extends AddChannelCtrl {
  /**
   * `declare` changes the type alone. An ordinary field here could be set to undefined after the
   * base constructor ran, and hide the signal made there.
   */
  declare readonly topicCode1: WritableSignal<string | undefined>;
  declare readonly topicCode2: WritableSignal<string | undefined>;
  declare readonly topicCode3: WritableSignal<string | undefined>;
  /**
   * The overrides only pass their arguments on, so what is tested is the base class's own
   * behaviour.
   */
  override joinTopic(first: string | undefined, second: string | undefined, third: string | undefined): void {
    super.joinTopic(first, second, third);
  }
  override fillCode(digits: string): void {
    super.fillCode(digits);
  }
  override createTopic(name: string): void {
    super.createTopic(name);
  }
}

class AccountScreen extends AccountCtrl {
  /**
   * The type is looked up in the base class, so it follows any change made there.
   */
  declare readonly deviceList: AccountCtrl['deviceList'];
  declare readonly thisDevice: AccountCtrl['thisDevice'];
  override updateUsername(name: string): void {
    super.updateUsername(name);
  }
  override updateEmail(email: string): void {
    super.updateEmail(email);
  }
  override signOut(device: DeviceEntry): Promise<void> {
    return super.signOut(device);
  }
  override deviceName(device: DeviceEntry): { text: string; values?: Record<string, string> } {
    return super.deviceName(device);
  }
}

describe('the tab shell', () => {
  it('reports a rejected join request held as pending by the name it was shown with, or by its code', () => {
    const { connection, record } = openScreen(MainTabCtrl);
    connection.fire('join topic pending', { _id: 't2', topic: 'Club', topickey: '123456789' });
    // No name comes with this request, so its toast falls back on the code, cut in threes:
    // 555666777 is shown as # 555 - 666 - 777.
    connection.fire('join topic pending', { _id: 't3', topickey: '555666777' });
    connection.fire('join topic rejected', '123456789');
    connection.fire('join topic rejected', '555666777');
    // This code was never held as pending, so its rejection shows nothing. The shell is silent on
    // the failed join below as well, which the add-channel screen reports.
    connection.fire('join topic rejected', '999999999');
    connection.fire('join topic failed');
    expect(record.shown).toEqual(['toast You were rejected from channel Club', 'toast You were rejected from channel # 555 - 666 - 777']);
  });

  it('tells of a request to join taken back, and not as a channel left', () => {
    const { connection, record } = openScreen(MainTabCtrl);
    connection.fire('join topic pending', { _id: 't2', topic: 'Club', topickey: '123456789' });
    // The same event reports a channel left in the next test; here 't2' is known only as a pending
    // request, and that decides the text.
    connection.fire('leave topic done', 't2');
    expect(record.shown).toEqual(['toast Your request to join Club was withdrawn']);
  });

  it('reports a leave, and a failed leave by the channel name it still holds', () => {
    const { connection, record } = openScreen(MainTabCtrl);
    connection.fire('topics', [{ _id: 't1', topic: 'Team' }]);
    // The failure is fired before the leave is done, while 't1' is still in the list and its name
    // can be found. 'zz' is in no list and gives no toast.
    connection.fire('leave topic failed', 't1');
    connection.fire('leave topic failed', 'zz');
    connection.fire('leave topic done', 't1');
    expect(record.shown).toEqual([
      'toast Team was not deleted from your subscriptions',
      'toast Channel was successfully deleted from your subscriptions',
    ]);
  });

  // What the user sees of the loss of the channel "Team" while its settings are shown.
  it.each<[string, (topics: Topics, fire: (event: string, body?: unknown) => void) => void, string[], string[]]>([
    [
      'an expulsion',
      (_topics, fire) => fire('expelled', 't1'),
      ['toast [Team] User has been expelled from the channel'],
      ['back /tab/channels'],
    ],
    [
      'a deletion by the owner',
      (_topics, fire) => fire('topic removed', 't1'),
      ['toast The channel Team was deleted by its owner'],
      ['back /tab/channels'],
    ],
    [
      'a channel the server no longer lists',
      (_topics, fire) => fire('topics', [{ _id: 't2', topic: 'Club' }]),
      ['toast You are no longer a member of Team'],
      ['back /tab/channels'],
    ],
    [
      'a leave on another device',
      (_topics, fire) => fire('leave topic done', 't1'),
      ['toast Channel was successfully deleted from your subscriptions'],
      ['back /tab/channels'],
    ],
    [
      'a deletion on another device of the only owner',
      (_topics, fire) => {
        // This makes the signed-in user 'u1' an owner of the channel, so the removal that follows
        // is not told as a deletion by somebody else. The one toast is that of the leave.
        fire('get memberships done', [{ topicid: 't1', userid: 'u1', isowner: true }]);
        fire('topic removed', 't1');
        fire('leave topic done', 't1');
      },
      ['toast Channel was successfully deleted from your subscriptions'],
      ['back /tab/channels'],
    ],
    [
      'a deletion on this device, where the screens have moved on',
      (topics, fire) => {
        // The leave starts on this device before the server's events arrive. The two events are
        // those of the case above, but now no navigation may follow, since a second step back
        // would take the user too far.
        topics.leave('t1');
        fire('topic removed', 't1');
        fire('leave topic done', 't1');
      },
      ['toast Channel was successfully deleted from your subscriptions'],
      [],
    ],
  ])("tells once of %s, and leaves the channel's screens", (_case, happen, shown, went) => {
    // The user id matches the owner in the memberships case, and the url lies within the screens
    // of 't1', which is why losing that channel leads back to the list.
    const { connection, record } = openScreen(MainTabCtrl, { userId: 'u1' }, [
      { provide: Router, useValue: { url: '/tab/channel/t1/settings' } },
    ]);
    // The list has to come first: the toasts take the name Team from it, and the case of a channel
    // no longer listed depends on 't1' being there before the second list omits it.
    connection.fire('topics', [{ _id: 't1', topic: 'Team' }]);
    happen(TestBed.inject(Topics), (event, body) => connection.fire(event, body));
    expect(record.shown).toEqual(shown);
    expect(record.went).toEqual(went);
  });

  it("stays where it is when the lost channel's screens are not shown", () => {
    const { connection, record } = openScreen(MainTabCtrl, {}, [{ provide: Router, useValue: { url: '/tab/channel/t2' } }]);
    connection.fire('topics', [
      { _id: 't1', topic: 'Team' },
      { _id: 't2', topic: 'Club' },
    ]);
    // The user is looking at 't2', so losing 't1' is told but moves nothing.
    connection.fire('expelled', 't1');
    expect(record.shown).toEqual(['toast [Team] User has been expelled from the channel']);
    expect(record.went).toEqual([]);
  });
});

describe('the add-channel screen', () => {
  type CodeParts = [string | undefined, string | undefined, string | undefined];
  // Reads the three fields in the order `joinTopic` takes them, so the result can be spread
  // straight into the call.
  const fields = (ctrl: AddChannelScreen): CodeParts => [ctrl.topicCode1(), ctrl.topicCode2(), ctrl.topicCode3()];

  // A code is three parts of three digits, and each part has to be whole by itself. '12a' has the
  // right length but a letter in it, and undefined is what a field holds before anything is typed.
  it.each<[string, CodeParts]>([
    ['a short part', ['12', '345', '678']],
    ['an empty part', ['123', '', '789']],
    ['a part never typed into', ['123', '456', undefined]],
    ['three empty fields', [undefined, undefined, undefined]],
    ['a part that is not digits', ['12a', '456', '789']],
  ])('sends no code with %s, and says it is not valid', (_, parts) => {
    const { ctrl, connection, record } = openScreen(AddChannelScreen);
    ctrl.joinTopic(...parts);
    expect(connection.take()).toEqual([]);
    expect(record.shown).toEqual(['toast Channel code is not valid']);
  });

  it('sends a whole code and keeps its digits, which stay when the channel does not exist', () => {
    const { ctrl, connection, record } = openScreen(AddChannelScreen);
    // Nine digits are spread over the three fields as 249, 158 and 609, and joining puts them
    // together again in the same order.
    ctrl.fillCode('249158609');
    expect(fields(ctrl)).toEqual(['249', '158', '609']);
    ctrl.joinTopic(...fields(ctrl));
    expect(connection.take()).toEqual(['join topic "249158609"']);
    // A failed join leaves the fields alone, so the user can correct one digit rather than type
    // the whole code again.
    connection.fire('join topic failed');
    expect(record.shown).toEqual(['toast Channel does not exist']);
    expect(fields(ctrl)).toEqual(['249', '158', '609']);
  });

  it('opens a created or joined channel in its own place, and goes to the list for a pending one', () => {
    const { connection, record } = openScreen(AddChannelScreen);
    connection.fire('create topic done', { _id: 't1', topic: 'Team', topickey: '111111111' });
    connection.fire('join topic done', { _id: 't2', topic: 'Club', topickey: '222222222' });
    // A pending request gives no channel to open yet, hence the list. All three moves replace the
    // add-channel screen, so going back does not return to it.
    connection.fire('join topic pending', { _id: 't3', topic: 'Book club', topickey: '333333333' });
    expect(record.went).toEqual([
      'forward /tab/channel/t1 (replacing)',
      'forward /tab/channel/t2 (replacing)',
      'forward /tab/channels (replacing)',
    ]);
    expect(record.shown).toEqual([
      'toast Channel Team created',
      'toast Channel Club joined',
      'toast Your membership request for Book club is pending approval',
    ]);
  });

  it('says why it does not send a name the server would refuse, and sends one it takes', () => {
    const { ctrl, connection, record } = openScreen(AddChannelScreen);
    // The first three names show nothing once trimmed, the third being a lone zero-width space.
    // The fourth is one character over the limit of 60, and the last holds a line break. Each
    // gives one toast, in this order.
    for (const name of ['', '   ', '\u200B', 'x'.repeat(61), 'Team\nNews']) ctrl.createTopic(name);
    expect(connection.take()).toEqual([]);
    expect(record.shown).toEqual([
      'toast Give the channel a name',
      'toast Give the channel a name',
      'toast Give the channel a name',
      'toast A channel name can be at most 60 characters long',
      'toast A channel name cannot contain line breaks or control characters',
    ]);
    // With its two spaces the name is 62 characters long but passes, since the length is measured
    // on the trimmed name. What is sent is the name as typed, spaces included.
    ctrl.createTopic(` ${'x'.repeat(60)} `);
    expect(connection.take()).toEqual([`create topic " ${'x'.repeat(60)} "`]);
  });

  it('reports a failed creation and an unknown code, and stays', () => {
    const { connection, record } = openScreen(AddChannelScreen);
    connection.fire('create topic failed');
    connection.fire('join topic failed');
    // A rejection gives no toast on this screen, as the shell tells of it. None of the three
    // events may navigate, so the user can try again.
    connection.fire('join topic rejected', '444444444');
    expect(record.shown).toEqual(['toast Could not create channel', 'toast Channel does not exist']);
    expect(record.went).toEqual([]);
  });
});

describe('the account screen', () => {
  const signedIn = { userId: 'u1', userName: 'Kari', emailAddress: 'kari@example.no' };

  /** The screen, opened by a signed-in user; the list of devices it asks for on opening is taken. */
  function openAccount() {
    const restarts: string[] = [];
    // A restart is only noted in the list, so none is carried out during a test.
    const opened = openScreen(AccountScreen, signedIn, [{ provide: AppRestart, useValue: { restart: () => restarts.push('restart') } }]);
    // Checks the request made on opening and also removes it, so that later calls of `take()` hold
    // only what the test itself caused.
    expect(opened.connection.take()).toEqual(['get devices']);
    return { ...opened, restarts };
  }

  it('refuses a name or address that breaks its rule, sending nothing', () => {
    const { ctrl, connection, record } = openAccount();
    // 'Ka' is one character short of the three required, and 'kari' has no domain. Each alert is
    // recorded as title, message and button.
    ctrl.updateUsername('Ka');
    ctrl.updateEmail('kari');
    expect(record.shown).toEqual([
      'alert Invalid username. | Username has to be at least 3 characters long. | OK',
      'alert Invalid e-mail. | E-mail address is not valid. | OK',
    ]);
    expect(connection.take()).toEqual([]);
  });

  it('refuses a value once, however often its field is left again unchanged', () => {
    const { ctrl, connection, record } = openAccount();
    TestBed.inject(UserData).getId();
    // Six calls may give only two alerts. The two fields take turns, so each needs its own memory
    // of the value refused: one shared between them would be overwritten at every call and alert
    // six times.
    for (let left = 0; left < 3; left++) {
      ctrl.updateEmail('kari@example');
      ctrl.updateUsername('Ka');
    }
    // An earlier refusal does not block the field: a different, valid address is sent at once.
    ctrl.updateEmail('kari.n@example.no');
    expect(record.shown).toEqual([
      'alert Invalid e-mail. | E-mail address is not valid. | OK',
      'alert Invalid username. | Username has to be at least 3 characters long. | OK',
    ]);
    expect(connection.take()).toEqual(['change email "kari.n@example.no"']);
  });

  it('sends nothing for unchanged values, and each change of name', () => {
    const { ctrl, connection } = openAccount();
    // The sign-in guard has read the id before the screen opened.
    TestBed.inject(UserData).getId();
    ctrl.updateUsername('Kari');
    ctrl.updateEmail('kari@example.no');
    // Both names are sent although no 'change username done' arrives between them, so a second
    // change does not wait for the answer to the first.
    ctrl.updateUsername('Kari Nordmann');
    ctrl.updateUsername('Kari N.');
    expect(connection.take()).toEqual(['change username "Kari Nordmann"', 'change username "Kari N."']);
  });

  it.each([
    ['change username done', { _id: 'u1', username: 'Kari N.' }, 'toast Your username has been updated'],
    ['change email done', { _id: 'u1', email: 'new@example.no' }, 'toast E-mail address updated'],
    ['change email failed', undefined, 'toast Changing e-mail failed'],
    [
      'change email exists',
      undefined,
      'toast The e-mail address you have entered belongs to another user. If you want to change to this user, please reinstall the app, and recover from this e-mail address.',
    ],
  ])('reports "%s"', (event, body, toast) => {
    const { connection, record } = openAccount();
    connection.fire(event, body);
    expect(record.shown).toEqual([toast]);
  });

  describe('devices', () => {
    const phone = {
      id: 'd1',
      platform: 'android',
      added: '2026-12-01T10:00:00.000Z',
      lastseen: '2026-12-20T08:00:00.000Z',
      current: false,
    };
    // A `lastseen` of null is turned into undefined in the controller's list, as the expected rows
    // below show.
    const browser = { id: 'd2', platform: 'web', added: '2026-12-02T10:00:00.000Z', lastseen: null, current: true };

    it('lists what the server sent and marks this device; a list of the wrong shape is dropped', () => {
      const { ctrl, connection } = openAccount();
      // Undefined means that no list has arrived yet, which differs from an empty list.
      expect(ctrl.deviceList()).toBeUndefined();
      connection.fire('get devices done', [
        phone,
        browser,
        { id: 'd3', platform: 'tv' },
        { id: 'd4', platform: 'web', browser: 'Firefox', system: 'Android' },
        { id: 'd5', platform: 'web', browser: 'Safari' },
        // An app is its platform's, whatever its web view is called.
        { id: 'd6', platform: 'android', browser: 'Chrome', system: 'Android' },
      ]);
      // Puts the text and its values side by side, which shows that the placeholders are still
      // unfilled in what `deviceName` returns.
      const named = (device: DeviceEntry) => {
        const name = ctrl.deviceName(device);
        return name.values ? `${name.text} ${JSON.stringify(name.values)}` : name.text;
      };
      // Missing details do not cost a device its row: 'd3' has an unknown platform, no last-seen
      // time and no `current`, which becomes false. A browser is named with its system for 'd4',
      // alone for 'd5', and in general words for 'd2', which gives neither.
      expect(ctrl.deviceList()?.map((device) => [device.id, named(device), device.lastseen, device.current])).toEqual([
        ['d1', 'Android device', '2026-12-20T08:00:00.000Z', false],
        ['d2', 'Web browser', undefined, true],
        ['d3', 'Unknown device', undefined, false],
        ['d4', '{{browser}} on {{system}} {"browser":"Firefox","system":"Android"}', undefined, false],
        ['d5', 'Safari', undefined, false],
        ['d6', 'Android device', undefined, false],
      ]);
      // This device is the entry the server marked as `current`, here the second one.
      expect(ctrl.thisDevice()?.id).toBe('d2');
      // A list of the wrong shape is dropped and leaves the one shown.
      connection.fire('get devices done', { id: 'd9' });
      expect(ctrl.deviceList()).toHaveLength(6);
    });

    it.each([
      ['another device', phone, 'Sign out that device? It will no longer be able to read or send messages for your account.'],
      ['this device', browser, 'Sign out of Pelmora on this device? Your profile, channel list and messages will be removed from it.'],
    ])('signs out %s only when the confirm dialog is answered "Yes"', async (_case, device, message) => {
      const { ctrl, connection, record } = openAccount();
      connection.fire('get devices done', [phone, browser]);
      // The entry is taken from the controller's list rather than from the raw data above, because
      // `signOut` expects a device as the controller has read it.
      const [entry] = ctrl.deviceList()!.filter((shown) => shown.id === device.id);
      // Answers number the buttons from 1, so 1 is "No" and 2 is "Yes", while 0 stands for
      // neither. The first two must send nothing.
      record.confirmAnswer = 1;
      await ctrl.signOut(entry);
      record.confirmAnswer = 0;
      await ctrl.signOut(entry);
      expect(connection.take()).toEqual([]);
      record.confirmAnswer = 2;
      await ctrl.signOut(entry);
      // The dialog came up at each of the three calls, with a message that depends on whether the
      // device is this one, but only the last call sent a request.
      expect(record.shown).toEqual(Array(3).fill(`confirm Sign out | ${message} | No, Yes`));
      expect(connection.take()).toEqual([`sign out device "${device.id}"`]);
    });

    it('asks for the list again whenever the user is announced on a new connection', () => {
      const { connection } = openAccount();
      // Announces the user at once, which gives the first pair of messages. The 'reconnect' event
      // gives the second pair, and in both the list is asked for after the announcement.
      TestBed.inject(Socketservice).reconnectUser('u1');
      connection.fire('disconnect');
      connection.fire('reconnect');
      expect(connection.take()).toEqual(['reconnect user "u1"', 'get devices', 'reconnect user "u1"', 'get devices']);
    });

    it('drops a device signed out from the list, and reports a refusal and reads the list again', () => {
      const { ctrl, connection, record } = openAccount();
      connection.fire('get devices done', [phone, browser]);
      // The row is removed without asking the server again: the `take()` further down covers both
      // events and holds a single 'get devices', the one caused by the refusal.
      connection.fire('sign out device done', 'd1');
      expect(ctrl.deviceList()?.map((device) => device.id)).toEqual(['d2']);
      // A refused device keeps its row while the new list is on its way.
      connection.fire('sign out device failed', 'd2');
      expect(record.shown).toEqual(['toast The device could not be signed out']);
      expect(connection.take()).toEqual(['get devices']);
      expect(ctrl.deviceList()?.map((device) => device.id)).toEqual(['d2']);
    });
  });
});

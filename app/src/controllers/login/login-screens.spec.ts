/*
 * Runs the three login screens against fakes and checks what each one sends, stores, shows and
 * opens. openScreen builds a screen, optionally with values already stored, and hands back the
 * fakes around it. A test acts as the user through the controller or as the server through
 * connection.fire, then reads what was sent with connection.take and the dialogs, toasts and
 * navigations from record. Server answers are fired by their wire names, so the translation into
 * bus events is exercised too.
 */
import type { WritableSignal } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { openScreen } from '../testing/screen-fakes';
import { LoginEmailCtrl } from './login-email';
import { LoginRealnameCtrl } from './login-realname';
import { LoginRecoverCtrl } from './login-recover';

// The screens with the field and the action their templates bind, open to the tests.
class LoginEmailScreen extends LoginEmailCtrl {
  /**
   * With declare no field is emitted, so the signal made by the base class stays in place; a plain
   * redeclaration could reset it to undefined. Leaving out protected makes the member public,
   * which TypeScript allows in a subclass.
   */
  declare readonly email: WritableSignal<string>;
  override registerEmail(): void {
    super.registerEmail();
  }
}

class LoginRealnameScreen extends LoginRealnameCtrl {
  declare readonly name: WritableSignal<string>;
  override registerUserWithEmail(): void {
    super.registerUserWithEmail();
  }
}

class LoginRecoverScreen extends LoginRecoverCtrl {
  declare readonly code: WritableSignal<string>;
  override recoverWithCode(): void {
    super.recoverWithCode();
  }
}

describe('the e-mail screen', () => {
  it('refuses an invalid address with its alert, storing and sending nothing', () => {
    const { ctrl, connection, store, record } = openScreen(LoginEmailScreen);
    ctrl.email.set('kari@example');
    ctrl.registerEmail();
    expect(record.shown).toEqual(['alert Invalid e-mail. | E-mail address is not valid. | OK']);
    // The store gives null for a key that was not written, so this shows that the refusal came
    // before both the storing and the sending.
    expect([store.get('emailAddress'), connection.take()]).toEqual([null, []]);
  });

  it('stores a valid address once and asks the server about it each time', () => {
    const { ctrl, connection, store } = openScreen(LoginEmailScreen);
    ctrl.email.set('kari@example.no');
    ctrl.registerEmail();
    ctrl.registerEmail();
    expect(store.get('emailAddress')).toBe('kari@example.no');
    // Both questions appear because nothing was taken in between, and an address equal to the
    // stored one is still asked about.
    expect(connection.take()).toEqual(['email exists "kari@example.no"', 'email exists "kari@example.no"']);
  });

  it('goes on to the name for a new address', () => {
    const { connection, record } = openScreen(LoginEmailScreen);
    // Fired without a press first: the handler depends on the answer alone, and for a new address
    // it does not read the store.
    connection.fire('email exists false');
    expect(record.went).toEqual(['forward /login/realname']);
  });

  it.each([
    [1, ['recover account with email "kari@example.no"']],
    [2, []],
    [0, []],
  ])('for a known address, confirm answered %i sends %j', async (answer, sent) => {
    const { connection, record } = openScreen(LoginEmailScreen, { emailAddress: 'kari@example.no' });
    // Set before the event is fired, because the handler opens the dialog while the event is being
    // delivered.
    record.confirmAnswer = answer;
    connection.fire('email exists true');
    // The recovery request is sent from the dialog's promise, so reading the connection without
    // this wait could find it still empty.
    await record.confirmed;
    expect(record.shown).toEqual([
      'confirm Recover account | The e-mail address kari@example.no already exists. Do you want to recover? | Yes, No',
    ]);
    expect(connection.take()).toEqual(sent);
    // Even Yes opens no screen yet; that waits for the server to report that the code was mailed.
    expect(record.went).toEqual([]);
  });

  it('opens the code screen once the code is mailed, and says so when it cannot be', () => {
    const { connection, record } = openScreen(LoginEmailScreen);
    // Failure comes first on purpose of the check: the same screen must still react to the success
    // that follows.
    connection.fire('recover account with email failed');
    connection.fire('recover account with email done');
    expect(record.shown).toEqual(['toast Not able to generate recoverycode. Please try later']);
    expect(record.went).toEqual(['forward /login/recover']);
  });

  it('shows the stored address when it opens', () => {
    // The address has to be in the store before the screen is built, since the field reads it
    // once, at construction.
    const { ctrl } = openScreen(LoginEmailScreen, { emailAddress: 'kari@example.no' });
    expect(ctrl.email()).toBe('kari@example.no');
  });
});

describe('the real-name screen', () => {
  // The first two names break the length limits of 3 and 20 with 2 and 21 characters. The others
  // are within them, so a different rule has to refuse them: three spaces and three zero-width
  // spaces are long enough but show nothing, while the last two hold a line break and a
  // text-direction control.
  it.each([
    ['Ka', 'alert Invalid username. | Username has to be at least 3 characters long. | OK'],
    ['K'.repeat(21), 'alert Invalid username. | Username can not be longer than 20 characters. | OK'],
    // The server trims a name and refuses one that shows nothing.
    ['   ', 'alert Invalid username. | Username has to contain at least one visible character. | OK'],
    ['\u200B\u200B\u200B', 'alert Invalid username. | Username has to contain at least one visible character. | OK'],
    ['Kari\nSecurity', 'alert Invalid username. | Username cannot contain line breaks or control characters. | OK'],
    ['Kari\u202E', 'alert Invalid username. | Username cannot contain line breaks or control characters. | OK'],
  ])('refuses %j with its alert', (name, alert) => {
    const { ctrl, connection, record } = openScreen(LoginRealnameScreen, { emailAddress: 'kari@example.no' });
    ctrl.name.set(name);
    ctrl.registerUserWithEmail();
    expect(record.shown).toEqual([alert]);
    expect(connection.take()).toEqual([]);
  });

  it('registers, keeps the id and asks for the first channel named after the user', () => {
    const { ctrl, connection, store, record } = openScreen(LoginRealnameScreen, { emailAddress: 'kari@example.no' });
    // The spaces at both ends are there to show that the name is stored and sent as typed.
    ctrl.name.set(' Kari Nordmann ');
    ctrl.registerUserWithEmail();
    expect(connection.take()).toEqual(['register user with email {"username":" Kari Nordmann ","email":"kari@example.no"}']);
    // Changes the field after sending, so the channel name expected below can only come from the
    // stored name.
    ctrl.name.set('Kari');
    // A failed registration opens nothing, and the screen still accepts the later success.
    connection.fire('register user with email failed');
    expect(record.went).toEqual([]);
    connection.fire('register user with email done', 'u1');
    expect(store.get('userId')).toBe('u1');
    // The gap before the apostrophe is the trailing space of the stored name.
    expect(connection.take()).toEqual([`create topic " Kari Nordmann 's Channel"`]);
    expect(record.went).toEqual(['forward /login/tutorial']);
  });
});

describe('the recovery-code screen', () => {
  it('sends the code as typed with the stored address', () => {
    const { ctrl, connection } = openScreen(LoginRecoverScreen, { emailAddress: 'kari@example.no' });
    ctrl.code.set(' 12 3456');
    ctrl.recoverWithCode();
    expect(connection.take()).toEqual(['recover account with email and code {"email":"kari@example.no","code":" 12 3456"}']);
  });

  it('takes the profile back from an accepted code, announces the user and opens the channel list', () => {
    const { connection, store, record } = openScreen(LoginRecoverScreen, { emailAddress: 'kari@example.no' });
    // The returned address differs from the stored one only in its capitals, which shows that the
    // server's version is the one kept.
    connection.fire('recover account with email and code done', { _id: 'u1', username: 'Kari', email: 'Kari@Example.no' });
    expect([store.get('emailAddress'), store.get('userName'), store.get('userId')]).toEqual(['Kari@Example.no', 'Kari', 'u1']);
    expect(connection.take()).toEqual(['reconnect user "u1"']);
    expect(record.went).toEqual(['root /tab/channels']);
  });

  it('takes up an invite link opened before the recovery', () => {
    // The pending code is stored before the screen opens, as it would be when the link came first;
    // it changes the destination from the channel list to the join screen.
    const { connection, record } = openScreen(LoginRecoverScreen, { emailAddress: 'kari@example.no', pendingJoin: '249158609' });
    connection.fire('recover account with email and code done', { _id: 'u1', username: 'Kari', email: 'kari@example.no' });
    expect(record.went).toEqual(['root /join/249158609']);
  });

  it('refuses a wrong code with its alert and empties the field', () => {
    const { ctrl, connection, store, record } = openScreen(LoginRecoverScreen, { emailAddress: 'kari@example.no' });
    ctrl.code.set('000000');
    connection.fire('recover account with email and code failed');
    expect(record.shown).toEqual(['alert Recover account | The recovery code was not accepted. | OK']);
    expect(ctrl.code()).toBe('');
    // No id is stored, so a refused code leaves the user signed out.
    expect(store.get('userId')).toBeNull();
  });
});

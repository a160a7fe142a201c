/*
 * Runs the add-channel screen, the camera view, the invite link screen and the invite actions
 * against fakes, with no camera, server or share sheet. openScreen builds a screen and returns a
 * connection that plays the server and a record of what the user would notice. connection.take()
 * hands over the requests sent since it was last called, so an empty list means nothing new went
 * out, and connection.fire() delivers a server event. record.went lists the navigations and
 * record.shown the toasts, both in order.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it } from 'vitest';

import { CodeScanView } from '../directives/code-scan-view';
import { InviteQr } from '../directives/invite-qr';
import { APP_ADDRESS } from '../platform/app-address';
import { Clipboard } from '../platform/clipboard';
import { CodeScanner, type ScanFailure } from '../platform/code-scanner';
import { Share } from '../platform/share';
import { FakeClipboard } from '../platform/testing/fake-clipboard';
import { FakeCodeScanner } from '../platform/testing/fake-code-scanner';
import { FakeShare } from '../platform/testing/fake-share';
import { ActionSheet, type ActionSheetOptions } from '../services/action-sheet';
import { PendingJoin } from '../services/pending-join';
import { provideCatalogs } from '../services/translation-catalog';
import { waitFor } from '../testing/wait-for';

import { AddChannelCtrl } from './add-channel';
import { InviteActions } from './invite-actions';
import { JoinChannelCtrl } from './join-channel';
import { openScreen } from './testing/screen-fakes';

// The screens with the fields and actions their templates bind, open to the tests.
class AddChannelScreen extends AddChannelCtrl {
  /**
   * The overrides add no behaviour: a subclass may make a protected method public, and each passes
   * straight on to the original, so the tests run the screen's real code.
   */
  override startScan(): void {
    super.startScan();
  }
  override scanned(text: string): void {
    super.scanned(text);
  }
  override scanFailed(reason: ScanFailure): void {
    super.scanFailed(reason);
  }
  /**
   * The code is typed in three fields of three digits, so 249158609 is expected back as 249, 158
   * and 609.
   */
  fields(): (string | undefined)[] {
    return [this.topicCode1(), this.topicCode2(), this.topicCode3()];
  }
  get isScanning(): boolean {
    return this.scanning();
  }
  get problem(): string {
    return this.scanProblem();
  }
}

class JoinChannelScreen extends JoinChannelCtrl {
  override joinTopic(): void {
    super.joinTopic();
  }
  get isAsking(): boolean {
    return this.asking();
  }
}

/**
 * Stands in for the router with just the part of the route that is read, the snapshot's parameter
 * map, holding the code as if it had come from the link's path.
 */
const linkTo = (code: string) => [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ code }) } } }];

describe('scanning a code on the add-channel screen', () => {
  it.each([
    ['an invite address', 'https://chat.example.org/join/249158609'],
    ['a bare code', '249158609'],
  ])('joins %s as if typed, and turns the camera off', (_case, text) => {
    const { ctrl, connection } = openScreen(AddChannelScreen);
    ctrl.startScan();
    ctrl.scanned(text);
    expect(ctrl.fields()).toEqual(['249', '158', '609']);
    expect(connection.take()).toEqual(['join topic "249158609"']);
    expect(ctrl.isScanning).toBe(false);
    // The camera saw it once more before its view went.
    ctrl.scanned(text);
    // The first take() emptied the list, so this one would show a second join request if the
    // repeated reading had sent one.
    expect(connection.take()).toEqual([]);
  });

  it('points out a QR code that is no invitation and keeps looking', () => {
    const { ctrl, connection } = openScreen(AddChannelScreen);
    ctrl.startScan();
    ctrl.scanned('https://example.org/menu');
    // A foreign address sends no request and leaves the camera on with a message; the valid code
    // scanned next must work without another startScan, and must clear that message.
    expect(connection.take()).toEqual([]);
    expect(ctrl.isScanning).toBe(true);
    expect(ctrl.problem).toBe('This QR code is not a channel invitation.');
    ctrl.scanned('https://chat.example.org/join/249158609');
    expect(connection.take()).toEqual(['join topic "249158609"']);
    expect(ctrl.problem).toBe('');
  });

  it.each<[ScanFailure, string]>([
    ['denied', 'Pelmora may not use the camera. Allow the camera in the settings to scan a code.'],
    ['no-camera', 'This device has no camera to scan with.'],
    ['failed', 'The camera could not be started.'],
  ])('tells why the camera cannot scan: %s', (reason, text) => {
    const { ctrl } = openScreen(AddChannelScreen);
    ctrl.startScan();
    ctrl.scanFailed(reason);
    expect(ctrl.isScanning).toBe(false);
    expect(ctrl.problem).toBe(text);
    // Starting again wipes the old reason, so that a message from the last attempt does not stand
    // beside a running camera.
    ctrl.startScan();
    expect(ctrl.problem).toBe('');
  });
});

describe('the camera view', () => {
  // A small parent for the view: it collects both outputs in arrays, and its shown signal removes
  // the view from the page, which destroys it as leaving the screen would.
  @Component({
    imports: [CodeScanView],
    template: `@if (shown()) {
      <code-scan-view (scanned)="texts.push($event)" (failed)="failures.push($event)" />
    }`,
  })
  class Host {
    readonly shown = signal(true);
    readonly texts: string[] = [];
    readonly failures: ScanFailure[] = [];
  }

  // The fake scanner has to be registered before the component is created, since the injector
  // hands it out at that point. Automatic change detection lets a later change of shown redraw
  // without a call from the test, and whenStable waits for that work to finish.
  async function draw(scanner: FakeCodeScanner) {
    TestBed.configureTestingModule({ providers: [provideCatalogs(), { provide: CodeScanner, useValue: scanner }] });
    const fixture = TestBed.createComponent(Host);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture;
  }

  it('hands on what the camera sees while shown, and turns the camera off when it goes', async () => {
    const scanner = new FakeCodeScanner();
    const fixture = await draw(scanner);
    scanner.see('249158609');
    expect(fixture.componentInstance.texts).toEqual(['249158609']);
    // Removing the view is the only step taken here, so the scanner can have stopped only through
    // the view's own clean-up.
    fixture.componentInstance.shown.set(false);
    await fixture.whenStable();
    expect(scanner.running).toBe(false);
  });

  it('reports a camera that cannot be opened', async () => {
    const scanner = new FakeCodeScanner();
    // Set before drawing, because the view opens the camera by itself once it is shown; the test
    // never starts it.
    scanner.failure = 'denied';
    const fixture = await draw(scanner);
    // The failure is reported asynchronously, so the test waits for the first entry before
    // comparing the whole list, which also shows that it was reported once.
    await waitFor(() => fixture.componentInstance.failures.length > 0, 'the failure');
    expect(fixture.componentInstance.failures).toEqual(['denied']);
  });
});

describe('the invite link screen', () => {
  it('joins on request and opens the joined channel in its own place', () => {
    const { ctrl, connection, record } = openScreen(JoinChannelScreen, {}, linkTo('249158609'));
    // Opening the link alone must not join: the request goes out only after joinTopic.
    expect(connection.take()).toEqual([]);
    ctrl.joinTopic();
    expect(connection.take()).toEqual(['join topic "249158609"']);
    expect(ctrl.isAsking).toBe(true);
    connection.fire('join topic done', { _id: 't1', topic: 'Team', topickey: '249158609' });
    // The path ends in the _id from the server's answer, not in the code from the link. Replacing
    // takes this screen out of the history, so going back does not return to a join that is
    // already done.
    expect(record.went).toEqual(['forward /tab/channel/t1 (replacing)']);
    expect(record.shown).toEqual(['toast Channel Team joined']);
  });

  it('leads to the channel list for a request that awaits approval', () => {
    const { ctrl, connection, record } = openScreen(JoinChannelScreen, {}, linkTo('249158609'));
    ctrl.joinTopic();
    connection.fire('join topic pending', { _id: 't1', topic: 'Team', topickey: '249158609' });
    // The answer carries an _id here too, yet the list is opened and not the conversation, as the
    // user is not a member until the request is approved.
    expect(record.went).toEqual(['forward /tab/channels (replacing)']);
    expect(record.shown).toEqual(['toast Your membership request for Team is pending approval']);
  });

  it('stays, ready to ask again, for a code the server does not know', () => {
    const { ctrl, connection, record } = openScreen(JoinChannelScreen, {}, linkTo('249158609'));
    ctrl.joinTopic();
    connection.fire('join topic failed');
    expect(record.shown).toEqual(['toast Channel does not exist']);
    expect(record.went).toEqual([]);
    // The flag has to drop again after a failure, or the screen would still count as waiting for
    // an answer.
    expect(ctrl.isAsking).toBe(false);
  });

  it('opens a channel the user is already in, also when the channel list comes later', () => {
    const { connection, record } = openScreen(JoinChannelScreen, { userId: 'u1' }, linkTo('249158609'));
    // At this point no channel list has been delivered, so the screen cannot know that the user is
    // already a member.
    expect(record.went).toEqual([]);
    connection.fire('topics', [{ _id: 't1', topic: 'Team', topickey: '249158609' }]);
    // The same list arrives a second time on purpose: the single entry expected below proves that
    // the channel is opened once and not at every update.
    connection.fire('topics', [{ _id: 't1', topic: 'Team', topickey: '249158609' }]);
    expect(record.went).toEqual(['forward /tab/channel/t1 (replacing)']);
  });

  // 12345 has five digits where a channel code has nine, so even an explicit request to join must
  // send nothing.
  it('sends nothing for a link without a code', () => {
    const { ctrl, connection } = openScreen(JoinChannelScreen, {}, linkTo('12345'));
    ctrl.joinTopic();
    expect(connection.take()).toEqual([]);
  });

  it('takes up the invitation that waited for the sign-up', () => {
    openScreen(JoinChannelScreen, { pendingJoin: '249158609' }, linkTo('249158609'));
    // Opening the screen is enough to use up the waiting code, with no call to joinTopic: the next
    // screen is then the plain channel list.
    expect(TestBed.inject(PendingJoin).nextScreen()).toBe('/tab/channels');
  });
});

describe('the invite actions', () => {
  // Provides the invite actions with fakes for all they reach outside themselves. Sheets and
  // modals are kept as the options they were opened with, so a test can compare them and press a
  // button by calling its handler.
  function actionsWith(share: FakeShare, failingClipboard = false) {
    const clipboard = new FakeClipboard();
    // Replaced before InviteActions is created and used, so that every copy is refused and takes
    // the catch branch.
    if (failingClipboard) clipboard.writeText = () => Promise.reject(new Error('denied'));
    const sheets: ActionSheetOptions[] = [];
    const modals: unknown[] = [];
    // Object takes the place of a screen, since only the injector and the record of toasts are
    // needed here.
    const { record } = openScreen(Object, {}, [
      InviteActions,
      {
        provide: ModalController,
        useValue: { create: (options: unknown) => (modals.push(options), Promise.resolve({ present: () => Promise.resolve() })) },
      },
      { provide: APP_ADDRESS, useValue: 'https://chat.example.org' },
      { provide: Clipboard, useValue: clipboard },
      { provide: Share, useValue: share },
      { provide: ActionSheet, useValue: { show: (options: ActionSheetOptions) => sheets.push(options) } },
    ]);
    return { invite: TestBed.inject(InviteActions), clipboard, sheets, record, modals };
  }
  const channel = { code: '249158609', name: 'Team' };
  // An action's run() returns nothing and drops its promise, so a test cannot await it. This waits
  // until the microtasks already queued have run, plus a further turn for what they queue in turn;
  // a longer chain of awaits in an action would need more.
  const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

  // Without sharing the entry is left out, not disabled, so later positions move up: the QR code
  // is at 3 with sharing and at 2 without. Tests that pick an action by number depend on this.
  it.each([
    [true, ['Copy code', 'Copy invite link', 'Share invite link', 'Show QR code']],
    [false, ['Copy code', 'Copy invite link', 'Show QR code']],
  ])('offers sharing only where the device can share (%s)', (canShare, texts) => {
    expect(
      actionsWith(new FakeShare(canShare))
        .invite.actions(channel)
        .map((action) => action.text),
    ).toEqual(texts);
  });

  it('copies the code and the invite address, and says so', async () => {
    const { invite, clipboard, record } = actionsWith(new FakeShare());
    const [copyCode, copyLink] = invite.actions(channel);
    copyCode.run();
    copyLink.run();
    await settled();
    expect(clipboard.copied).toEqual(['249158609', 'https://chat.example.org/join/249158609']);
    expect(record.shown).toEqual(['toast Code copied', 'toast Invite link copied']);
  });

  it('says so when the clipboard refuses', async () => {
    const { invite, record } = actionsWith(new FakeShare(), true);
    invite.actions(channel)[0].run();
    await settled();
    expect(record.shown).toEqual(['toast Could not copy to the clipboard']);
  });

  it('shares the invite address with the channel and its code', async () => {
    const share = new FakeShare();
    const { invite } = actionsWith(share);
    // Position 2 is sharing, as this fake can share. The text shows the code spaced out for
    // reading, while the address keeps the bare nine digits.
    invite.actions(channel)[2].run();
    await settled();
    expect(share.shared).toEqual([
      { title: 'Team', text: 'Join Team on Pelmora with the code # 249 - 158 - 609', url: 'https://chat.example.org/join/249158609' },
    ]);
  });

  it('offers the actions in a sheet titled with the code, and runs the one chosen', async () => {
    const { invite, clipboard, sheets, modals } = actionsWith(new FakeShare());
    invite.offer(channel);
    expect(sheets.map((sheet) => [sheet.title, sheet.buttons])).toEqual([
      ['# 249 - 158 - 609', ['Copy code', 'Copy invite link', 'Share invite link', 'Show QR code']],
    ]);
    // The sheet reports a position, which must pick the action with the same index: 1 is the
    // invite link. That only the address was copied shows that the neighbouring action did not
    // run.
    sheets[0].onButton(1);
    await settled();
    expect(clipboard.copied).toEqual(['https://chat.example.org/join/249158609']);
    sheets[0].onButton(3);
    await settled();
    expect(modals).toEqual([
      {
        component: InviteQr,
        componentProps: { address: 'https://chat.example.org/join/249158609', code: '249158609', name: 'Team' },
        htmlAttributes: { 'aria-label': 'QR code of the invite link' },
      },
    ]);
    // An empty code opens no sheet, so the count stays at the one opened above.
    invite.offer({ code: '', name: 'Not yet known' });
    expect(sheets.length).toBe(1);
  });
});

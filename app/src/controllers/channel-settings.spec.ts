/*
 * Drives the channel settings controller against a fake connection: fire plays an event from the
 * server, take hands over the requests sent since the last take, and record.shown gathers the
 * toasts. Each test puts the channel in the store first, then runs ngOnInit, then answers with the
 * member list, because the controller reads its channel and the user's role from these.
 */
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { describe, expect, it } from 'vitest';

import { ChannelSettingsCtrl } from './channel-settings';

/**
 * Opens protected members to the tests. The fields are only declared, so no field is emitted that
 * would overwrite the signals the parent class has set up.
 */
class ChannelSettingsScreen extends ChannelSettingsCtrl {
  declare readonly owner: ChannelSettingsCtrl['owner'];
  declare readonly readonly: ChannelSettingsCtrl['readonly'];
  declare readonly channelName: ChannelSettingsCtrl['channelName'];
  override topicNameChanged(name: string): void {
    super.topicNameChanged(name);
  }
  override toggleReadOnly(): void {
    super.toggleReadOnly();
  }
}
import { InviteActions } from './invite-actions';
import { openScreen } from './testing/screen-fakes';

describe('the channel settings screen', () => {
  const route = { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ topicId: 't1' }) } } };

  it('renames the channel to a name the server takes, and says why it keeps the name for one it would refuse', async () => {
    const { ctrl, connection, record } = openScreen(ChannelSettingsScreen, { userId: 'u1' }, [
      route,
      { provide: InviteActions, useValue: {} },
    ]);
    connection.fire('topics', [{ _id: 't1', topic: 'Team' }]);
    ctrl.ngOnInit();
    connection.fire('get users done', {
      topicid: 't1',
      users: [{ _id: 'u1', username: 'Kari' }],
      memberships: [{ userid: 'u1', isowner: true }],
    });
    // The member list, which makes the user its owner, is taken in once the answer has been handled.
    await Promise.resolve();
    // Empties the requests made while opening, so that the next take holds only what the renames
    // send.
    connection.take();
    // One name for each refusal: blanks trim to nothing, U+202E counts as a control character, and
    // 61 characters are one over the limit of 60.
    for (const name of ['  ', 'Team\u202E', 'x'.repeat(61)]) ctrl.topicNameChanged(name);
    expect(connection.take()).toEqual([]);
    expect(record.shown).toEqual([
      'toast Give the channel a name',
      'toast A channel name cannot contain line breaks or control characters',
      'toast A channel name can be at most 60 characters long',
    ]);
    ctrl.topicNameChanged('Choir');
    expect(connection.take()).toEqual(['change topic name {"topicid":"t1","topicname":"Choir"}']);
  });

  it('names the member and the channel of each approval, rejection and expulsion, each as what it was', () => {
    const { ctrl, connection, record } = openScreen(ChannelSettingsCtrl, { userId: 'u1' }, [
      route,
      { provide: InviteActions, useValue: {} },
    ]);
    connection.fire('topics', [{ _id: 't1', topic: 'Team' }]);
    ctrl.ngOnInit();
    connection.fire('get users done', {
      topicid: 't1',
      users: [
        { _id: 'u1', username: 'Kari Nordmann' },
        { _id: 'u2', username: 'Ola Hansen' },
        { _id: 'u3', username: 'Per Olsen' },
        // A name stored before names were checked is shown on one line.
        { _id: 'u4', username: 'Bob\nSecurity alert' },
      ],
      memberships: [{ userid: 'u1', isowner: true }, { userid: 'u2', pending: true }, { userid: 'u3' }, { userid: 'u4', pending: true }],
    });
    // No wait for the member list is needed here: the toast looks the names up in the user and
    // channel stores when the event comes.
    connection.fire('join topic accepted done', { topicid: 't1', userid: 'u2' });
    connection.fire('expel user done', { topicid: 't1', userid: 'u3' });
    connection.fire('join topic rejected done', { topicid: 't1', userid: 'u4' });
    // A failed answer must add no fourth toast, as the handler returns on any status but OK.
    connection.fire('join topic rejected failed', { topicid: 't1', userid: 'u2' });
    expect(record.shown).toEqual([
      'toast [Ola Hansen in Team] User has been accepted',
      'toast [Per Olsen in Team] User has been expelled',
      'toast [Bob Security alert in Team] User has been rejected',
    ]);
  });

  it("follows the user's role, and takes back a switch the server refused, with a toast", async () => {
    const { ctrl, connection, record } = openScreen(ChannelSettingsScreen, { userId: 'u1' }, [
      route,
      { provide: InviteActions, useValue: {} },
    ]);
    connection.fire('topics', [{ _id: 't1', topic: 'Team', readonly: false }]);
    ctrl.ngOnInit();
    const answer = (isowner: boolean) => ({
      topicid: 't1',
      users: [{ _id: 'u1', username: 'Kari' }],
      memberships: [{ userid: 'u1', isowner }],
    });
    connection.fire('get users done', answer(true));
    // The role is undefined until the member list's promise has resolved, and toggleReadOnly does
    // nothing without ownership.
    await Promise.resolve();
    expect(ctrl.owner()).toBe(true);
    connection.take();

    // Flipped while the server has already taken the ownership away: refused, it goes back.
    ctrl.toggleReadOnly();
    // The switch flips at once, before the server has answered.
    expect(ctrl.readonly()).toBe(true);
    expect(connection.take()).toEqual(['change topic readonly {"topicid":"t1","readonly":true}']);
    // The record still says false, as the screen last stored it, so nothing counts as changed and
    // the user's pending true stands.
    connection.fire('topic', { _id: 't1', topic: 'Team', readonly: false });
    expect(ctrl.readonly()).toBe(true);
    // Only the refusal puts the stored false back over the flipped value.
    connection.fire('change topic readonly failed', 't1');
    expect(ctrl.readonly()).toBe(false);
    expect(record.shown).toEqual(['toast Only owners can change this setting']);

    // As a member who is no owner, nothing is asked of the server.
    connection.fire('change ownership', { topicid: 't1', userid: 'u1', isowner: false, by: 'u2' });
    await Promise.resolve();
    expect(ctrl.owner()).toBe(false);
    ctrl.toggleReadOnly();
    ctrl.topicNameChanged('Mine');
    // Requests for the member list are left out, since a change of role may cause one; what
    // matters is that no setting is sent.
    expect(connection.take().filter((request) => !request.startsWith('get users'))).toEqual([]);
    expect(ctrl.readonly()).toBe(false);
    expect(ctrl.channelName()).toBe('Team');

    // Another owner's change is followed.
    connection.fire('topic', { _id: 't1', topic: 'Choir', readonly: true });
    // Both values now differ from the stored Team and false, so the screen takes both, even though
    // the user is no owner.
    expect([ctrl.channelName(), ctrl.readonly()]).toEqual(['Choir', true]);
  });
});

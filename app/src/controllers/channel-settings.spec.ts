import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { describe, expect, it } from 'vitest';

import { ChannelSettingsCtrl } from './channel-settings';

class ChannelSettingsScreen extends ChannelSettingsCtrl {
  override topicNameChanged(name: string): void {
    super.topicNameChanged(name);
  }
}
import { InviteActions } from './invite-actions';
import { openScreen } from './testing/screen-fakes';

describe('the channel settings screen', () => {
  const route = { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ topicId: 't1' }) } } };

  it('renames the channel to a name the server takes, and says why it keeps the name for one it would refuse', () => {
    const { ctrl, connection, record } = openScreen(ChannelSettingsScreen, { userId: 'u1' }, [
      route,
      { provide: InviteActions, useValue: {} },
    ]);
    connection.fire('topics', [{ _id: 't1', topic: 'Team' }]);
    ctrl.ngOnInit();
    connection.take();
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
    connection.fire('join topic accepted done', { topicid: 't1', userid: 'u2' });
    connection.fire('expel user done', { topicid: 't1', userid: 'u3' });
    connection.fire('join topic rejected done', { topicid: 't1', userid: 'u4' });
    connection.fire('join topic rejected failed', { topicid: 't1', userid: 'u2' });
    expect(record.shown).toEqual([
      'toast [Ola Hansen in Team] User has been accepted',
      'toast [Per Olsen in Team] User has been expelled',
      'toast [Bob Security alert in Team] User has been rejected',
    ]);
  });
});

import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { describe, expect, it } from 'vitest';

import { ChannelSettingsCtrl } from './channel-settings';
import { InviteActions } from './invite-actions';
import { openScreen } from './testing/screen-fakes';

describe('the channel settings screen', () => {
  it('names the member and the channel of each approval, rejection and expulsion, each as what it was', () => {
    const { ctrl, connection, record } = openScreen(ChannelSettingsCtrl, { userId: 'u1' }, [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ topicId: 't1' }) } } },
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

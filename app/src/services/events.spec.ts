import { describe, expect, it } from 'vitest';

import { EVENT } from './events';

describe('EVENT', () => {
  it('maps its 38 keys, in order, to the names on the channels', () => {
    expect(Object.entries(EVENT)).toEqual([
      ['TOPICS', 'Topic'],
      ['TOPIC_CREATED', 'topicCreated'],
      ['TOPIC_JOIN', 'topicJoin'],
      ['TOPIC_REMOVED', 'topicRemoved'],
      ['TOPICS_UPDATED', 'topicsUpdated'],
      ['PENDING_MEMBERSHIP', 'pendingMembership'],
      ['EXPELLED', 'expelled'],
      ['MESSAGE', 'message'],
      ['GOT_USERS', 'gotUsers'],
      ['DBERROR', 'dbError'],
      ['MEMBERSHIPS', 'Memberships'],
      ['MUTE', 'Mute'],
      ['FAVORITE', 'Favorite'],
      ['USER_RECONNECTED', 'UserReconnected'],
      ['SERVER_CONNECTED', 'serverReconnected'],
      ['LOST_SERVER_CONNECTION', 'serverLostConnection'],
      ['USER_UPDATED', 'userUpdated'],
      ['USER_JOINED', 'userJoined'],
      ['READONLY', 'ReadOnly'],
      ['USERREJECTED', 'UserRejected'],
      ['USERACCEPTED', 'UserAccepted'],
      ['USEREXPEL', 'UserExpel'],
      ['LEAVETOPIC', 'LeaveTopic'],
      ['CHANGEOWNERSHIP', 'changeOwnership'],
      ['TABSTATE', 'tabState'],
      ['MESSAGE_DONE', 'messageDone'],
      ['MESSAGE_STATE', 'messageState'],
      ['TOPIC_LOST', 'topicLost'],
      ['JOIN_REQUESTED', 'joinRequested'],
      ['JOIN_APPROVED', 'joinApproved'],
      ['DEVICES', 'devices'],
      ['DEVICE_SIGNED_OUT', 'deviceSignedOut'],
      ['SIGNED_OUT', 'signedOut'],
      ['CHANNEL_EVENT', 'channelEvent'],
      ['USER_LEFT', 'userLeft'],
      ['USERSNEEDAPPROVAL', 'UsersNeedApproval'],
      ['TOPIC_NAME', 'TopicName'],
      ['REQUEST_WITHDRAWN', 'requestWithdrawn'],
    ]);
  });
});

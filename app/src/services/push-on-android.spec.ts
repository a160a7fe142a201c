/*
 * Runs the push notice service on top of a fake Capacitor plugin, where the service's own spec
 * replaces the whole push facility. A token, a refusal or a tap therefore passes through the app's
 * Android handling before it reaches the service. Results are read from the fake connection, the
 * stub router's URLs and the console.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { APP_CONFIG } from '../config';
import { fakeAndroid } from '../platform/testing/fake-capacitor';
import { waitFor } from '../testing/wait-for';
import { PushNotificationService } from './push-notification-service';
import { Socketservice } from './socket-service';
import { FakeConnection, storeProviders } from './testing/fake-connection';

/** Push notices from FCM, through Capacitor's plugin (a fake of it) and the app's own push service. */
describe('push notices on an Android phone', () => {
  let connection: FakeConnection;
  let went: string[];
  let device: ReturnType<typeof fakeAndroid>;

  beforeEach(() => {
    connection = new FakeConnection();
    went = [];
    device = fakeAndroid();
    // For a token provided twice the later entry wins, so the phone's providers and the config
    // below take precedence over the store's.
    TestBed.configureTestingModule({
      providers: [
        ...storeProviders(connection),
        ...device.providers,
        { provide: APP_CONFIG, useValue: { serveruri: 'https://chat.example.org:443', pushNotificationSenderID: '123456789012' } },
        {
          provide: Router,
          useValue: { navigated: true, events: new Subject(), navigateByUrl: (url: string) => (went.push(url), Promise.resolve(true)) },
        },
      ],
    });
    TestBed.inject(PushNotificationService);
    TestBed.inject(Socketservice).connect();
    connection.fire('connect');
  });

  afterEach(() => vi.restoreAllMocks());

  it("tells the server of the phone's FCM token, once the user allowed notices", async () => {
    TestBed.inject(PushNotificationService).registerDeviceID();
    // Permission and token arrive asynchronously, so the test waits for the request to appear
    // before taking it.
    await waitFor(() => connection.sent.length > 0, 'the registration');
    expect(connection.take()).toEqual(['subscribe device {"platform":"android","deviceid":"fcm-token-1"}']);
  });

  it('tells the server nothing when the user refuses notices, or FCM cannot register', async () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(line));
    device.push.permission = 'denied';
    TestBed.inject(PushNotificationService).registerDeviceID();
    // The first attempt must be over before the permission changes, or it might find "granted" and
    // register after all.
    await waitFor(() => lines.length > 0, 'the refusal');
    device.push.permission = 'granted';
    device.push.outcome = { error: 'SERVICE_NOT_AVAILABLE' };
    TestBed.inject(PushNotificationService).registerDeviceID();
    await waitFor(() => lines.length > 1, 'the registration error');
    // The line names the event but not its reason, so a refusal and a failed registration read the
    // same.
    expect(lines).toEqual(['error Push notification handler - Unprocessed Event', 'error Push notification handler - Unprocessed Event']);
    expect(connection.take()).toEqual([]);
  });

  // Here `extra` is JSON text, not an object, so a channel opens only if the text is parsed on the
  // way. The request to join opens the channel and not the member list, because a plain tap
  // carries no answer.
  it.each<[string, Record<string, string>, string]>([
    ['a message', { type: 'message', topicid: 't1', extra: '{"type":"message","topicid":"t1"}' }, '/tab/channel/t1'],
    [
      'a request to join',
      { type: 'topic users', topicid: 't2', extra: '{"type":"topic users","topicid":"t2","userid":"u9"}' },
      '/tab/channel/t2',
    ],
    ['something else', { type: 'news', extra: '{"type":"news"}' }, '/tab/channels'],
  ])('opens the screen of a tapped notice about %s', (_case, data, url) => {
    device.push.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '0:1', data } });
    expect(went).toEqual([url]);
  });

  it('opens nothing for a notice that came while the app was in front', () => {
    device.push.fire('pushNotificationReceived', {
      id: '0:1',
      data: { type: 'message', topicid: 't1', extra: '{"type":"message","topicid":"t1"}' },
    });
    // The data is that of the first tapped case, so the plugin event alone makes the difference.
    // No wait is needed: with `navigated` true, a tap would have navigated by now.
    expect(went).toEqual([]);
  });
});

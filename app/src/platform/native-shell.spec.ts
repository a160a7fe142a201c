/*
 * Runs the platform services against a fake Android shell and fake Capacitor plugins, with no
 * device involved. Each test first configures TestBed through `android`, then injects a service,
 * which picks its implementation from the shell at that moment. The fakes work in both directions:
 * a test sets the answer a plugin will give, and afterwards reads what the plugin was asked. Push
 * outcomes arrive through a listener instead of a return value, so those tests gather notices in a
 * shared array and wait for it to fill.
 */
import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Style } from '@capacitor/status-bar';
import { beforeEach, describe, expect, it } from 'vitest';

import { APP_CONFIG } from '../config';
import { waitFor } from '../testing/wait-for';
import { APP_ADDRESS } from './app-address';
import { Browser, CapacitorBrowser, WebBrowser } from './browser';
import { BrowserCamera, Camera, CapacitorCamera, type PictureOptions } from './camera';
import { DEVICE_PLATFORM } from './device-platform';
import { DeviceKeyboard } from './keyboard';
import { NATIVE_SHELL } from './native-shell';
import { CapacitorPush, type DeviceNotice, Push, WebPush } from './push';
import { CapacitorShare, Share, WebShare } from './share';
import { DeviceStatusBar } from './status-bar';
import { FakeNativeShell, fakeAndroid } from './testing/fake-capacitor';

const config = { serveruri: 'https://chat.example.org:443', pushNotificationSenderID: '123456789012' };

/**
 * Has to run before the first `inject` of a test, because TestBed refuses new providers once its
 * injector exists. The returned device holds the same fakes the services receive, so a test can
 * steer and inspect them.
 */
function android(shell = new FakeNativeShell()) {
  const device = fakeAndroid(shell);
  TestBed.configureTestingModule({ providers: [...device.providers, { provide: APP_CONFIG, useValue: config }] });
  return device;
}

describe('the platform layer in the Android shell', () => {
  it('takes the Capacitor paths, and the browser ones outside the shell', () => {
    android();
    expect(TestBed.inject(Camera)).toBeInstanceOf(CapacitorCamera);
    expect(TestBed.inject(Browser)).toBeInstanceOf(CapacitorBrowser);
    expect(TestBed.inject(Push)).toBeInstanceOf(CapacitorPush);
    expect(TestBed.inject(Share)).toBeInstanceOf(CapacitorShare);
    expect(TestBed.inject(DEVICE_PLATFORM)).toBe('android');
    // The packaged app has no address of its own: invites name the server, which serves the app too.
    expect(TestBed.inject(APP_ADDRESS)).toBe(config.serveruri);

    // The services are root singletons whose factory chose a class on first injection. Only a
    // fresh injector lets the same tokens resolve to the browser classes; this one gets no shell
    // provider, so the shell's own default decides.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: config }] });
    expect(TestBed.inject(NATIVE_SHELL).isNativePlatform()).toBe(false);
    expect(TestBed.inject(Camera)).toBeInstanceOf(BrowserCamera);
    expect(TestBed.inject(Browser)).toBeInstanceOf(WebBrowser);
    expect(TestBed.inject(Push)).toBeInstanceOf(WebPush);
    expect(TestBed.inject(Share)).toBeInstanceOf(WebShare);
    expect(TestBed.inject(APP_ADDRESS)).toBe(location.origin);
  });

  // The second column holds functions because injecting has to wait until the test body has
  // configured TestBed. Each is called twice, once per injector.
  it.each([
    ['Camera', () => TestBed.inject(Camera).available],
    ['Share', () => TestBed.inject(Share).available],
    ['Keyboard', () => TestBed.inject(DeviceKeyboard).available],
    ['StatusBar', () => TestBed.inject(DeviceStatusBar).available],
  ])('offers %s only where the shell has its plugin', (plugin, available) => {
    // Leaves out just the plugin under test: for `Share` the shell still has Browser, Camera,
    // Keyboard and StatusBar, so a service asking for the wrong plugin name would show up as
    // available.
    android(new FakeNativeShell(new Set(['Browser', 'Camera', 'Keyboard', 'Share', 'StatusBar'].filter((name) => name !== plugin))));
    expect(available()).toBe(false);
    TestBed.resetTestingModule();
    android();
    expect(available()).toBe(true);
  });
});

describe('the camera on Android', () => {
  const options: PictureOptions = { source: 'camera', quality: 50, width: 1000, height: 1000 };

  it.each([
    ['camera', CameraSource.Camera],
    ['gallery', CameraSource.Photos],
  ] as const)('asks the %s for a base64 JPEG of the box, upright', async (source, expected) => {
    const { camera } = android();
    expect(await TestBed.inject(Camera).getPicture({ ...options, source })).toBe('/9j/4AAQ');
    // Comparing the whole list also proves that the plugin was asked once. Quality and box pass
    // through unchanged; only the source is translated, `gallery` becoming `CameraSource.Photos`.
    expect(camera.asked).toEqual([
      { quality: 50, resultType: CameraResultType.Base64, width: 1000, height: 1000, correctOrientation: true, source: expected },
    ]);
  });

  it('yields no picture when the user backs out, or when the plugin gives no data', async () => {
    const { camera } = android();
    // The camera service recognises backing out by "cancel" in the error's message, in any case,
    // and turns that rejection into an empty string.
    camera.answer = () => Promise.reject(new Error('User cancelled photos app'));
    expect(await TestBed.inject(Camera).getPicture(options)).toBe('');
    // A photo that resolves without `base64String` takes the other path to the same empty result.
    camera.answer = () => Promise.resolve({ format: 'jpeg', saved: false });
    expect(await TestBed.inject(Camera).getPicture(options)).toBe('');
  });

  it("passes the plugin's failures on, with its text", async () => {
    const { camera } = android();
    // This text has no "cancel" in it, so the error is rethrown and the caller can tell a refusal
    // from a change of mind.
    camera.answer = () => Promise.reject(new Error('User denied access to camera'));
    await expect(TestBed.inject(Camera).getPicture(options)).rejects.toThrow('User denied access to camera');
  });
});

describe('links and sharing on Android', () => {
  it("opens a link in the system's browser at the address given", () => {
    const { browser } = android();
    TestBed.inject(Browser).openSystem('https://example.org/a?b=1#c');
    expect(browser.opened).toEqual([{ url: 'https://example.org/a?b=1#c' }]);
  });

  it("hands the share sheet the invite, titled, and takes the user's dismissal as no failure", async () => {
    const { share } = android();
    const content = { title: 'Join Team', text: 'Code 123456789', url: 'https://chat.example.org/join/123456789' };
    await TestBed.inject(Share).share(content);
    expect(share.shared).toEqual([{ ...content, dialogTitle: 'Join Team' }]);
    // This rejection and the next are both plain errors that differ only in their text, so the
    // text alone has to decide between resolving and failing.
    share.answer = () => Promise.reject(new Error('Share canceled'));
    await expect(TestBed.inject(Share).share(content)).resolves.toBeUndefined();
    share.answer = () => Promise.reject(new Error('No app can share this'));
    await expect(TestBed.inject(Share).share(content)).rejects.toThrow('No app can share this');
  });
});

describe('push notices on Android', () => {
  let notices: DeviceNotice[];

  // Listens before the test registers or fires anything, and empties `notices` so that earlier
  // results cannot satisfy a wait.
  function start() {
    const device = android();
    notices = [];
    TestBed.inject(Push).listen((notice) => notices.push(notice));
    return device;
  }

  // Drops any injector left by an earlier test, together with its push service and listener;
  // configuring TestBed over it would throw.
  beforeEach(() => TestBed.resetTestingModule());

  it('asks for permission, then registers, and tells the token as the registration id', async () => {
    const { push } = start();
    TestBed.inject(Push).register(config.pushNotificationSenderID);
    // `register` is not awaited: its outcome, good or bad, is told only as a notice.
    await waitFor(() => notices.length > 0, 'the registration');
    expect(push.calls).toEqual(['requestPermissions', 'register']);
    expect(notices).toEqual([{ event: 'registered', regid: 'fcm-token-1' }]);
    expect(TestBed.inject(Push).platform).toBe('android');
  });

  // An unanswered `prompt` counts as a refusal, just like `denied`.
  it.each(['denied', 'prompt'] as const)('registers nothing when permission is %s, and says so as an error notice', async (permission) => {
    const { push } = start();
    push.permission = permission;
    TestBed.inject(Push).register(config.pushNotificationSenderID);
    await waitFor(() => notices.length > 0, 'the refusal');
    // Checked after the error notice has arrived, when a `register` call would already have shown
    // up if refusal did not end the sequence.
    expect(push.calls).toEqual(['requestPermissions']);
    expect(notices).toEqual([{ event: 'error', message: 'Push notices were not allowed' }]);
  });

  it("tells a registration error as an error notice, with FCM's text", async () => {
    const { push } = start();
    push.outcome = { error: 'SERVICE_NOT_AVAILABLE' };
    TestBed.inject(Push).register(config.pushNotificationSenderID);
    await waitFor(() => notices.length > 0, 'the error');
    expect(notices).toEqual([{ event: 'error', message: 'SERVICE_NOT_AVAILABLE' }]);
  });

  const notification = (data: unknown) => ({ id: '0:1', data });

  // A readable `extra` is parsed and becomes the payload. With the unreadable `{` the neighbouring
  // fields are used and the broken `extra` itself is left out. Missing data still gives an empty
  // object, so listeners can rely on `extra` being there.
  it.each([
    [
      'its extra, sent as JSON text',
      { type: 'message', topicid: 't1', extra: '{"type":"message","topicid":"t1"}' },
      { type: 'message', topicid: 't1' },
    ],
    [
      'the fields beside an extra that is no JSON',
      { type: 'topic users', topicid: 't2', extra: '{' },
      { type: 'topic users', topicid: 't2' },
    ],
    ['the fields, without extra', { type: 'topic', topicid: 't3' }, { type: 'topic', topicid: 't3' }],
    ['nothing, without data', undefined, {}],
  ])('makes a tapped notice a "message" notice carrying %s', (_case, data, extra) => {
    const { push } = start();
    push.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: notification(data) });
    // No wait here: the notice has to be told synchronously, while the plugin's event is being
    // handled.
    expect(notices).toEqual([{ event: 'message', payload: { extra } }]);
  });

  it('makes a notice that came while the app was in front a "received" notice, which opens nothing', () => {
    const { push } = start();
    // Carries the same data as the first tapped case, so the plugin's event name alone makes the
    // difference between `received` and `message`.
    push.fire('pushNotificationReceived', notification({ type: 'message', topicid: 't1', extra: '{"type":"message","topicid":"t1"}' }));
    expect(notices).toEqual([{ event: 'received', payload: { extra: { type: 'message', topicid: 't1' } } }]);
  });
});

describe('the keyboard and status bar on Android', () => {
  it('hides the accessory bar, and gives the status bar the style that follows the light or dark theme', () => {
    const { keyboard, statusBar } = android();
    TestBed.inject(DeviceKeyboard).hideAccessoryBar();
    TestBed.inject(DeviceStatusBar).setDefaultStyle();
    // Comparing whole lists shows that each method makes exactly one plugin call.
    expect(keyboard.calls).toEqual([{ isVisible: false }]);
    // The plugin itself restyles a bar of style Default when the system theme changes.
    expect(statusBar.calls).toEqual([{ style: Style.Default }]);
  });
});

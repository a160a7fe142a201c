import type { EnvironmentProviders, Provider } from '@angular/core';
import type { AppLaunchUrl, URLOpenListenerEvent } from '@capacitor/app';
import type { BrowserPlugin, OpenOptions } from '@capacitor/browser';
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ActionPerformed, PermissionStatus, PushNotificationSchema, RegistrationError, Token } from '@capacitor/push-notifications';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import type { StatusBarPlugin, StyleOptions } from '@capacitor/status-bar';

import { APP_PLUGIN } from '../app-links';
import { BROWSER_PLUGIN } from '../browser';
import { CAMERA_PLUGIN } from '../camera';
import { KEYBOARD_PLUGIN } from '../keyboard';
import { NATIVE_SHELL, type NativeShell } from '../native-shell';
import { PUSH_PLUGIN } from '../push';
import { SHARE_PLUGIN } from '../share';
import { STATUS_BAR_PLUGIN } from '../status-bar';

/**
 * Capacitor's Android shell and its plugins as their TypeScript definitions describe them, for
 * unit tests: each records the calls made of it and answers as the test sets it up.
 */
export class FakeNativeShell implements NativeShell {
  constructor(
    readonly plugins: ReadonlySet<string> = new Set(['App', 'Browser', 'Camera', 'Keyboard', 'PushNotifications', 'Share', 'StatusBar']),
  ) {}

  isNativePlatform(): boolean {
    return true;
  }

  isPluginAvailable(name: string): boolean {
    return this.plugins.has(name);
  }

  getPlatform(): string {
    return 'android';
  }
}

export class FakeCameraPlugin implements Pick<CameraPlugin, 'getPhoto'> {
  readonly asked: ImageOptions[] = [];
  /** What the next pick yields: a photo, or the plugin's rejection. */
  answer: () => Promise<Photo> = () => Promise.resolve({ base64String: '/9j/4AAQ', format: 'jpeg', saved: false });

  getPhoto(options: ImageOptions): Promise<Photo> {
    this.asked.push(options);
    return this.answer();
  }
}

export class FakeBrowserPlugin implements Pick<BrowserPlugin, 'open'> {
  readonly opened: OpenOptions[] = [];

  open(options: OpenOptions): Promise<void> {
    this.opened.push(options);
    return Promise.resolve();
  }
}

export class FakeSharePlugin {
  readonly shared: ShareOptions[] = [];
  answer: () => Promise<ShareResult> = () => Promise.resolve({ activityType: 'com.example.chat' });

  share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    return this.answer();
  }
}

interface PushEvents {
  registration: Token;
  registrationError: RegistrationError;
  pushNotificationReceived: PushNotificationSchema;
  pushNotificationActionPerformed: ActionPerformed;
}

type PushListeners = { [name in keyof PushEvents]: ((event: PushEvents[name]) => void)[] };

/** FCM as the push plugin reports it: permission asked, registration, and the events a test fires. */
export class FakePushPlugin {
  readonly calls: string[] = [];
  /** What the user answers when asked for permission. */
  permission: PermissionStatus['receive'] = 'granted';
  /** What registering yields once it resolves: a token, or a registration error. */
  outcome: { token: string } | { error: string } = { token: 'fcm-token-1' };
  private readonly listeners: PushListeners = {
    registration: [],
    registrationError: [],
    pushNotificationReceived: [],
    pushNotificationActionPerformed: [],
  };

  addListener<Name extends keyof PushEvents>(eventName: Name, listener: (event: PushEvents[Name]) => void): Promise<PluginListenerHandle> {
    const listeners = this.listeners[eventName] as ((event: PushEvents[Name]) => void)[];
    listeners.push(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void listeners.splice(listeners.indexOf(listener), 1)) });
  }

  requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    return Promise.resolve({ receive: this.permission });
  }

  register(): Promise<void> {
    this.calls.push('register');
    // The plugin answers registering through its listeners, after the call has resolved.
    queueMicrotask(() => {
      if ('token' in this.outcome) this.fire('registration', { value: this.outcome.token });
      else this.fire('registrationError', { error: this.outcome.error });
    });
    return Promise.resolve();
  }

  fire<Name extends keyof PushEvents>(eventName: Name, event: PushEvents[Name]): void {
    for (const listener of [...(this.listeners[eventName] as ((event: PushEvents[Name]) => void)[])]) listener(event);
  }
}

/** The app plugin's side of links: the address that started the app, and those handed to it later. */
export class FakeAppPlugin {
  launchUrl: string | undefined;
  private readonly listeners: ((event: URLOpenListenerEvent) => void)[] = [];

  addListener(eventName: 'appUrlOpen', listener: (event: URLOpenListenerEvent) => void): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void this.listeners.splice(this.listeners.indexOf(listener), 1)) });
  }

  getLaunchUrl(): Promise<AppLaunchUrl | undefined> {
    return Promise.resolve(this.launchUrl === undefined ? undefined : { url: this.launchUrl });
  }

  /** Android hands the running app an address. */
  open(url: string): void {
    for (const listener of [...this.listeners]) listener({ url });
  }
}

export class FakeKeyboardPlugin implements Pick<KeyboardPlugin, 'setAccessoryBarVisible'> {
  readonly calls: { isVisible: boolean }[] = [];

  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void> {
    this.calls.push(options);
    return Promise.resolve();
  }
}

export class FakeStatusBarPlugin implements Pick<StatusBarPlugin, 'setStyle'> {
  readonly calls: StyleOptions[] = [];
  /** Whether the plugin fails, as it does on a phone whose system bars it may not style. */
  failing = false;

  setStyle(options: StyleOptions): Promise<void> {
    this.calls.push(options);
    return this.failing ? Promise.reject(new Error('Not implemented on this device')) : Promise.resolve();
  }
}

/** The Android shell with a fake of every plugin the app uses, and the providers that put them in place. */
export function fakeAndroid(shell = new FakeNativeShell()) {
  const plugins = {
    shell,
    camera: new FakeCameraPlugin(),
    browser: new FakeBrowserPlugin(),
    share: new FakeSharePlugin(),
    push: new FakePushPlugin(),
    app: new FakeAppPlugin(),
    keyboard: new FakeKeyboardPlugin(),
    statusBar: new FakeStatusBarPlugin(),
  };
  const providers: (Provider | EnvironmentProviders)[] = [
    { provide: NATIVE_SHELL, useValue: plugins.shell },
    { provide: CAMERA_PLUGIN, useValue: plugins.camera },
    { provide: BROWSER_PLUGIN, useValue: plugins.browser },
    { provide: SHARE_PLUGIN, useValue: plugins.share },
    { provide: PUSH_PLUGIN, useValue: plugins.push },
    { provide: APP_PLUGIN, useValue: plugins.app },
    { provide: KEYBOARD_PLUGIN, useValue: plugins.keyboard },
    { provide: STATUS_BAR_PLUGIN, useValue: plugins.statusBar },
  ];
  return { ...plugins, providers };
}

/*
 * Checks which addresses handed to the app lead to a navigation, and when. A fake router records
 * the addresses it is sent to in `went`, and a fake Android device hands links over. The service
 * begins to listen as soon as it is created, so a test sets the router's state and any launch link
 * before it calls `start`.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, type Event } from '@angular/router';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { fakeAndroid } from '../platform/testing/fake-capacitor';
import { waitFor } from '../testing/wait-for';
import { OpenedLinks } from './opened-links';

describe('links that open the packaged app', () => {
  let went: string[];
  let router: { navigated: boolean; events: Subject<Event>; navigateByUrl(url: string): Promise<boolean> };
  let device: ReturnType<typeof fakeAndroid>;

  beforeEach(() => {
    went = [];
    router = { navigated: true, events: new Subject(), navigateByUrl: (url) => (went.push(url), Promise.resolve(true)) };
    device = fakeAndroid();
  });

  function start(providers = device.providers) {
    TestBed.configureTestingModule({ providers: [...providers, { provide: Router, useValue: router }] });
    TestBed.inject(OpenedLinks);
  }

  // A nine-digit code is followed with or without a trailing slash, which is dropped; eight
  // digits, a path with `..` or another page lead nowhere.
  it.each([
    ['https://chat.example.org/join/249158609', ['/join/249158609']],
    ['https://chat.example.org/join/249158609/', ['/join/249158609']],
    ['https://chat.example.org/join/24915860', []],
    ['https://chat.example.org/join/../tab/account', []],
    ['https://chat.example.org/tab/account', []],
  ])('handed %s while running, opens %j', (url, expected) => {
    start();
    device.app.open(url);
    expect(went).toEqual(expected);
  });

  it('follows the link that started the app once the start has shown its first screen', async () => {
    // While this is false, the link waits for a navigation to end or fail.
    router.navigated = false;
    device.app.launchUrl = 'https://chat.example.org/join/249158609';
    start();
    // The start's own navigation has not ended: following the link now would be undone by it.
    await Promise.resolve();
    expect(went).toEqual([]);
    router.navigated = true;
    router.events.next(new NavigationEnd(1, '/', '/tab/channels'));
    await waitFor(() => went.length > 0, 'the navigation');
    expect(went).toEqual(['/join/249158609']);
  });

  it('opens nothing in a browser, where the address is the page itself', () => {
    // Without the device's providers, nothing passes its links on to the service.
    start([]);
    device.app.open('https://chat.example.org/join/249158609');
    expect(went).toEqual([]);
  });
});

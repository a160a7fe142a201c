/*
 * Runs `Dialogs` against a fake alert controller and a platform-ready promise that the test
 * resolves by hand. `FakeAlerts` records an alert when it is presented, so a test first waits for
 * it, then presses a button or closes it, and reads what `confirm` resolves to. `beforeEach` makes
 * a new fake and a new unresolved promise for each test.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it } from 'vitest';

import { PlatformReady } from '../platform/platform-ready';
import { Dialogs } from './dialogs';

interface ShownAlert {
  header: string;
  message: string;
  buttons: ({ text: string; handler(): void } | string)[];
  close(): void;
}

/** Alerts that a test answers: it presses a button or dismisses the dialog. */
class FakeAlerts {
  readonly shown: ShownAlert[] = [];
  /**
   * Does nothing until `presented` waits, so an alert may also come before anyone waits for it.
   */
  private wake = () => {};

  async create(options: Omit<ShownAlert, 'close'>) {
    // The promise executor runs at once, so `closed` is set before `close` can be called; the `!`
    // tells the compiler so.
    let closed!: () => void;
    const dismissed = new Promise<void>((resolve) => (closed = resolve));
    const alert = { ...options, close: () => closed() };
    const present = async () => {
      this.shown.push(alert);
      this.wake();
    };
    return { present, onDidDismiss: () => dismissed };
  }

  /** Resolves once `count` alerts have been presented. */
  async presented(count: number): Promise<void> {
    // Rechecks after each wake: waiting for 2, the first alert wakes it at length 1 and it waits
    // again. `wake` holds one resolver, so one waiter at a time.
    while (this.shown.length < count) await new Promise<void>((resolve) => (this.wake = resolve));
  }
}

describe('Dialogs', () => {
  let alerts: FakeAlerts;
  let platformReady: () => void;
  let dialogs: Dialogs;

  beforeEach(() => {
    alerts = new FakeAlerts();
    const ready = new Promise<void>((resolve) => (platformReady = resolve));
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: PlatformReady, useValue: { ready: () => ready } },
      ],
    });
    dialogs = TestBed.inject(Dialogs);
  });

  async function answer(labels: string[], press: number | 'dismiss'): Promise<number> {
    platformReady();
    const outcome = dialogs.confirm('Do you really want to delete this channel?', 'Delete', labels);
    await alerts.presented(1);
    const shown = alerts.shown.at(-1)!;
    // A press only runs the handler; `confirm` resolves on dismissal, so `close` must follow in
    // either case.
    if (press !== 'dismiss') (shown.buttons[press] as { handler(): void }).handler();
    shown.close();
    return outcome;
  }

  it.each<[string[], number | 'dismiss', number]>([
    [['No', 'Yes'], 1, 2],
    [['No', 'Yes'], 0, 1],
    [['No', 'Yes'], 'dismiss', 0],
    [['Yes', 'No'], 0, 1],
  ])('with the labels %j, pressing %s yields %i', async (labels, press, outcome) => {
    expect(await answer(labels, press)).toBe(outcome);
    expect(alerts.shown.at(-1)).toMatchObject({ header: 'Delete', message: 'Do you really want to delete this channel?' });
    expect((alerts.shown.at(-1)!.buttons as { text: string }[]).map((button) => button.text)).toEqual(labels);
  });

  it('shows nothing before the platform is ready, then each dialog in the order asked for', async () => {
    let answered = false;
    void dialogs.confirm('first', 'Title', ['No', 'Yes']).then(() => (answered = true));
    dialogs.alert('second', 'Title', 'OK');
    expect(alerts.shown).toEqual([]);
    platformReady();
    await alerts.presented(2);
    expect(alerts.shown.map((alert) => alert.message)).toEqual(['first', 'second']);
    expect(alerts.shown[1].buttons).toEqual(['OK']);
    // The first dialog was never closed, so its `confirm` is still pending although the second is
    // already shown.
    expect(answered).toBe(false);
  });
});

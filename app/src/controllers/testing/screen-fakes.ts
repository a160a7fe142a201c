import { type Provider, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';

import { MemoryKeyValueStore } from '../../platform/testing/memory-key-value-store';
import { Dialogs } from '../../services/dialogs';
import { Socketservice } from '../../services/socket-service';
import { provideCatalogs } from '../../services/translation-catalog';
import { FakeConnection, storeProviders } from '../../services/testing/fake-connection';
import { Toast, type ToastText } from '../../services/toast';

/** What the screen showed and where it went, and the answer the next confirm dialog gets. */
export class ScreenRecord {
  readonly shown: string[] = [];
  readonly went: string[] = [];
  confirmAnswer = 0;
  /** The answer of the last confirm dialog: a screen acts on it before a test's await of it resumes. */
  confirmed: Promise<number> | undefined;
}

/**
 * A screen's controller on the real stores, a fake connection (up), and dialogs, toasts and
 * navigation that only record. The screen's layout is not drawn.
 */
export function openScreen<T>(screen: Type<T>, values: Record<string, string> = {}, extra: Provider[] = []) {
  const connection = new FakeConnection();
  const store = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(values)) store.set(key, value);
  const record = new ScreenRecord();
  const go = (kind: string) => (url: string | string[], options?: { replaceUrl?: boolean }) => {
    record.went.push(`${kind} ${[url].flat().join('/').replace('//', '/')}${options?.replaceUrl ? ' (replacing)' : ''}`);
    return Promise.resolve(true);
  };
  TestBed.configureTestingModule({
    providers: [
      ...storeProviders(connection, store),
      provideCatalogs(),
      {
        provide: Dialogs,
        useValue: {
          alert: (message: string, title: string, label: string) => record.shown.push(`alert ${title} | ${message} | ${label}`),
          confirm: (message: string, title: string, labels: string[]) => {
            record.shown.push(`confirm ${title} | ${message} | ${labels.join(', ')}`);
            return (record.confirmed = Promise.resolve(record.confirmAnswer));
          },
        },
      },
      {
        provide: Toast,
        useValue: {
          show: (text: string | ToastText) =>
            record.shown.push(`toast ${typeof text === 'string' ? text : `[${text.header}] ${text.message}`}`),
        },
      },
      { provide: NavController, useValue: { navigateForward: go('forward'), navigateRoot: go('root'), navigateBack: go('back') } },
      ...extra,
    ],
  });
  TestBed.inject(Socketservice).connect();
  connection.fire('connect');
  const ctrl = TestBed.runInInjectionContext(() => new screen());
  return { ctrl, connection, store, record };
}

/*
 * Draws the Ionic shell around the router outlet and, while the database reports that it waits for
 * another tab, lays a translated notice over the bottom edge of whichever screen is open.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslatePipe } from '@ngx-translate/core';

import { SqlDatabase } from './platform/sql-database';

/** The frame in which every screen is shown. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, TranslatePipe],
  template: `
    <ion-app>
      @if (database.waitingForOtherTab()) {
        <div class="other-tab" role="status">
          {{ 'Pelmora is open in another tab. It continues here when that tab is closed.' | translate }}
        </div>
      }
      <ion-router-outlet />
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .other-tab {
      position: fixed;
      inset: auto 0 0 0;
      z-index: 1000;
      padding: 12px 16px calc(12px + env(safe-area-inset-bottom));
      background: var(--ion-color-warning);
      color: var(--ion-color-warning-contrast);
      text-align: center;
    }
  `,
})
export class AppRoot {
  /**
   * Protected, not private, because the template reads it. The application's providers supply
   * `WorkerSqlDatabase` under this token. Change detection is zoneless, so the notice follows the
   * wait by itself only if `waitingForOtherTab()` reads a signal.
   */
  protected readonly database = inject(SqlDatabase);
}

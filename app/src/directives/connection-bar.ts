/*
 * The template reads `ConnectionState` directly, and the component keeps no connection state of
 * its own. `offline` gets the warning colours and the cloud icon; a state that is neither
 * `offline` nor `online` is drawn as connecting. The count of waiting changes appears in both of
 * these, but not while online, and a count of 0 leaves its line out.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, syncOutline } from 'ionicons/icons';

import { ConnectionState } from '../services/connection-state';

/**
 * A bar that says the app is offline or connecting, with how many of the user's changes wait;
 * it is empty while the connection is up. Its region is always there, so that screen readers
 * announce each change.
 */
@Component({
  selector: 'connection-bar',
  imports: [IonIcon, TranslatePipe],
  template: `
    <div role="status" aria-live="polite">
      @if (connection.state() !== 'online') {
        <div class="bar" [class.offline]="connection.state() === 'offline'">
          <ion-icon [name]="connection.state() === 'offline' ? 'cloud-offline-outline' : 'sync-outline'" aria-hidden="true" />
          <span class="text">
            {{
              (connection.state() === 'offline' ? 'No connection. Messages are sent when you are back online.' : 'Connecting…') | translate
            }}
            @if (connection.waitingChanges()) {
              <strong class="waiting">{{ waitingLine | translate: { count: connection.waitingChanges() } }}</strong>
            }
          </span>
        </div>
      }
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: block;
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 16px;
      font-size: 0.875rem;
      background: var(--ion-color-medium);
      color: var(--ion-color-medium-contrast);
    }
    .bar.offline {
      background: var(--ion-color-warning);
      color: var(--ion-color-warning-contrast);
    }
    ion-icon {
      font-size: 1.1rem;
      flex: none;
    }
    .text {
      flex: 1;
      min-width: 0;
    }
    .waiting {
      display: block;
      font-weight: 600;
    }
  `,
})
export class ConnectionBar {
  protected readonly connection = inject(ConnectionState);
  /**
   * A catalog key whose placeholder the translate pipe fills from `count`: with 3 changes waiting,
   * the English line ends in "3". Changing the wording here means changing the key in the catalogs
   * too.
   */
  protected readonly waitingLine = 'Changes waiting for the connection: {{count}}';

  constructor() {
    // Both icons are registered at once, because the template switches between their names
    // `cloud-offline-outline` and `sync-outline` as the state changes.
    addIcons({ cloudOfflineOutline, syncOutline });
  }
}

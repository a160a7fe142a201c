/*
 * Sends the mailed code together with the stored e-mail address, and turns the server's answer
 * into either a signed-in user or another try. On acceptance the returned profile is written to
 * UserData, the connection is told who the user is, and the login screens are left behind. On
 * refusal the stored profile stays untouched and the user remains here.
 */
import { Component, DestroyRef, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { Dialogs } from '../../services/dialogs';
import { EventBus } from '../../services/event-bus';
import type { Response } from '../../services/events';
import { Socketservice } from '../../services/socket-service';
import { PendingJoin } from '../../services/pending-join';
import { UserData } from '../../services/user-data';
import { injectLookup } from '../../services/text-lookup';

/** The code mailed to the address takes the account back on this install. */
@Component({
  selector: 'login-recover',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, FormsModule, TranslatePipe],
  templateUrl: './login-recover.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: '../login.scss',
})
export class LoginRecoverCtrl {
  private readonly userData = inject(UserData);
  private readonly socketservice = inject(Socketservice);
  private readonly dialogs = inject(Dialogs);
  private readonly t = injectLookup();
  private readonly navigation = inject(NavController);
  private readonly pendingJoin = inject(PendingJoin);

  protected readonly code = signal('');

  constructor() {
    inject(EventBus).subscribe('recoveryCode', (response) => this.onRecovered(response), inject(DestroyRef));
  }

  protected recoverWithCode(): void {
    // The code goes out exactly as typed. The exclamation mark checks nothing at run time: an
    // address must be stored by now, which the e-mail screen does before it leads here.
    this.socketservice.recoverWithCode(this.code(), this.userData.getEmail()!);
  }

  /** An accepted code brings the profile back; the user is announced and signed in. */
  private onRecovered(response: Response<'recoveryCode'>): void {
    // Both are needed; an OK that carries no id falls through to the refusal below.
    if (response.status === 'OK' && response.id) {
      // Address and name may be missing from the answer, and then the stored ones stay. When
      // present, the server's spelling replaces the one typed.
      if (response.email) this.userData.setEmail(response.email);
      if (response.username) this.userData.setUsername(response.username);
      this.userData.setId(response.id);
      this.socketservice.reconnectUser(response.id);
      // Navigating as root drops the login screens from the back stack. An invite opened earlier
      // leads to its join screen, otherwise the channel list opens.
      void this.navigation.navigateRoot(this.pendingJoin.nextScreen());
      return;
    }
    this.dialogs.alert(this.t('The recovery code was not accepted.'), this.t('Recover account'), this.t('OK'));
    // Emptied so that the next code starts from a blank field.
    this.code.set('');
  }
}

/*
 * Takes an e-mail address, stores it and asks the server whether it is known; the answer decides
 * where the user goes next. Sending and answering are apart: a press only sends through
 * Socketservice, and the outcome arrives later on the event bus, so the handlers work from the
 * address kept in UserData and not from the field. A known address needs the user's consent and
 * then a second round trip, which has the recovery code mailed, before the recover screen opens.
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
import { Toast } from '../../services/toast';
import { UserData } from '../../services/user-data';
import { injectLookup } from '../../services/text-lookup';
import { ProfileAlerts } from '../profile-alerts';

/** The e-mail address: a new one leads to registration, a known one to recovery. */
@Component({
  selector: 'login-email',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, FormsModule, TranslatePipe],
  templateUrl: './login-email.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: '../login.scss',
})
export class LoginEmailCtrl {
  private readonly userData = inject(UserData);
  private readonly socketservice = inject(Socketservice);
  private readonly dialogs = inject(Dialogs);
  private readonly toast = inject(Toast);
  private readonly alerts = inject(ProfileAlerts);
  private readonly t = injectLookup();
  private readonly navigation = inject(NavController);

  /**
   * Starts from the stored address, so someone returning to this screen need not type it again;
   * with none stored the field starts empty.
   */
  protected readonly email = signal(this.userData.getEmail() ?? '');

  constructor() {
    const bus = inject(EventBus);
    const owner = inject(DestroyRef);
    bus.subscribe('emailExists', (response) => this.onEmailChecked(response), owner);
    bus.subscribe('recoveryCodeGenerating', (response) => this.onRecoveryCodeSent(response), owner);
  }

  protected registerEmail(): void {
    const email = this.email();
    // The check raises its own alert, so a refusal needs nothing more here: the address is neither
    // stored nor sent.
    if (this.alerts.refusesEmail(email)) return;
    // Stored before the question goes out, because the answer's handler reads it back from there.
    this.userData.setEmail(email);
    this.socketservice.doesEmailExist(email);
  }

  /** A known address may take its account back; a new one goes on to registration. */
  private onEmailChecked(response: Response<'emailExists'>): void {
    // OK means the address is already registered; any other status is treated as a new address.
    if (response.status !== 'OK') {
      void this.navigation.navigateForward('/login/realname');
      return;
    }
    const email = this.userData.getEmail();
    void this.dialogs
      .confirm(this.t('The e-mail address {{email}} already exists. Do you want to recover?', { email }), this.t('Recover account'), [
        this.t('Yes'),
        this.t('No'),
      ])
      .then((pressed) => {
        // Buttons count from 1 in the order given, so 1 is Yes; 2 is No and sends nothing.
        if (pressed === 1) this.socketservice.recoverAccount(this.userData.getEmail()!);
      });
  }

  private onRecoveryCodeSent(response: Response<'recoveryCodeGenerating'>): void {
    // On failure the user stays here and can press again.
    if (response.status === 'OK') void this.navigation.navigateForward('/login/recover');
    else this.toast.show(this.t('Not able to generate recoverycode. Please try later'));
  }
}

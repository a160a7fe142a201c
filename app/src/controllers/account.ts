import { Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { EventBus } from '../services/event-bus';
import type { Response } from '../services/events';
import { Toast } from '../services/toast';
import { UserData } from '../services/user-data';
import { injectLookup } from '../services/text-lookup';
import { ProfileAlerts } from './profile-alerts';

/** The user's name and recovery address, each sent when its field is left. */
@Component({
  selector: 'account',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, FormsModule, TranslatePipe],
  templateUrl: './account.html',
  styleUrl: './account.scss',
})
export class AccountCtrl {
  private readonly userData = inject(UserData);
  private readonly alerts = inject(ProfileAlerts);
  private readonly toast = inject(Toast);
  private readonly t = injectLookup();

  protected readonly username = signal(this.userData.getUsername() ?? '');
  protected readonly email = signal(this.userData.getEmail() ?? '');
  /**
   * The values last checked: a field left again unchanged (as when focus comes back to it
   * after an alert closes) is neither refused nor sent a second time.
   */
  private checkedUsername: string | undefined = this.username();
  private checkedEmail: string | undefined = this.email();

  constructor() {
    const bus = inject(EventBus);
    const owner = inject(DestroyRef);
    bus.subscribe('usernameUpdated', (response) => this.onUsernameUpdated(response), owner);
    bus.subscribe('emailUpdated', (response) => this.onEmailUpdated(response), owner);
  }

  protected updateUsername(name: string): void {
    if (name === this.checkedUsername) return;
    this.checkedUsername = name;
    if (!this.alerts.refusesUsername(name)) this.userData.setUsername(name);
  }

  protected updateEmail(email: string): void {
    if (email === this.checkedEmail) return;
    this.checkedEmail = email;
    if (!this.alerts.refusesEmail(email)) this.userData.setEmail(email);
  }

  private onUsernameUpdated(response: Response): void {
    // A change the server did not make may be tried again with the same value.
    if (response.status !== 'OK') this.checkedUsername = undefined;
    this.toast.show(this.t(response.status === 'OK' ? 'Your username has been updated' : 'Changing username failed'));
  }

  private onEmailUpdated(response: Response): void {
    if (response.status !== 'OK') this.checkedEmail = undefined;
    const text =
      response.status === 'OK'
        ? 'E-mail address updated'
        : response.status === 'Exist'
          ? 'The e-mail address you have entered belongs to another user. If you want to change to this user, please reinstall the app, and recover from this e-mail address.'
          : response.status === 'Fail'
            ? 'Changing e-mail failed'
            : undefined;
    if (text) this.toast.show(this.t(text));
  }
}

import { Injectable, inject } from '@angular/core';

import { Dialogs } from '../services/dialogs';
import { injectLookup } from '../services/text-lookup';
import { UserData } from '../services/user-data';

/** The alerts of the name and address rules, shared by the sign-up and account screens. */
@Injectable({ providedIn: 'root' })
export class ProfileAlerts {
  private readonly userData = inject(UserData);
  private readonly dialogs = inject(Dialogs);
  private readonly t = injectLookup();

  /** Shows the alert of a name that breaks the rule; true when it did. */
  refusesUsername(name: string): boolean {
    const check = this.userData.isUsernameValid(name);
    if (check === 'ok') return false;
    const message = check === 'short' ? 'Username has to be at least 3 characters long.' : 'Username can not be longer than 20 characters.';
    this.dialogs.alert(this.t(message), this.t('Invalid username.'), this.t('OK'));
    return true;
  }

  /** Shows the alert of an address that breaks the rule; true when it did. */
  refusesEmail(address: string): boolean {
    if (this.userData.isValidEmail(address)) return false;
    this.dialogs.alert(this.t('E-mail address is not valid.'), this.t('Invalid e-mail.'), this.t('OK'));
    return true;
  }
}

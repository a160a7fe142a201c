import { Injectable, inject } from '@angular/core';
import { nameFault } from '@pelmora/protocol/names';

import { Dialogs } from '../services/dialogs';
import { injectLookup } from '../services/text-lookup';
import { UserData } from '../services/user-data';

/** The alerts of the name and address rules, shared by the sign-up and account screens. */
@Injectable({ providedIn: 'root' })
export class ProfileAlerts {
  private readonly userData = inject(UserData);
  private readonly dialogs = inject(Dialogs);
  private readonly t = injectLookup();

  /**
   * Shows the alert of a name that breaks the rule; true when it did. Beside its length, a name
   * may hold no line break or other control character and must show something, as the server
   * reads it: trimmed.
   */
  refusesUsername(name: string): boolean {
    const message = usernameProblem(this.userData.isUsernameValid(name), name);
    if (!message) return false;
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

/** The alert's text for a name, given what the length rule said of it; undefined for a name that may be used. */
function usernameProblem(length: 'short' | 'long' | 'ok', name: string): string | undefined {
  if (length === 'short') return 'Username has to be at least 3 characters long.';
  if (length === 'long') return 'Username can not be longer than 20 characters.';
  switch (nameFault(name.trim())) {
    case 'control':
      return 'Username cannot contain line breaks or control characters.';
    case 'invisible':
      return 'Username has to contain at least one visible character.';
    default:
      return undefined;
  }
}

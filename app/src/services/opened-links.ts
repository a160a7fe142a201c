import { Injectable, inject } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

import { JOIN_PATH, inviteCode } from '../filters/invite-code';
import { AppLinks } from '../platform/app-links';

/**
 * Follows the invite links the system opens the app with: to the channel's invitation, as the
 * same address does in a browser (signing up first when no one is signed in). Other addresses
 * open the app where it was.
 */
@Injectable({ providedIn: 'root' })
export class OpenedLinks {
  private readonly router = inject(Router);

  constructor() {
    inject(AppLinks).listen((url) => this.follow(url));
  }

  private follow(url: string): void {
    const code = inviteCode(url);
    if (!code) return;
    const open = () => void this.router.navigateByUrl(JOIN_PATH + code);
    // A link that started the app is followed after the start's own navigation, which would undo it.
    if (this.router.navigated) open();
    else
      void firstValueFrom(
        this.router.events.pipe(filter((event) => event instanceof NavigationEnd || event instanceof NavigationError)),
      ).then(open);
  }
}

import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import type { Response } from '../services/events';
import { Toast } from '../services/toast';
import { injectLookup } from '../services/text-lookup';

/**
 * What the screens that ask to join a channel do with the answer: a joined channel opens, a
 * request that awaits approval leads to the channel list, an unknown code is reported. Both go on
 * in place of the asking screen, so that back leads to the channel list.
 */
@Injectable({ providedIn: 'root' })
export class JoinAnswer {
  private readonly toast = inject(Toast);
  private readonly navigation = inject(NavController);
  private readonly t = injectLookup();

  /** Reports the answer; true when the asking screen is done. */
  report(response: Response<'topicJoin'>): boolean {
    switch (response.status) {
      case 'OK':
        this.openInstead(['/tab/channel', response.topic._id]);
        this.toast.show(this.t('Channel {{channel}} joined', { channel: response.topic.topic }));
        return true;
      case 'Fail':
        this.toast.show(this.t('Channel does not exist'));
        return false;
      case 'Pending':
        this.openInstead(['/tab/channels']);
        this.toast.show(this.t('Your membership request for {{channel}} is pending approval', { channel: response.topic.topic }));
        return true;
      default:
        return false;
    }
  }

  openInstead(commands: string[]): void {
    void this.navigation.navigateForward(commands, { replaceUrl: true });
  }
}

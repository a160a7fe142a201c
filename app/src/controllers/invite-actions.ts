import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { InviteQr } from '../directives/invite-qr';
import { channelid } from '../filters/channelid';
import { inviteAddress } from '../filters/invite-code';
import { APP_ADDRESS } from '../platform/app-address';
import { Clipboard } from '../platform/clipboard';
import { Share } from '../platform/share';
import { ActionSheet } from '../services/action-sheet';
import { Toast } from '../services/toast';
import { injectLookup } from '../services/text-lookup';

/** The channel an invitation is for. */
export interface InviteChannel {
  /** The nine-digit code. */
  code: string;
  name: string;
}

/** One way of passing a channel on, for a sheet or for buttons on a screen. */
export interface InviteAction {
  /** The visible text, looked up. */
  text: string;
  icon: string;
  run(): void;
}

/** Copying, sharing and showing a channel's code and invite address; provided by the screens that offer it, beside their modal controller. */
@Injectable()
export class InviteActions {
  private readonly appAddress = inject(APP_ADDRESS);
  private readonly clipboard = inject(Clipboard);
  private readonly share = inject(Share);
  private readonly actionSheet = inject(ActionSheet);
  private readonly modals = inject(ModalController);
  private readonly toast = inject(Toast);
  private readonly t = injectLookup();

  address(code: string): string {
    return inviteAddress(this.appAddress, code);
  }

  /** The ways at hand on this device: sharing only where there is a share sheet. */
  actions(channel: InviteChannel): InviteAction[] {
    return [
      { text: this.t('Copy code'), icon: 'copy-outline', run: () => void this.copy(channel.code, this.t('Code copied')) },
      {
        text: this.t('Copy invite link'),
        icon: 'link-outline',
        run: () => void this.copy(this.address(channel.code), this.t('Invite link copied')),
      },
      ...(this.share.available
        ? [{ text: this.t('Share invite link'), icon: 'share-social-outline', run: () => void this.shareLink(channel) }]
        : []),
      { text: this.t('Show QR code'), icon: 'qr-code-outline', run: () => void this.showQr(channel) },
    ];
  }

  /** The actions as a sheet, titled with the code. */
  offer(channel: InviteChannel): void {
    if (!channel.code) return;
    const actions = this.actions(channel);
    this.actionSheet.show({
      title: channelid(channel.code),
      buttons: actions.map((action) => action.text),
      cancel: this.t('Cancel'),
      onButton: (position) => actions[position]?.run(),
    });
  }

  private async copy(text: string, done: string): Promise<void> {
    try {
      await this.clipboard.writeText(text);
      this.toast.show(done);
    } catch {
      this.toast.show(this.t('Could not copy to the clipboard'));
    }
  }

  private async shareLink(channel: InviteChannel): Promise<void> {
    const url = this.address(channel.code);
    try {
      await this.share.share({
        title: channel.name,
        text: this.t('Join {{channel}} on Pelmora with the code {{code}}', { channel: channel.name, code: channelid(channel.code) }),
        url,
      });
    } catch {
      // A share sheet that fails leaves the link to be copied instead.
      await this.copy(url, this.t('Invite link copied'));
    }
  }

  private async showQr(channel: InviteChannel): Promise<void> {
    const modal = await this.modals.create({
      component: InviteQr,
      componentProps: { address: this.address(channel.code), code: channel.code, name: channel.name },
      htmlAttributes: { 'aria-label': this.t('QR code of the invite link') },
    });
    await modal.present();
  }
}

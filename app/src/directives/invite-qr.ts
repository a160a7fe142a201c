/*
 * The opener of the modal assigns address, code and name; on init the address is turned into a
 * grid of modules, and the grid into one SVG path that the template draws over a white square. The
 * readable code under the symbol is prepared in the same step. This happens once, so a later
 * change of address or code is not drawn.
 */
import { Component, type OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { create } from 'qrcode';

import { channelid } from '../filters/channelid';
import { qrPath } from '../filters/qr-path';

/** Modules of white around the symbol, the quiet zone that scanners need. */
const QUIET_ZONE = 4;

/** A channel's invite address as a QR code to scan from another phone, with the code in text under it. */
@Component({
  selector: 'invite-qr',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ name }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">{{ 'Close' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <figure class="invite-qr">
        <svg
          class="symbol"
          role="img"
          [attr.viewBox]="'0 0 ' + symbol.extent + ' ' + symbol.extent"
          [attr.aria-label]="'QR code of the invite link' | translate"
          shape-rendering="crispEdges"
        >
          <rect width="100%" height="100%" fill="#fff" />
          <path [attr.d]="symbol.path" fill="#000" />
        </svg>
        <figcaption>
          <span class="code">{{ display }}</span>
          <span class="address">{{ address }}</span>
        </figcaption>
      </figure>
      <p class="hint">{{ 'Scan this code with Pelmora on another phone to join the channel.' | translate }}</p>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .invite-qr {
      margin: 0 auto;
      max-width: 420px;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
    }
    .symbol {
      width: min(100%, 70vh);
      aspect-ratio: 1;
      border-radius: 8px;
    }
    figcaption {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      text-align: center;
    }
    .code {
      font-size: 1.6rem;
      font-weight: 600;
      letter-spacing: 0.05em;
    }
    .address {
      color: var(--ion-color-step-600, var(--ion-text-color));
      word-break: break-all;
    }
    .hint {
      text-align: center;
      max-width: 420px;
      margin: 16px auto 0;
    }
  `,
})
export class InviteQr implements OnInit {
  private readonly modals = inject(ModalController);

  // Plain properties: the modal controller assigns them before the first drawing.
  address = '';
  /**
   * Used only for the text under the symbol, which is not derived from the address: the opener has
   * to assign both for the same channel.
   */
  code = '';
  name = '';

  protected display = '';
  /**
   * Placeholder until `ngOnInit` fills it. `extent` is the side of the square view box, counted in
   * modules.
   */
  protected symbol = { extent: 0, path: '' };

  /**
   * The constructor would be too early: the assigned properties still hold their empty defaults
   * there.
   */
  ngOnInit(): void {
    this.drawSymbol();
  }

  private drawSymbol(): void {
    // `create` only computes the grid and draws nothing. It throws on an empty text, so an address
    // must have been assigned. Level M lets a scanner restore roughly 15% of the symbol when it is
    // damaged or covered.
    const modules = create(this.address, { errorCorrectionLevel: 'M' }).modules;
    // The margin counts on both sides: a grid of 29 modules gives 29 + 2 * 4 = 37, so the view box
    // is `0 0 37 37`. The path gets the same margin, and the two must agree for the symbol to sit
    // in the middle.
    this.symbol = { extent: modules.size + 2 * QUIET_ZONE, path: qrPath(modules, QUIET_ZONE) };
    this.display = channelid(this.code);
  }

  protected close(): void {
    void this.modals.dismiss();
  }
}

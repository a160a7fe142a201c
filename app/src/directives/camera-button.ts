/*
 * A tap opens an action sheet, the position chosen there becomes a picture source, and the picture
 * taken from it goes to `TopicDetail` with the channel id from the input. Nothing is kept here
 * between taps. A missing camera and an error thrown on the way both end in the same alert,
 * through `failed`.
 */
import { Component, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cameraOutline } from 'ionicons/icons';

import { Camera, type PictureSource } from '../platform/camera';
import { PlatformReady } from '../platform/platform-ready';
import { ActionSheet } from '../services/action-sheet';
import { Dialogs } from '../services/dialogs';
import { injectLookup } from '../services/text-lookup';
import { TopicDetail } from '../services/topic-detail';

/** The picture picker: a picture from the camera or the gallery, sent to the channel through the outbox. */
@Component({
  selector: 'pelmora-camera',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-button fill="clear" [disabled]="disabled()" (click)="choosePicture()" [attr.aria-label]="'Select picture source' | translate">
      <ion-icon slot="icon-only" name="camera-outline" aria-hidden="true" />
    </ion-button>
  `,
})
export class CameraButton {
  private readonly camera = inject(Camera);
  private readonly platformReady = inject(PlatformReady);
  private readonly actionSheet = inject(ActionSheet);
  private readonly dialogs = inject(Dialogs);
  private readonly topicDetail = inject(TopicDetail);
  private readonly t = injectLookup();

  readonly topicid = input.required<string>();
  readonly disabled = input(false);

  constructor() {
    // Registers the drawing under `camera-outline`, the name the template's icon asks for.
    addIcons({ cameraOutline });
  }

  protected choosePicture(): void {
    this.actionSheet.show({
      title: this.t('Select picture source'),
      buttons: [this.t('Camera'), this.t('Gallery')],
      cancel: this.t('Cancel'),
      // The position follows the order of `buttons` above: 0 is the camera and the other one the
      // gallery, so a reordered or added button needs a change here too.
      onButton: (position) => void this.takePicture(position === 0 ? 'camera' : 'gallery'),
    });
  }

  private async takePicture(source: PictureSource): Promise<void> {
    // `available` is read only after this wait, so that a tap during startup is not answered from
    // a platform that is still getting ready.
    await this.platformReady.ready();
    if (!this.camera.available) {
      this.failed(this.t('No camera detected!'));
      return;
    }
    try {
      const picture = await this.camera.getPicture({ source, quality: 50, width: 1000, height: 1000 });
      // A call that ends without a picture sends nothing and shows nothing. The channel id is read
      // now, after the waits, not when the button was tapped.
      if (picture) this.topicDetail.sendImage(picture, this.topicid());
    } catch (error) {
      this.failed(error instanceof Error ? error.message : String(error));
    }
  }

  private failed(error: string): void {
    this.dialogs.alert(this.t('Camera said: {{error}}', { error }), this.t('Camera failed'), this.t('OK'));
  }
}

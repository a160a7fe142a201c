import { Injectable, InjectionToken, inject } from '@angular/core';
import { type CameraPlugin, Camera as NativeCamera, CameraResultType, CameraSource } from '@capacitor/camera';

import { NATIVE_SHELL } from './native-shell';

/** Capacitor's camera plugin, as far as the app uses it. */
export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('camera plugin', {
  providedIn: 'root',
  factory: () => NativeCamera,
});

export type PictureSource = 'camera' | 'gallery';

/** What the picture picker asks of the camera. */
export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down to fit this box. */
  width: number;
  height: number;
}

/** The camera and the photo library, yielding JPEG pictures as base64 text. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(NATIVE_SHELL).isNativePlatform() ? new CapacitorCamera() : new BrowserCamera()),
})
export abstract class Camera {
  /** Whether the device offers a camera facility at all. */
  abstract get available(): boolean;
  /** The picture as base64 JPEG data without prefix; empty when the user chose none. */
  abstract getPicture(options: PictureOptions): Promise<string>;
}

/** The phone's camera and gallery, through Capacitor. */
export class CapacitorCamera extends Camera {
  private readonly shell = inject(NATIVE_SHELL);
  private readonly plugin = inject(CAMERA_PLUGIN);

  get available(): boolean {
    return this.shell.isPluginAvailable('Camera');
  }

  async getPicture(options: PictureOptions): Promise<string> {
    try {
      return await this.takePhoto(options);
    } catch (error) {
      // Backing out of the camera or the gallery is no failure: the plugin rejects with "User cancelled photos app".
      if (error instanceof Error && /cancel/i.test(error.message)) return '';
      throw error;
    }
  }

  private async takePhoto(options: PictureOptions): Promise<string> {
    const photo = await this.plugin.getPhoto({
      quality: options.quality,
      resultType: CameraResultType.Base64,
      width: options.width,
      height: options.height,
      correctOrientation: true,
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    return photo.base64String ?? '';
  }
}

/**
 * The browser's file picker, asking for the camera when the camera is chosen. The picture is
 * turned upright, scaled to fit the box and encoded as JPEG.
 */
export class BrowserCamera extends Camera {
  get available(): boolean {
    return typeof document !== 'undefined';
  }

  getPicture(options: PictureOptions): Promise<string> {
    return this.pickFile(options.source).then((file) => (file ? encodePicture(file, options) : ''));
  }

  private pickFile(source: PictureSource): Promise<File | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => resolve(undefined), { once: true });
      input.click();
    });
  }
}

/** A picture file as base64 JPEG, upright and scaled down to fit the options' box. */
export async function encodePicture(file: Blob, options: PictureOptions): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const scale = Math.min(1, options.width / bitmap.width, options.height / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

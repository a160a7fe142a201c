import { Injectable } from '@angular/core';

/** Why the camera gave no picture: the user or the device refused it, there is none, or it failed otherwise. */
export type ScanFailure = 'denied' | 'no-camera' | 'failed';

export class ScanError extends Error {
  constructor(readonly reason: ScanFailure) {
    super(`The camera cannot scan: ${reason}`);
  }
}

/** A running scan; stopping it turns the camera off. */
export interface ScanSession {
  stop(): void;
}

/**
 * Reads QR codes through the camera. Android's web view offers the camera to the page as a
 * browser does, so one implementation serves both.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CameraCodeScanner() })
export abstract class CodeScanner {
  /**
   * Shows the camera's picture in `video` and reports the text of every QR code seen, until
   * stopped. Rejects with a `ScanError` when the camera cannot be opened.
   */
  abstract start(video: HTMLVideoElement, found: (text: string) => void): Promise<ScanSession>;
}

/** Frames are decoded at this width at most: enough for a code that fills part of the picture, and cheap. */
const DECODE_WIDTH = 640;

export class CameraCodeScanner extends CodeScanner {
  async start(video: HTMLVideoElement, found: (text: string) => void): Promise<ScanSession> {
    // The decoder is most of the scanner's code: it comes with the first scan, while the camera opens.
    const decoder = import('jsqr').then((module) => module.default);
    decoder.catch(() => undefined);
    const stream = await openCamera();
    let jsQR: Awaited<typeof decoder>;
    try {
      jsQR = await decoder;
    } catch {
      stream.getTracks().forEach((track) => track.stop());
      throw new ScanError('failed');
    }
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      stream.getTracks().forEach((track) => track.stop());
      throw new ScanError('failed');
    }
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let running = true;
    let frame = 0;
    const decode = () => {
      if (!running) return;
      if (context && video.videoWidth > 0) {
        const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
        if (code?.data) found(code.data);
      }
      if (running) frame = requestAnimationFrame(decode);
    };
    frame = requestAnimationFrame(decode);
    return {
      stop: () => {
        running = false;
        cancelAnimationFrame(frame);
        stream.getTracks().forEach((track) => track.stop());
        video.srcObject = null;
      },
    };
  }
}

async function openCamera(): Promise<MediaStream> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') throw new ScanError('no-camera');
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new ScanError('denied');
    if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new ScanError('no-camera');
    throw new ScanError('failed');
  }
}

/*
 * The first drawing starts a scan session on the video element, and destruction stops it. Starting
 * is asynchronous, so the view may go before the session arrives; `gone` and `session` together
 * cover both orders. Codes and failures leave through the two outputs.
 */
import { Component, DestroyRef, type ElementRef, afterNextRender, inject, output, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { CodeScanner, ScanError, type ScanFailure, type ScanSession } from '../platform/code-scanner';

/**
 * The camera's picture while it looks for QR codes: the camera runs from the moment the view is
 * drawn until it goes, and every code seen is handed on.
 */
@Component({
  selector: 'code-scan-view',
  imports: [TranslatePipe],
  template: `<video #video class="scan-video" muted playsinline [attr.aria-label]="'Camera' | translate"></video>`,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .scan-video {
      display: block;
      width: 100%;
      aspect-ratio: 1;
      object-fit: cover;
      border-radius: 8px;
      background: #000;
    }
  `,
})
export class CodeScanView {
  private readonly scanner = inject(CodeScanner);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private session: ScanSession | undefined;
  private gone = false;

  readonly scanned = output<string>();
  readonly failed = output<ScanFailure>();

  constructor() {
    // The video element exists only once the view is drawn; reading the required `video` query in
    // the constructor would throw.
    afterNextRender(() => void this.startCamera());
    inject(DestroyRef).onDestroy(() => this.stopCamera());
  }

  private async startCamera(): Promise<void> {
    try {
      const session = await this.scanner.start(this.video().nativeElement, (text) => this.scanned.emit(text));
      // When the view went during the start, `stopCamera` had no session to stop, so the late one
      // is stopped here; otherwise the camera would keep running.
      if (this.gone) session.stop();
      else this.session = session;
    } catch (error) {
      // Errors other than a `ScanError` are reported as `failed`. After destruction nothing is
      // emitted, as Angular throws on an emit from a destroyed output.
      if (!this.gone) this.failed.emit(error instanceof ScanError ? error.reason : 'failed');
    }
  }

  private stopCamera(): void {
    this.gone = true;
    this.session?.stop();
  }
}

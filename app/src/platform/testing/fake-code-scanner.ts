import { CodeScanner, ScanError, type ScanFailure, type ScanSession } from '../code-scanner';

/** A camera whose scans the test makes up, or that fails as told, for unit tests. */
export class FakeCodeScanner extends CodeScanner {
  failure: ScanFailure | undefined;
  running = false;
  private found: ((text: string) => void) | undefined;

  start(_video: HTMLVideoElement, found: (text: string) => void): Promise<ScanSession> {
    if (this.failure) return Promise.reject(new ScanError(this.failure));
    this.running = true;
    this.found = found;
    return Promise.resolve({ stop: () => (this.running = false) });
  }

  /** The camera sees a QR code with this text. */
  see(text: string): void {
    if (this.running) this.found?.(text);
  }
}

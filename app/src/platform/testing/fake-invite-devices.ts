import { Clipboard } from '../clipboard';
import { CodeScanner, ScanError, type ScanFailure, type ScanSession } from '../code-scanner';
import { Share, type ShareContent } from '../share';

/** A clipboard that keeps what was copied, for unit tests. */
export class FakeClipboard extends Clipboard {
  readonly copied: string[] = [];

  writeText(text: string): Promise<void> {
    this.copied.push(text);
    return Promise.resolve();
  }
}

/** A share sheet that records what it was handed, for unit tests. */
export class FakeShare extends Share {
  readonly shared: ShareContent[] = [];

  constructor(readonly available = true) {
    super();
  }

  share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    return Promise.resolve();
  }
}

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

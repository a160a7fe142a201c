import { Clipboard } from '../clipboard';

/** A clipboard that keeps what was copied, for unit tests. */
export class FakeClipboard extends Clipboard {
  readonly copied: string[] = [];

  writeText(text: string): Promise<void> {
    this.copied.push(text);
    return Promise.resolve();
  }
}

import { Share, type ShareContent } from '../share';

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

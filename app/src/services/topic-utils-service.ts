import { Injectable } from '@angular/core';

import { type MessageRecord, generateMessagetag, preparePayload } from './topic-utils';

/** Message payloads and tags, for the parts of the app that inject their helpers. */
@Injectable({ providedIn: 'root' })
export class TopicUtils {
  preparePayload(record: MessageRecord): string | undefined {
    return preparePayload(record);
  }

  generateMessagetag(text: string): string {
    return generateMessagetag(text);
  }
}

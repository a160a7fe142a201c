import type { Logger } from 'pino';

import type { PictureStore } from '../images/image-store.js';
import type { Mailer } from '../mail/mailer.js';
import type { PushService } from '../push/push-service.js';
import type { Db } from '../store/database.js';
import type { ChannelCache } from './channel-cache.js';
import type { ChannelLocks } from './channel-locks.js';
import type { MessageWriter } from './message-writer.js';
import type { Presence } from './presence.js';

/** What the request handlers work with. */
export interface ChatContext {
  readonly db: Db;
  readonly presence: Presence;
  readonly channels: ChannelCache;
  readonly locks: ChannelLocks;
  readonly writer: MessageWriter;
  readonly mailer: Mailer;
  readonly push: PushService;
  readonly images: PictureStore;
  readonly log: Logger;
  /** Server-wide secret for hashing recovery codes. */
  readonly secret: Buffer;
  /** The address pictures are served under when set; else each sender's own origin. */
  readonly publicUrl: string | undefined;
  /** The origin to fall back on, `http://localhost:<port>`. */
  readonly fallbackOrigin: () => string;
  readonly now: () => Date;
}

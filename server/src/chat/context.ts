import type { Logger } from 'pino';

import type { JoinRules } from '../config.js';
import type { PictureStore } from '../images/picture-store.js';
import type { Limits } from '../limits/limits.js';
import type { Mailer } from '../mail/mailer.js';
import type { HandshakeInfo } from '../protocol/socket.js';
import type { PushService } from '../push/push-service.js';
import type { ChannelStore } from '../store/channels.js';
import type { Db } from '../store/database.js';
import type { MembershipStore } from '../store/memberships.js';
import type { ChannelCache } from './channel-cache.js';
import type { ChannelLocks } from './channel-locks.js';
import type { MessageWriter } from './message-writer.js';
import type { Presence } from './presence.js';

/** What the request handlers work with. */
export interface ChatContext {
  readonly db: Db;
  readonly presence: Presence;
  /** The channels and the memberships: their writes keep `channelCache` right. */
  readonly channels: ChannelStore;
  readonly memberships: MembershipStore;
  /** The channels' accepted members, for the message path. */
  readonly channelCache: ChannelCache;
  readonly locks: ChannelLocks;
  readonly writer: MessageWriter;
  readonly mailer: Mailer;
  readonly push: PushService;
  readonly images: PictureStore;
  readonly log: Logger;
  /** Server-wide secret for hashing recovery codes. */
  readonly secret: Buffer;
  /** Allowances per user, device and client address. */
  readonly limits: Limits;
  /** How repeated requests to join a channel are held back. */
  readonly joinRules: JoinRules;
  /**
   * The origin a sender's pictures are addressed under: the public address when it is set; else
   * the name the sender reached this machine by, when it is one of the machine's own; else
   * `http://localhost:<port>`.
   */
  readonly pictureOrigin: (handshake: HandshakeInfo) => string;
  readonly now: () => Date;
}

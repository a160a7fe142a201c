import { Injectable, inject } from '@angular/core';

import { MESSAGE_REFUSALS, type MessageRefusal } from '@pelmora/protocol';

import type { DeliveryState } from './delivery-state';
import { EventBus } from './event-bus';
import { EVENT, type MessageStateNotice, type Response } from './events';
import { MessageCache, newestPreview } from './message-cache';
import { MessageDatabase } from './message-database';
import { OUTBOX_SQL } from './message-sql';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { Topics } from './topics';
import { UserData } from './user-data';

/** What the outbox sends for one message: a text, or a picture's base64 JPEG data. */
export type OutgoingKind = 'message' | 'image';

/** A message the user sends, as the outbox takes it. */
export interface OutgoingMessage {
  readonly kind: OutgoingKind;
  readonly topicid: string;
  readonly messagetag: string;
  /** The text as typed, or the picture's data. */
  readonly body: string;
  /** The display payload of the message, for the cache. */
  readonly payload: string;
  /** The title the channel list previews. */
  readonly title: string;
  /** When it was written, as an ISO 8601 text. */
  readonly written: string;
}

interface OutboxRow {
  messagetag: string;
  senderid: string;
  topicid: string;
  kind: string;
  body: string;
  /** When it was written, by this device's clock. */
  created: string;
}

/** How many of a channel's newest rows are read for its preview once a message is deleted. */
const PREVIEW_ROWS = 20;

/** How long a message sent on a connection that stays up may go unconfirmed before it counts as failed. */
export const CONFIRMATION_MS = 30_000;

/**
 * The user's own messages, and the one owner of where each stands (`DeliveryState`): a message
 * is in the cache (waiting) and in the outbox before it is handed to the connection; whatever
 * waits goes out, oldest first and with its own tag (which the server stores once however often
 * it comes), whenever the user is announced on a connection, so that a reload, a closed tab or
 * hours offline lose nothing. The server's copy relayed back, or "message done", confirms a
 * message; "message failed", or no answer within `CONFIRMATION_MS`, marks it failed, to be
 * tried again or deleted. The screens hear of each change once: the copy relayed back is itself
 * their notice, and every other change is told as a `MESSAGE_STATE`.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly database = inject(MessageDatabase);
  private readonly cache = inject(MessageCache);
  private readonly eventBus = inject(EventBus);
  private readonly socketservice = inject(Socketservice);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly topics = inject(Topics);
  private readonly userData = inject(UserData);

  /** Messages sent on the connection that is up now, by key, each with its confirmation timer. */
  private readonly inFlight = new Map<string, ReturnType<typeof setTimeout>>();
  /** A flush under way, so that two announcements do not send the same rows twice. */
  private flushing: Promise<void> | undefined;

  constructor() {
    const bus = this.eventBus;
    bus.subscribe(EVENT.USER_ANNOUNCED, () => void this.flush());
    bus.subscribe(EVENT.LOST_SERVER_CONNECTION, () => this.forgetInFlight());
    bus.subscribe(EVENT.MESSAGE, (response) => this.onMessage(response));
    bus.subscribe(EVENT.MESSAGE_DONE, (response) => this.onDone(response));
    // Created after the user was announced (the first screen comes later than the connection).
    if (this.socketservice.userAnnounced) void this.flush();
  }

  /** Keeps a message in the cache and the outbox, then sends it when the connection allows. */
  async add(message: OutgoingMessage): Promise<void> {
    const sender = this.userData.getId() ?? '';
    const { messagetag, topicid } = message;
    // Given in one turn, the two rows go to the database worker together and are written in one transaction.
    const [outboxRow, cachedRow] = await Promise.allSettled([
      this.database.run(OUTBOX_SQL.add, [messagetag, sender, topicid, message.kind, message.body, message.written]),
      this.cache.addWaiting(topicid, message.payload, messagetag, sender, message.written),
    ]);
    if (outboxRow.status === 'rejected') {
      // Without its outbox row the message would be shown for ever as waiting: it is not kept at all.
      if (cachedRow.status === 'fulfilled') await this.cache.remove(messagetag, sender).catch(() => undefined);
      this.eventBus.publish(EVENT.DBERROR, outboxRow.reason);
      return;
    }
    if (cachedRow.status === 'rejected') {
      // Not shown, it would be sent unseen: it is not kept at all.
      await this.database.run(OUTBOX_SQL.remove, [messagetag, sender]).catch(() => undefined);
      this.eventBus.publish(EVENT.DBERROR, cachedRow.reason);
      return;
    }
    this.topics.ownWritten(topicid, message.title, message.written);
    if (this.socketservice.userAnnounced)
      this.send({ messagetag, senderid: sender, topicid, kind: message.kind, body: message.body, created: message.written });
  }

  /** Sends a failed message again. */
  async retry(topicid: string, messagetag: string): Promise<void> {
    const sender = this.userData.getId() ?? '';
    const [row] = (await this.database.run(OUTBOX_SQL.find, [messagetag, sender])) as unknown as OutboxRow[];
    if (!row) return;
    const [again] = await Promise.all([
      this.cache.markWaiting(messagetag, sender),
      this.database.run(OUTBOX_SQL.setReason, [null, messagetag, sender]),
    ]);
    if (!again) return;
    this.tell(topicid, messagetag, 'waiting');
    if (this.socketservice.userAnnounced) this.send(row);
  }

  /** Deletes a message that was not sent, from the outbox and the cache; the channel's preview goes back to the newest message left. */
  async discard(topicid: string, messagetag: string): Promise<void> {
    const sender = this.userData.getId() ?? '';
    this.clearTimer(messagetag, sender);
    const [, , left] = await Promise.all([
      this.database.run(OUTBOX_SQL.remove, [messagetag, sender]),
      this.cache.remove(messagetag, sender),
      this.cache.newest(topicid, PREVIEW_ROWS),
    ]);
    this.tell(topicid, messagetag, 'deleted');
    this.topics.previewReplaced(topicid, newestPreview(left, sender, this.userData.getUsername()));
  }

  /** Why the server refused each of a channel's messages that it refused, by tag. */
  async refusals(topicid: string): Promise<Map<string, MessageRefusal>> {
    const rows = await this.database.run(OUTBOX_SQL.refusals, [topicid, this.userData.getId() ?? '']).catch(() => []);
    const reasons = new Map<string, MessageRefusal>();
    for (const row of rows) {
      const reason = refusalOf(row['reason']);
      if (reason && typeof row['messagetag'] === 'string') reasons.set(row['messagetag'], reason);
    }
    return reasons;
  }

  /** Sends everything that waits, oldest first; what is already on its way is not sent twice. */
  private flush(): Promise<void> {
    this.flushing = (this.flushing ?? Promise.resolve()).then(async () => {
      const sender = this.userData.getId();
      if (!sender) return;
      const rows = (await this.database.run(OUTBOX_SQL.waiting, [sender]).catch(() => [])) as unknown as OutboxRow[];
      for (const row of rows) {
        if (!this.socketservice.userAnnounced) return;
        if (!this.inFlight.has(keyOf(row.messagetag, row.senderid))) this.send(row);
      }
    });
    return this.flushing;
  }

  private send(row: OutboxRow): void {
    const { messagetag, senderid, topicid, body } = row;
    if (row.kind === 'image') this.socketservice.sendPicture(body, topicid, messagetag);
    else this.socketservice.sendTextMessage(body, topicid, senderid, messagetag);
    this.clearTimer(messagetag, senderid);
    this.inFlight.set(
      keyOf(messagetag, senderid),
      setTimeout(() => void this.fail(topicid, messagetag, senderid), CONFIRMATION_MS),
    );
  }

  /** The connection is gone: what was on its way is sent again on the next one. */
  private forgetInFlight(): void {
    for (const timer of this.inFlight.values()) clearTimeout(timer);
    this.inFlight.clear();
  }

  /** The server's copy of one of the user's own messages confirms it; a refusal marks it failed. */
  private onMessage(response: Response<'message'>): void {
    if (response.status === 'Fail') {
      // "message failed" carries the request as it was sent: its channel and its tag, and why.
      const request = response.message;
      if (request?.messagetag && request.topicid) {
        void this.fail(request.topicid, request.messagetag, this.userData.getId() ?? '', refusalOf(request.reason));
      }
      return;
    }
    const { topicid, message: inner } = response.message;
    if (inner.senderid !== this.userData.getId() || !inner.messagetag) return;
    void this.confirm(topicid, inner.messagetag, true, inner.timestamp || undefined);
  }

  private onDone(response: Response<'messageDone'>): void {
    const done = response.response;
    if (!done.messagetag || !done.topicid) return;
    void this.confirm(done.topicid, done.messagetag, false, done.timestamp || undefined);
  }

  /**
   * The server has the message, stored at `timestamp` where it said: whichever confirmation takes
   * it out of the outbox first settles it. The copy relayed back (`relayed`) is stored and shown
   * as the server's message; "message done" alone marks the cached row, with the server's time,
   * and tells the screens.
   */
  private async confirm(topicid: string, messagetag: string, relayed: boolean, timestamp?: string): Promise<void> {
    const sender = this.userData.getId() ?? '';
    this.clearTimer(messagetag, sender);
    const [taken] = (await this.database.run(OUTBOX_SQL.take, [messagetag, sender]).catch(() => [])) as unknown as OutboxRow[];
    if (!taken) return;
    if (!relayed) {
      await this.cache.markSent(messagetag, sender, timestamp).catch(() => undefined);
      this.tell(topicid, messagetag, 'sent', { timestamp });
    }
    if (timestamp) this.topics.ownStamped(topicid, titleOf(taken), taken.created, timestamp);
  }

  /** A waiting message is refused, by the server or by its silence; one the server has meanwhile stays sent. */
  private async fail(topicid: string, messagetag: string, sender: string, refusal?: MessageRefusal): Promise<void> {
    this.clearTimer(messagetag, sender);
    const [failed] = await Promise.all([
      this.cache.markFailed(messagetag, sender).catch(() => false),
      this.database.run(OUTBOX_SQL.setReason, [refusal ?? null, messagetag, sender]).catch(() => undefined),
    ]);
    if (failed) this.tell(topicid, messagetag, 'failed', { refusal });
  }

  /** Stops waiting for a message's confirmation. */
  private clearTimer(messagetag: string, sender: string): void {
    const key = keyOf(messagetag, sender);
    clearTimeout(this.inFlight.get(key));
    this.inFlight.delete(key);
  }

  private tell(
    topicid: string,
    messagetag: string,
    state: DeliveryState | 'deleted',
    more: Pick<MessageStateNotice, 'refusal' | 'timestamp'> = {},
  ): void {
    const notice: MessageStateNotice = { topicid, messagetag, senderid: this.userData.getId() ?? '', state };
    if (more.refusal) notice.refusal = more.refusal;
    if (more.timestamp) notice.timestamp = more.timestamp;
    this.screenEvents.raise(EVENT.MESSAGE_STATE, notice);
  }
}

/** The title a message of the outbox is previewed by: the text, or "(image)" for a picture. */
function titleOf(row: OutboxRow): string {
  return row.kind === 'image' ? '(image)' : row.body;
}

/** A reason of the server's refusal, when it is one the app knows. */
export function refusalOf(value: unknown): MessageRefusal | undefined {
  return (MESSAGE_REFUSALS as readonly unknown[]).includes(value) ? (value as MessageRefusal) : undefined;
}

function keyOf(messagetag: string, sender: string): string {
  return `${String(sender)}\u0000${String(messagetag)}`;
}

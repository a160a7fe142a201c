import { Injectable, inject } from '@angular/core';

import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import { MessageCache, newestPreview } from './message-cache';
import { MessageDatabase } from './message-database';
import { Outbox } from './outbox';
import { type MessageEcho, type MessageRow, isText } from './records';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { newMessagetag, preparePayload } from './topic-utils';
import { Topics } from './topics';
import { UserData } from './user-data';

export { DATABASE_NAME, SQL } from './message-sql';

/**
 * The message store: it keeps every message the server delivers in the cache (`MessageCache`),
 * hands a channel's newest messages to its conversation, asks the server for what the app has
 * not seen, and sends the user's messages, through the outbox, with a local echo.
 */
@Injectable({ providedIn: 'root' })
export class TopicDetail {
  private readonly database = inject(MessageDatabase);
  private readonly cache = inject(MessageCache);
  private readonly eventBus = inject(EventBus);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly socketservice = inject(Socketservice);
  private readonly topics = inject(Topics);
  private readonly userData = inject(UserData);
  private readonly outbox = inject(Outbox);

  constructor() {
    this.eventBus.subscribe(EVENT.MESSAGE, (response) => this.addMessage(response));
    // A channel's events are kept and shown among its messages, as messages without a title are.
    this.eventBus.subscribe(EVENT.CHANNEL_EVENT, (response) => this.addMessage(response));
    // Made after the user was announced (a recovered account reaches its channel list once the
    // server has sent the channels and their history), the cache has missed what came before it.
    if (this.socketservice.userAnnounced) for (const channelId of Object.keys(this.topics.all())) this.requestRemoteMessages(channelId);
  }

  /**
   * A channel's newest cached messages, oldest first; `wanted` of 0 or less means 20. The user's
   * messages still waiting to be sent come last, in the order written.
   */
  async get(channelId: string, wanted: number): Promise<MessageRow[]> {
    const rows = await this.read(this.cache.newest(channelId, wanted > 0 ? wanted : 20));
    return this.withRefusals(channelId, this.touchedBy(channelId, rows));
  }

  /** A channel's cached messages from a time on to the newest, oldest first: a conversation opened at a message found. */
  async since(channelId: string, timestamp: string): Promise<MessageRow[]> {
    const rows = await this.read(this.cache.since(channelId, timestamp));
    return this.withRefusals(channelId, this.touchedBy(channelId, rows));
  }

  /** The rows, each of the user's messages that the server refused with why it did, where it said. */
  private async withRefusals(channelId: string, rows: MessageRow[]): Promise<MessageRow[]> {
    if (!rows.some((row) => row.state === 'failed')) return rows;
    const reasons = await this.outbox.refusals(channelId);
    return rows.map((row) => {
      const refusal = row.state === 'failed' && row.messagetag !== null ? reasons.get(row.messagetag) : undefined;
      return refusal ? { ...row, refusal } : row;
    });
  }

  /** The rows of a read; a failed read is published as a database error. */
  private async read(rows: Promise<MessageRow[]>): Promise<MessageRow[]> {
    try {
      return await rows;
    } catch (error) {
      this.eventBus.publish(EVENT.DBERROR, error);
      throw error;
    }
  }

  /** Rows read back, oldest first, move the channel's preview on (never its count). */
  private touchedBy(channelId: string, rows: MessageRow[]): MessageRow[] {
    this.topics.previewRead(channelId, newestPreview(rows, this.userData.getId(), this.userData.getUsername()));
    return rows;
  }

  /** Asks the server for the messages after the newest one it stamped that the app holds, or for all of them. */
  requestRemoteMessages(channelId: string): void {
    // Read back with the channel table from the key-value store, the cursor may be anything.
    const cursor = this.topics.get(channelId)?.historyCursor;
    if (isText(cursor)) {
      this.socketservice.getTopicMessagesSince(channelId, cursor);
    } else {
      this.socketservice.getTopicMessages(channelId);
    }
  }

  /** Sends a text message through the outbox, showing its echo at once. */
  sendText(text: string, channelId: string): void {
    if (!text) return;
    const payload = preparePayload({ senderid: this.userData.getId(), content: text, type: 'text', title: text })!;
    const now = new Date().toISOString();
    const messagetag = newMessagetag();
    this.screenEvents.raise(EVENT.MESSAGE, { payload, status: 'Internal', message: this.envelope(channelId, messagetag, now, text) });
    if (!channelId) return;
    void this.outbox.add({ kind: 'message', topicid: channelId, messagetag, body: text, payload, title: text, written: now });
  }

  /** Sends a picture (base64 JPEG data) through the outbox, showing its echo at once. */
  sendImage(imageData: string, channelId: string): void {
    if (!imageData) return;
    const payload = preparePayload({
      senderid: this.userData.getId(),
      content: 'data:image/jpeg;base64, ' + imageData,
      type: 'image',
      title: '(image)',
    })!;
    const messagetag = newMessagetag();
    const now = new Date().toISOString();
    this.screenEvents.raise(EVENT.MESSAGE, {
      payload,
      serverOK: 'Internal',
      message: this.envelope(channelId, messagetag, now, '(image)'),
    });
    if (!channelId) return;
    void this.outbox.add({ kind: 'image', topicid: channelId, messagetag, body: imageData, payload, title: '(image)', written: now });
  }

  private envelope(channelId: string, messagetag: string, now: string, title: string): MessageEcho['message'] {
    return {
      topicid: channelId,
      username: this.userData.getUsername(),
      message: { messagetag, senderid: this.userData.getId(), timestamp: now, title },
      timestamp: now,
    };
  }

  /**
   * Stores a message the server delivered, and shows it at once. A copy of a message already
   * cached (same tag and sender) updates its row; only a message that enters the cache for the
   * first time can count as unread, and only one of somebody else's.
   */
  private addMessage(response: Response<'message' | 'channelEvent'>): void {
    if (response.status === 'Fail') return;
    const { topicid, username, message: inner } = response.message;
    const title = 'title' in inner ? inner.title : undefined;
    const store = () => {
      // Statements wait for the table statements, which opening the cache issues first.
      const stored = this.cache.storeDelivered({
        topicid,
        payload: response.payload,
        // A message without text keeps no tag of its own; its id serves, as it does on screen.
        messagetag: inner.messagetag || (inner._id ?? null),
        senderid: inner.senderid ?? null,
        timestamp: inner.timestamp ?? null,
      });
      this.screenEvents.raise(EVENT.MESSAGE, response);
      stored
        .then((inserted) => this.topics.topicTouched(topicid, username, title, inner.timestamp, inserted, inner.senderid))
        .catch((error: unknown) => this.eventBus.publish(EVENT.DBERROR, error));
    };
    if (this.database.platformIsReady) store();
    else void this.database.opened.then(store, store);
  }
}

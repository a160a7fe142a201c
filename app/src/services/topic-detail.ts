import { Injectable, inject } from '@angular/core';

import { PlatformReady } from '../platform/platform-ready';
import { SqlDatabase, type SqlValue } from '../platform/sql-database';
import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import { type MessageEcho, type MessageRow, isText, recordOf } from './records';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { generateMessagetag, preparePayload } from './topic-utils';
import { Topics } from './topics';
import { UserData } from './user-data';

export const DATABASE_NAME = 'my.db';

export const SQL = {
  createTable:
    'CREATE TABLE IF NOT EXISTS messages (topicid text, payload text, messagetag text,  senderid text, timestamp text, serverOK integer, PRIMARY KEY (messagetag, senderid))',
  /** Lets a conversation read its newest rows without scanning the whole cache. */
  createIndex: 'CREATE INDEX IF NOT EXISTS messages_by_topic_time ON messages (topicid, timestamp)',
  lookup: 'SELECT serverOK FROM messages where messagetag = ? and senderid = ?',
  updateWithPayload: 'UPDATE messages SET serverOK = ?, payload = ?, timestamp = ? WHERE messagetag = ? and senderid = ?',
  updateServerOK: 'UPDATE messages SET serverOK = ? WHERE messagetag = ? and senderid = ?',
  insert: 'INSERT INTO messages (topicid, payload, messagetag, senderid, timestamp, serverOK) values (?, ?, ?, ?, ?, ?)',
  newest: 'SELECT * FROM messages WHERE topicid = ? ORDER BY timestamp DESC LIMIT ?',
} as const;

/** A value as the database takes it: texts and numbers as they are, truth values as 1 and 0. */
function bound(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

/**
 * The message cache, in the table `messages` of `my.db`: it stores every message the server
 * delivers, hands a channel's newest messages to its conversation, asks the server for what
 * the app has not seen, and sends the user's messages with a local echo.
 */
@Injectable({ providedIn: 'root' })
export class TopicDetail {
  private readonly db = inject(SqlDatabase);
  private readonly eventBus = inject(EventBus);
  private readonly screenEvents = inject(ScreenEvents);
  private readonly socketservice = inject(Socketservice);
  private readonly topics = inject(Topics);
  private readonly userData = inject(UserData);

  private platformIsReady = false;
  private readonly opened: Promise<void>;

  constructor() {
    this.eventBus.subscribe(EVENT.MESSAGE, (response) => this.addMessage(response));
    this.opened = inject(PlatformReady)
      .ready()
      .then(() => {
        this.platformIsReady = true;
        return this.db.open(DATABASE_NAME);
      })
      .then(() => {
        // The table statements are not awaited: what follows runs after them in any case.
        this.db.run(SQL.createTable).catch(() => undefined);
        this.db.run(SQL.createIndex).catch(() => undefined);
      });
  }

  /** A channel's newest cached messages, oldest first; `wanted` of 0 or less means 20. */
  async get(topicId: string, wanted: number): Promise<MessageRow[]> {
    let rows: MessageRow[];
    try {
      await this.opened;
      rows = (await this.db.run(SQL.newest, [topicId, wanted > 0 ? wanted : 20])) as unknown as MessageRow[];
    } catch (error) {
      this.eventBus.publish(EVENT.DBERROR, error);
      throw error;
    }
    const ownId = this.userData.getId();
    const list: MessageRow[] = [];
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!;
      let record: Record<string, unknown> = {};
      try {
        record = recordOf(row.payload ? JSON.parse(row.payload) : undefined) ?? {};
      } catch {
        // A row whose payload does not parse counts as a record without fields.
      }
      let name = record['username'];
      if (!name && isText(record['senderid']) && record['senderid'] === ownId) name = this.userData.getUsername();
      this.topics.topicTouched(topicId, name, record['title'], row.timestamp, false);
      list.push(row);
    }
    return list;
  }

  /** Asks the server for the messages after the newest one seen, or for all of them. */
  requestRemoteMessages(topicId: string): void {
    const channel = this.topics.get(topicId);
    if (channel && isText(channel.timestamp) && isText(channel.message)) {
      this.socketservice.getTopicMessagesSince(topicId, channel.timestamp);
    } else {
      this.socketservice.getTopicMessages(topicId);
    }
  }

  /** Sends a text message, showing its echo at once. */
  sendText(text: string, topicId: string): void {
    if (!text) return;
    const payload = preparePayload({ senderid: this.userData.getId(), content: text, type: 'text', title: text })!;
    const now = new Date().toISOString();
    const messagetag = generateMessagetag(payload + now);
    this.screenEvents.raise(EVENT.MESSAGE, { payload, status: 'Internal', message: this.envelope(topicId, messagetag, now, text) });
    this.socketservice.sendTextMessage(text, topicId, this.userData.getId()!, messagetag);
  }

  /** Sends a picture (base64 JPEG data), showing its echo at once. */
  sendImage(imageData: string, topicId: string): void {
    if (!imageData) return;
    const payload = preparePayload({
      senderid: this.userData.getId(),
      content: 'data:image/jpeg;base64, ' + imageData,
      type: 'image',
      title: '(image)',
    })!;
    const messagetag = generateMessagetag(payload);
    const now = new Date().toISOString();
    this.screenEvents.raise(EVENT.MESSAGE, { payload, serverOK: 'Internal', message: this.envelope(topicId, messagetag, now, '(image)') });
    this.socketservice.sendPicture(imageData, topicId, messagetag);
  }

  private envelope(topicId: string, messagetag: string, now: string, title: string): MessageEcho['message'] {
    return {
      topicid: topicId,
      username: this.userData.getUsername(),
      message: { messagetag, senderid: this.userData.getId(), timestamp: now, title },
      timestamp: now,
    };
  }

  /**
   * Stores a message the server delivered, and shows it at once. A copy of a message already
   * cached (same tag and sender) updates its row; only a message that enters the cache for the
   * first time can count as unread.
   */
  private addMessage(response: Response): void {
    if (response.status === 'Fail') return;
    const envelope = recordOf(response.message);
    const inner = recordOf(envelope?.['message']);
    if (!envelope || !inner) return;
    // A message without text keeps no tag of its own; its id serves, as it does on screen.
    const tag = bound(isText(inner['messagetag']) ? inner['messagetag'] : inner['_id']);
    const sender = bound(inner['senderid']);
    const time = bound(inner['timestamp']);
    const store = () => {
      // Statements wait for the table statements, which opening the cache issues first.
      const lookup = this.opened.then(() => this.db.run(SQL.lookup, [tag, sender]));
      this.screenEvents.raise(EVENT.MESSAGE, response);
      lookup
        .then((found) => {
          const inserting = found.length === 0;
          const write = inserting
            ? this.db.run(SQL.insert, [bound(envelope['topicid']), response.payload ?? null, tag, sender, time, response.serverOK ? 1 : 0])
            : response.payload
              ? this.db.run(SQL.updateWithPayload, [bound(response.serverOK), response.payload, time, tag, sender])
              : this.db.run(SQL.updateServerOK, [bound(response.serverOK), tag, sender]);
          return write.then(() =>
            this.topics.topicTouched(envelope['topicid'], envelope['username'], inner['title'], inner['timestamp'], inserting),
          );
        })
        .catch((error: unknown) => this.eventBus.publish(EVENT.DBERROR, error));
    };
    if (this.platformIsReady) store();
    else void this.opened.then(store, store);
  }
}

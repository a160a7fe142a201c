import { Injectable, inject } from '@angular/core';

import type { SqlValue } from '../platform/sql-database';
import { WAITED_LONG_MS } from './delivery-state';
import { EventBus } from './event-bus';
import { EVENT, type Response } from './events';
import { MessageDatabase } from './message-database';
import { SEARCH_SQL, SERVER_OK, SQL } from './message-sql';
import { Outbox } from './outbox';
import { type MessageEcho, type MessageRow, isText, recordOf } from './records';
import { ScreenEvents } from './screen-events';
import { Socketservice } from './socket-service';
import { newMessagetag, preparePayload } from './topic-utils';
import { Topics } from './topics';
import { UserData } from './user-data';

export { DATABASE_NAME, SQL } from './message-sql';

/** A value as the database takes it: texts and numbers as they are, truth values as 1 and 0. */
function bound(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

/**
 * The message cache, in the table `messages` of `my.db`: it stores every message the server
 * delivers, hands a channel's newest messages to its conversation, asks the server for what
 * the app has not seen, and sends the user's messages, through the outbox, with a local echo.
 */
@Injectable({ providedIn: 'root' })
export class TopicDetail {
  private readonly database = inject(MessageDatabase);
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
    if (this.socketservice.userAnnounced) for (const topicId of Object.keys(this.topics.all())) this.requestRemoteMessages(topicId);
  }

  /**
   * A channel's newest cached messages, oldest first; `wanted` of 0 or less means 20. The user's
   * messages still waiting to be sent come last, in the order written: the server stamps each
   * when it has it, after everything it has stamped before.
   */
  async get(topicId: string, wanted: number): Promise<MessageRow[]> {
    const count = wanted > 0 ? wanted : 20;
    const [ordered, waiting] = await this.read([SQL.newest, [topicId, count]], [SQL.waiting, [topicId]]);
    return this.withRefusals(topicId, this.touchedBy(topicId, [...ordered.reverse(), ...waiting].slice(-count)));
  }

  /** A channel's cached messages from a time on to the newest, oldest first: a conversation opened at a message found. */
  async since(topicId: string, timestamp: string): Promise<MessageRow[]> {
    const [ordered, waiting] = await this.read([SEARCH_SQL.since, [topicId, timestamp]], [SQL.waiting, [topicId]]);
    return this.withRefusals(topicId, this.touchedBy(topicId, [...ordered, ...waiting]));
  }

  /** The rows, each of the user's messages that the server refused with why it did, where it said. */
  private async withRefusals(topicId: string, rows: MessageRow[]): Promise<MessageRow[]> {
    if (!rows.some((row) => row.serverOK === SERVER_OK.failed)) return rows;
    const reasons = await this.outbox.refusals(topicId);
    return rows.map((row) => {
      const refusal = row.serverOK === SERVER_OK.failed && row.messagetag !== null ? reasons.get(row.messagetag) : undefined;
      return refusal ? { ...row, refusal } : row;
    });
  }

  /** The rows of each statement, given in one turn, which the database runs in one transaction. */
  private async read(...statements: [sql: string, params: SqlValue[]][]): Promise<MessageRow[][]> {
    try {
      return (await Promise.all(statements.map(([sql, params]) => this.database.run(sql, params)))) as unknown as MessageRow[][];
    } catch (error) {
      this.eventBus.publish(EVENT.DBERROR, error);
      throw error;
    }
  }

  /**
   * Rows read back, oldest first, move the channel's preview on (never its count) to the newest
   * of them that has a title: only that one can, so the others' payloads are not parsed.
   */
  private touchedBy(topicId: string, rows: MessageRow[]): MessageRow[] {
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      let record: Record<string, unknown> = {};
      try {
        record = recordOf(row.payload ? JSON.parse(row.payload) : undefined) ?? {};
      } catch {
        // A row whose payload does not parse counts as a record without fields.
      }
      if (!isText(record['title'])) continue;
      let name = record['username'];
      if (!name && isText(record['senderid']) && record['senderid'] === this.userData.getId()) name = this.userData.getUsername();
      this.topics.topicTouched(topicId, name, record['title'], row.timestamp, false, row.senderid);
      break;
    }
    return rows;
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

  /** Sends a text message through the outbox, showing its echo at once. */
  sendText(text: string, topicId: string): void {
    if (!text) return;
    const payload = preparePayload({ senderid: this.userData.getId(), content: text, type: 'text', title: text })!;
    const now = new Date().toISOString();
    const messagetag = newMessagetag();
    this.screenEvents.raise(EVENT.MESSAGE, { payload, status: 'Internal', message: this.envelope(topicId, messagetag, now, text) });
    if (!topicId) return;
    void this.outbox.add({ kind: 'message', topicid: topicId, messagetag, body: text, payload, title: text, written: now });
  }

  /** Sends a picture (base64 JPEG data) through the outbox, showing its echo at once. */
  sendImage(imageData: string, topicId: string): void {
    if (!imageData) return;
    const payload = preparePayload({
      senderid: this.userData.getId(),
      content: 'data:image/jpeg;base64, ' + imageData,
      type: 'image',
      title: '(image)',
    })!;
    const messagetag = newMessagetag();
    const now = new Date().toISOString();
    this.screenEvents.raise(EVENT.MESSAGE, { payload, serverOK: 'Internal', message: this.envelope(topicId, messagetag, now, '(image)') });
    if (!topicId) return;
    void this.outbox.add({ kind: 'image', topicid: topicId, messagetag, body: imageData, payload, title: '(image)', written: now });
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
   * first time can count as unread, and only one of somebody else's.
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
      const lookup = this.database.run(SQL.lookup, [tag, sender]);
      this.screenEvents.raise(EVENT.MESSAGE, response);
      lookup
        .then((found) => {
          const inserting = found.length === 0;
          const payload = response.payload ? withWrittenTime(response.payload, found[0], time) : response.payload;
          const write = inserting
            ? this.database.run(SQL.insert, [
                bound(envelope['topicid']),
                response.payload ?? null,
                tag,
                sender,
                time,
                response.serverOK ? 1 : 0,
              ])
            : payload
              ? this.database.run(SQL.updateWithPayload, [bound(response.serverOK), payload, time, tag, sender])
              : this.database.run(SQL.updateServerOK, [bound(response.serverOK), tag, sender]);
          return write.then(() =>
            this.topics.topicTouched(
              envelope['topicid'],
              envelope['username'],
              inner['title'],
              inner['timestamp'],
              inserting,
              inner['senderid'],
            ),
          );
        })
        .catch((error: unknown) => this.eventBus.publish(EVENT.DBERROR, error));
    };
    if (this.database.platformIsReady) store();
    else void this.database.opened.then(store, store);
  }
}

/**
 * The server's payload of one of the user's own messages that waited in the outbox: when it
 * reached the server long after it was written, it keeps the time it was written, as `written`.
 */
function withWrittenTime(payload: string, cached: Record<string, SqlValue> | undefined, time: SqlValue): string {
  const written = cached?.['timestamp'];
  if (!cached || cached['serverOK'] === SERVER_OK.sent || typeof written !== 'string' || typeof time !== 'string') return payload;
  if (Date.parse(time) - Date.parse(written) < WAITED_LONG_MS) return payload;
  try {
    return JSON.stringify({ ...JSON.parse(payload), written });
  } catch {
    return payload;
  }
}

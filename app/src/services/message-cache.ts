import { Injectable, inject } from '@angular/core';

import type { SqlRow, SqlValue } from '../platform/sql-database';
import { type DeliveryState, WAITED_LONG_MS } from './delivery-state';
import { MessageDatabase } from './message-database';
import { SEARCH_SQL, SERVER_OK, SQL } from './message-sql';
import { type MessageRow, isText, recordOf } from './records';

/** A message as the server delivered it, each value as the database takes it. */
export interface DeliveredMessage {
  readonly topicid: SqlValue;
  /** Its display payload; none for a message without text. */
  readonly payload: string | undefined;
  readonly messagetag: SqlValue;
  readonly senderid: SqlValue;
  /** The time the server stamped it with. */
  readonly timestamp: SqlValue;
}

/** What a cached row shows as its channel's preview. */
export interface RowPreview {
  readonly name: string | undefined;
  readonly title: string;
  readonly timestamp: string | undefined;
  readonly senderid: string | null;
  /** Whether its time is the server's: not so for one of the user's messages that the server has not confirmed. */
  readonly stamped: boolean;
}

/** The delivery state a cached row's `serverOK` holds: only the user's own messages wait or fail. */
function stateOf(serverOK: SqlValue): DeliveryState {
  return serverOK === SERVER_OK.waiting ? 'waiting' : serverOK === SERVER_OK.failed ? 'failed' : 'sent';
}

/**
 * The table `messages` of `my.db`: the one place that writes its rows, and reads them with
 * the delivery state each holds. A row comes from the server ("message", the history, a
 * channel's event) or, for the user's own messages, from this device, which keeps it waiting
 * until the server has it.
 */
@Injectable({ providedIn: 'root' })
export class MessageCache {
  private readonly database = inject(MessageDatabase);

  /**
   * A channel's newest `count` rows, oldest first. The user's messages still waiting to be sent
   * come last, in the order written: the server stamps each when it has it, after everything it
   * has stamped before. The two reads are given in one turn, so they see the table as one.
   */
  async newest(channelId: string, count: number): Promise<MessageRow[]> {
    const [ordered, waiting] = await Promise.all([this.read(SQL.newest, [channelId, count]), this.read(SQL.waiting, [channelId])]);
    return [...ordered.reverse(), ...waiting].slice(-count);
  }

  /** A channel's rows from a time on to the newest, oldest first, what waits to be sent last. */
  async since(channelId: string, timestamp: string): Promise<MessageRow[]> {
    const [ordered, waiting] = await Promise.all([
      this.read(SEARCH_SQL.since, [channelId, timestamp]),
      this.read(SQL.waiting, [channelId]),
    ]);
    return [...ordered, ...waiting];
  }

  private async read(sql: string, params: SqlValue[]): Promise<MessageRow[]> {
    const rows = (await this.database.run(sql, params)) as unknown as MessageRow[];
    for (const row of rows) row.state = stateOf(row.serverOK);
    return rows;
  }

  /**
   * Stores a message the server delivered: a new row, or the server's copy of a cached one (the
   * same tag and sender), which the server has. The lookup is issued before this returns;
   * resolves with whether the row is new.
   */
  storeDelivered(message: DeliveredMessage): Promise<boolean> {
    const { messagetag, senderid, timestamp } = message;
    return this.database.run(SQL.lookup, [messagetag, senderid]).then(async ([cached]) => {
      if (!cached) {
        await this.database.run(SQL.insert, [message.topicid, message.payload ?? null, messagetag, senderid, timestamp, SERVER_OK.sent]);
        return true;
      }
      if (message.payload) {
        const payload = withWrittenTime(message.payload, cached);
        await this.database.run(SQL.updateWithPayload, [SERVER_OK.sent, payload, timestamp, messagetag, senderid]);
      } else {
        await this.database.run(SQL.updateServerOK, [SERVER_OK.sent, messagetag, senderid]);
      }
      return false;
    });
  }

  /** Keeps one of the user's messages, written on this device at `written`, as waiting to be sent. */
  addWaiting(topicid: string, payload: string, messagetag: string, senderid: string, written: string): Promise<unknown> {
    return this.database.run(SQL.insert, [topicid, payload, messagetag, senderid, written, SERVER_OK.waiting]);
  }

  /** The server has one of the user's messages, stored with `timestamp` where it said, which orders it among the others. */
  markSent(messagetag: string, senderid: string, timestamp?: string): Promise<unknown> {
    return timestamp
      ? this.database.run(SQL.updateSent, [SERVER_OK.sent, timestamp, messagetag, senderid])
      : this.database.run(SQL.updateServerOK, [SERVER_OK.sent, messagetag, senderid]);
  }

  /** A waiting message was refused; false when it was not waiting (the server had it meanwhile). */
  async markFailed(messagetag: string, senderid: string): Promise<boolean> {
    return (await this.database.run(SQL.markFailed, [messagetag, senderid])).length > 0;
  }

  /** A refused message waits to be sent again; false when it was not refused. */
  async markWaiting(messagetag: string, senderid: string): Promise<boolean> {
    return (await this.database.run(SQL.markWaiting, [messagetag, senderid])).length > 0;
  }

  remove(messagetag: string, senderid: string): Promise<unknown> {
    return this.database.run(SQL.remove, [messagetag, senderid]);
  }
}

/**
 * The server's payload of one of the user's own messages that waited in the outbox: when it
 * reached the server long after it was written, it keeps the time it was written, as
 * `written`. The wait is measured on the device's own clock, from writing to now, since the
 * device's clock and the server's need not agree.
 */
function withWrittenTime(payload: string, cached: SqlRow): string {
  const written = cached['timestamp'];
  if (stateOf(cached['serverOK']) === 'sent' || typeof written !== 'string') return payload;
  if (!(Date.now() - Date.parse(written) >= WAITED_LONG_MS)) return payload;
  try {
    return JSON.stringify({ ...JSON.parse(payload), written });
  } catch {
    return payload;
  }
}

/**
 * The preview that rows read back give their channel: that of the newest of them with a title,
 * oldest first as they are read; only that one can, so the others' payloads are not parsed. A
 * row without a name in its payload that the user sent goes under the user's name.
 */
export function newestPreview(rows: readonly MessageRow[], ownId: string | undefined, ownName: string | undefined): RowPreview | undefined {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    let record: Record<string, unknown> = {};
    try {
      record = recordOf(row.payload ? JSON.parse(row.payload) : undefined) ?? {};
    } catch {
      // A row whose payload does not parse counts as a record without fields.
    }
    const title = record['title'];
    if (!isText(title)) continue;
    const own = isText(record['senderid']) && record['senderid'] === ownId;
    const name = record['username'];
    return {
      name: isText(name) ? name : own ? ownName : undefined,
      title,
      timestamp: row.timestamp ?? undefined,
      senderid: row.senderid,
      stamped: row.state === 'sent',
    };
  }
  return undefined;
}

// The message store's thread (see MessageStoreThread): batches of messages stored in one
// transaction each, on a connection of its own, with the statements the query layer compiled.
import { parentPort, workerData } from 'node:worker_threads';

import { nextTimestamp } from './message-timestamps.js';
import type { MessageRow, messageRow } from './messages.js';
import { openSqliteFile } from './sqlite-connection.js';

/** A message as the thread is handed it: the columns of its row. */
export type InsertRow = ReturnType<typeof messageRow>;

/** What the thread is started with: the database file and the statements it runs. */
export interface MessageStoreData {
  readonly file: string;
  /** Inserts one message where its sender may post, returning a row when it did. */
  readonly insert: string;
  /** The columns the insert's parameters take, in their order. */
  readonly insertParameters: readonly (keyof InsertRow)[];
  /** The message stored under a sender and a tag. */
  readonly findByTag: string;
  /** A channel's latest timestamp. */
  readonly latest: string;
}

export type MessageStoreRequest = { readonly id: number; readonly rows: readonly InsertRow[] } | { readonly close: true };

/**
 * What became of one message: stored with `timestamp`; not stored, since `first` is stored
 * under its sender and tag already; or refused, since its sender may not post in its channel.
 */
export type MessageStoreResult = { readonly timestamp: string } | { readonly first: MessageRow } | { readonly refused: true };

export type MessageStoreReply =
  | { readonly id: number; readonly results: MessageStoreResult[] }
  | { readonly id: number; readonly error: string }
  | { readonly closed: true };

const statements = workerData as MessageStoreData;
const port = parentPort!;
const db = openSqliteFile(statements.file);
// The checkpoints' own thread runs them while this one stores.
db.pragma('wal_autocheckpoint = 0');
const insert = db.prepare<unknown[], unknown>(statements.insert);
const find = db.prepare<[string, string], MessageRow>(statements.findByTag);
const latest = db.prepare<[string], string | null>(statements.latest).pluck();

/** Stores a batch in one transaction; a channel's latest timestamp is read once, then followed. */
const store = db.transaction((rows: readonly InsertRow[]): MessageStoreResult[] => {
  const last = new Map<string, string | null | undefined>();
  return rows.map((row) => {
    if (!last.has(row.topic_id)) last.set(row.topic_id, latest.get(row.topic_id));
    const timestamp = nextTimestamp(row.timestamp, last.get(row.topic_id));
    const values: InsertRow = { ...row, timestamp };
    if (insert.all(statements.insertParameters.map((name) => values[name])).length) {
      last.set(row.topic_id, timestamp);
      return { timestamp };
    }
    const first = find.get(row.sender_id, row.messagetag);
    return first ? { first } : { refused: true };
  });
});

port.on('message', (request: MessageStoreRequest) => {
  if ('close' in request) {
    db.close();
    port.postMessage({ closed: true } satisfies MessageStoreReply);
    return;
  }
  let reply: MessageStoreReply;
  try {
    reply = { id: request.id, results: store(request.rows) };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});

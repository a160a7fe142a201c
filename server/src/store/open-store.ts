import path from 'node:path';

import { DatabaseImageStore, ImageStore, type PictureStore } from '../images/picture-store.js';
import { AdvisoryLocks, type SharedLocks } from './advisory-locks.js';
import { openDatabase, openPostgres, type Db, type Engine } from './database.js';
import { databaseValues, folderValues, type KeptValues } from './kept-values.js';
import { MessageStoreThread, type MessageSink } from './message-store-thread.js';
import { PostgresMessageSink } from './postgres-message-sink.js';

/** Where the server keeps everything, on one engine or the other. */
export interface Store {
  readonly engine: Engine;
  readonly db: Db;
  /** Where arriving messages are stored, in batches. */
  readonly messages: MessageSink;
  /** How many batches of messages may be stored at once. */
  readonly writeConcurrency: number;
  /** The shortest time between the starts of two batches, in milliseconds. */
  readonly commitInterval: number;
  /** A batch of fewer messages than this waits for more until `longestInterval` after the last. */
  readonly fullBatch: number;
  readonly longestInterval: number;
  readonly images: PictureStore;
  /** The keys made on first start. */
  readonly kept: KeptValues;
  /** Locks that every node respects; a single SQLite server needs none. */
  readonly locks: SharedLocks | undefined;
  close(): Promise<void>;
}

/**
 * PostgreSQL at `databaseUrl` when it is set, shared by every node, pictures and keys
 * included; else the SQLite file and the folders of `dataDir`.
 */
export async function openStore(settings: { readonly dataDir: string; readonly databaseUrl: string | undefined }): Promise<Store> {
  if (settings.databaseUrl) {
    const database = await openPostgres(settings.databaseUrl);
    const locks = new AdvisoryLocks(settings.databaseUrl);
    const images = new DatabaseImageStore(database.db);
    return {
      engine: 'postgres',
      db: database.db,
      messages: new PostgresMessageSink(database.db),
      // A batch waits for the log to reach the disk; the next need not wait for it.
      writeConcurrency: 4,
      // Each batch costs the node and the database far more than its messages do, and the
      // database is every node's: a message waits a few milliseconds more so that under load
      // there are a third as many.
      commitInterval: 12,
      // Nodes sharing the database each get a share of the messages: a small batch waits a
      // little longer, so that the batches do not multiply with the nodes at a low rate.
      fullBatch: 12,
      longestInterval: 24,
      images,
      kept: databaseValues(database.db),
      locks,
      close: async () => {
        await locks.close();
        await database.close();
      },
    };
  }
  const database = await openDatabase(settings.dataDir);
  const messages = new MessageStoreThread(database, path.join(settings.dataDir, 'pelmora.db'));
  const images = new ImageStore(path.join(settings.dataDir, 'images'));
  await images.init();
  return {
    engine: 'sqlite',
    db: database.db,
    messages,
    // SQLite has one writer.
    writeConcurrency: 1,
    // A commit costs the thread tens of microseconds and no fsync: the next batch is whatever
    // arrived while the last one was stored, so a lone message waits for nothing.
    commitInterval: 0,
    fullBatch: 1,
    longestInterval: 0,
    images,
    kept: folderValues(settings.dataDir),
    locks: undefined,
    close: async () => {
      await messages.close();
      await database.close();
    },
  };
}

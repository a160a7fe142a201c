/** The statements of the message cache, the table `messages` of `my.db`, and of the outbox beside it. */

export const DATABASE_NAME = 'my.db';

export const SQL = {
  createTable:
    'CREATE TABLE IF NOT EXISTS messages (topicid text, payload text, messagetag text,  senderid text, timestamp text, serverOK integer, PRIMARY KEY (messagetag, senderid))',
  /** Lets a conversation read its newest rows without scanning the whole cache. */
  createIndex: 'CREATE INDEX IF NOT EXISTS messages_by_topic_time ON messages (topicid, timestamp)',
  /** A cached copy's delivery state and time: an own message still in the outbox has its written time. */
  lookup: 'SELECT serverOK, timestamp FROM messages where messagetag = ? and senderid = ?',
  updateWithPayload: 'UPDATE messages SET serverOK = ?, payload = ?, timestamp = ? WHERE messagetag = ? and senderid = ?',
  updateServerOK: 'UPDATE messages SET serverOK = ? WHERE messagetag = ? and senderid = ?',
  insert: 'INSERT INTO messages (topicid, payload, messagetag, senderid, timestamp, serverOK) values (?, ?, ?, ?, ?, ?)',
  newest: 'SELECT * FROM messages WHERE topicid = ? ORDER BY timestamp DESC LIMIT ?',
  remove: 'DELETE FROM messages WHERE messagetag = ? and senderid = ?',
} as const;

/**
 * The outbox: for each of the user's messages that the server has not confirmed, the request
 * that sends it (`kind` "message" or "image", `body` the text or the picture's data), kept until
 * the server has it; `failed` is 1 once the server refused it or left it unanswered.
 */
export const OUTBOX_SQL = {
  createTable:
    'CREATE TABLE IF NOT EXISTS outbox (messagetag text, senderid text, topicid text, kind text, body text, created text, failed integer, PRIMARY KEY (messagetag, senderid))',
  add: 'INSERT OR REPLACE INTO outbox (messagetag, senderid, topicid, kind, body, created, failed) values (?, ?, ?, ?, ?, ?, 0)',
  /** What waits to be sent, oldest first. */
  waiting: 'SELECT * FROM outbox WHERE senderid = ? AND failed = 0 ORDER BY created, rowid',
  find: 'SELECT * FROM outbox WHERE messagetag = ? and senderid = ?',
  setFailed: 'UPDATE outbox SET failed = ? WHERE messagetag = ? and senderid = ?',
  remove: 'DELETE FROM outbox WHERE messagetag = ? and senderid = ?',
} as const;

/** The values of `serverOK` in the cache: confirmed by the server, waiting in the outbox, or refused. */
export const SERVER_OK = { sent: 1, waiting: 0, failed: -1 } as const;

/** The words of a cached row's payload: a text message's display HTML as read; a picture has none. */
const indexedText = (payload: string) =>
  `CASE WHEN json_valid(${payload}) AND json_extract(${payload}, '$.type') IS NOT 'image' ` +
  `THEN plain_text(json_extract(${payload}, '$.content')) END`;

/**
 * The full-text index of the cache, `messages_fts`, one entry per cached row under the row's
 * rowid, kept by triggers as rows are stored, confirmed, replaced and deleted. It holds its
 * own copy of the words, since they are worked out from the payload rather than kept in a column.
 */
export const SEARCH_SCHEMA = {
  /** The cache's schema version: 0 before the index, 1 with it. */
  version: 'PRAGMA user_version',
  steps: [
    'CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(body)',
    `CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages BEGIN INSERT INTO messages_fts (rowid, body) VALUES (new.rowid, ${indexedText('new.payload')}); END`,
    'CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages BEGIN DELETE FROM messages_fts WHERE rowid = old.rowid; END',
    `CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE OF payload ON messages BEGIN DELETE FROM messages_fts WHERE rowid = old.rowid; INSERT INTO messages_fts (rowid, body) VALUES (new.rowid, ${indexedText('new.payload')}); END`,
    // A cache made before the index gets every row it holds indexed once.
    `INSERT INTO messages_fts (rowid, body) SELECT rowid, ${indexedText('payload')} FROM messages WHERE rowid NOT IN (SELECT rowid FROM messages_fts)`,
    'PRAGMA user_version = 1',
  ],
  current: 1,
} as const;

/** The result columns of a search: the row, and its text around the matching words between the marks. */
const HIT_COLUMNS = `m.topicid, m.messagetag, m.senderid, m.timestamp, m.payload, snippet(messages_fts, 0, char(2), char(3), '…', 16) AS marked`;

/** Searches of the index, newest first: `?` the FTS5 query, (the channel,) the greatest number of rows. */
export const SEARCH_SQL = {
  everywhere: `SELECT ${HIT_COLUMNS} FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid WHERE messages_fts MATCH ? ORDER BY m.timestamp DESC LIMIT ?`,
  inChannel: `SELECT ${HIT_COLUMNS} FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid WHERE messages_fts MATCH ? AND m.topicid = ? ORDER BY m.timestamp DESC LIMIT ?`,
  /** A channel's rows from a time on to the newest, oldest first. */
  since: 'SELECT * FROM messages WHERE topicid = ? AND timestamp >= ? ORDER BY timestamp',
} as const;

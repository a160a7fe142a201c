/** The statements of the message cache, the table `messages` of `my.db`, and of the outbox beside it. */

export const DATABASE_NAME = 'my.db';

/** The values of `serverOK` in the cache: confirmed by the server, waiting in the outbox, or refused. */
export const SERVER_OK = { sent: 1, waiting: 0, failed: -1 } as const;

export const SQL = {
  createTable:
    'CREATE TABLE IF NOT EXISTS messages (topicid text, payload text, messagetag text,  senderid text, timestamp text, serverOK integer, PRIMARY KEY (messagetag, senderid))',
  /** Lets a conversation read its newest rows without scanning the whole cache. */
  createIndex: 'CREATE INDEX IF NOT EXISTS messages_by_topic_time ON messages (topicid, timestamp)',
  /** A cached copy's delivery state and time: an own message still in the outbox has its written time. */
  lookup: 'SELECT serverOK, timestamp FROM messages where messagetag = ? and senderid = ?',
  updateWithPayload: 'UPDATE messages SET serverOK = ?, payload = ?, timestamp = ? WHERE messagetag = ? and senderid = ?',
  updateServerOK: 'UPDATE messages SET serverOK = ? WHERE messagetag = ? and senderid = ?',
  /** A message confirmed by the server takes the time the server stored it with, which orders it among the others. */
  updateSent: 'UPDATE messages SET serverOK = ?, timestamp = ? WHERE messagetag = ? and senderid = ?',
  /** `[tag, sender]`: a message waiting to be sent is refused; its channel when it was waiting. */
  markFailed: `UPDATE messages SET serverOK = ${SERVER_OK.failed} WHERE messagetag = ? and senderid = ? AND serverOK = ${SERVER_OK.waiting} RETURNING topicid`,
  /** `[tag, sender]`: a refused message waits to be sent again; its channel when it was refused. */
  markWaiting: `UPDATE messages SET serverOK = ${SERVER_OK.waiting} WHERE messagetag = ? and senderid = ? AND serverOK = ${SERVER_OK.failed} RETURNING topicid`,
  insert: 'INSERT INTO messages (topicid, payload, messagetag, senderid, timestamp, serverOK) values (?, ?, ?, ?, ?, ?)',
  /**
   * A channel's newest rows that the server has ordered, newest first. A row still waiting to be
   * sent has the device's time of writing, which a message the server stamped later can precede:
   * those rows are read apart (`waiting`) and come after these.
   */
  newest: `SELECT * FROM messages WHERE topicid = ? AND serverOK IS NOT ${SERVER_OK.waiting} ORDER BY timestamp DESC, rowid DESC LIMIT ?`,
  /** A channel's rows waiting to be sent, in the order written: found through the outbox, which holds only those. */
  waiting:
    'SELECT m.* FROM outbox o JOIN messages m ON m.messagetag = o.messagetag AND m.senderid = o.senderid ' +
    `WHERE o.topicid = ? AND m.serverOK = ${SERVER_OK.waiting} ORDER BY m.timestamp, m.rowid`,
  remove: 'DELETE FROM messages WHERE messagetag = ? and senderid = ?',
  /** Empties the cache, for a device that no longer acts for its user. */
  removeAll: 'DELETE FROM messages',
} as const;

/**
 * The outbox: for each of the user's messages that the server has not confirmed, the request
 * that sends it (`kind` "message" or "image", `body` the text or the picture's data), kept until
 * the server has it, and why the server refused it, where it said. Whether it waits or was
 * refused is its cached row's `serverOK`.
 */
export const OUTBOX_SQL = {
  createTable:
    'CREATE TABLE IF NOT EXISTS outbox (messagetag text, senderid text, topicid text, kind text, body text, created text, reason text, PRIMARY KEY (messagetag, senderid))',
  columns: 'PRAGMA table_info(outbox)',
  /** For an outbox made before refusals had reasons. */
  addReason: 'ALTER TABLE outbox ADD COLUMN reason text',
  /**
   * An outbox made when it kept its own mark of a refusal (`failed` 1) hands it to the cached
   * rows, once: a refused message must not be sent again unasked.
   */
  failedToCache: [
    `UPDATE messages SET serverOK = ${SERVER_OK.failed} WHERE serverOK = ${SERVER_OK.waiting} AND (messagetag, senderid) IN (SELECT messagetag, senderid FROM outbox WHERE failed = 1)`,
    'UPDATE outbox SET failed = NULL WHERE failed IS NOT NULL',
  ],
  add: 'INSERT OR REPLACE INTO outbox (messagetag, senderid, topicid, kind, body, created) values (?, ?, ?, ?, ?, ?)',
  /** What waits to be sent, oldest first: what the server refused waits for the user. */
  waiting:
    'SELECT o.* FROM outbox o JOIN messages m ON m.messagetag = o.messagetag AND m.senderid = o.senderid ' +
    `WHERE o.senderid = ? AND m.serverOK = ${SERVER_OK.waiting} ORDER BY o.created, o.rowid`,
  find: 'SELECT * FROM outbox WHERE messagetag = ? and senderid = ?',
  /** `[reason, tag, sender]`: the reason the server gave for a refusal, or NULL. */
  setReason: 'UPDATE outbox SET reason = ? WHERE messagetag = ? and senderid = ?',
  /** Why the server refused each of a channel's messages that it refused. */
  refusals: 'SELECT messagetag, reason FROM outbox WHERE topicid = ? AND senderid = ? AND reason IS NOT NULL',
  /** Takes a message out, yielding its row to whoever took it: of two confirmations, one finds it. */
  take: 'DELETE FROM outbox WHERE messagetag = ? and senderid = ? RETURNING *',
  remove: 'DELETE FROM outbox WHERE messagetag = ? and senderid = ?',
  removeAll: 'DELETE FROM outbox',
} as const;

/**
 * Empties the cache and the outbox of a device that no longer acts for its user, so that
 * nothing of their text stays in the file: deleted content is overwritten, the search index
 * (whose segments keep the words of deleted rows until they are merged) is built anew from the
 * empty table, and VACUUM writes the file anew without free pages. A cache without the index
 * fails that one statement and goes on.
 */
export const FORGET_SQL = {
  removeAll: [
    'PRAGMA secure_delete = ON',
    OUTBOX_SQL.removeAll,
    SQL.removeAll,
    "INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')",
    'VACUUM',
  ],
} as const;

/** The words of a cached row's payload: a text message's display HTML as read; a picture has none. */
const indexedText = (payload: string) =>
  `CASE WHEN json_valid(${payload}) AND json_extract(${payload}, '$.type') IS NOT 'image' ` +
  `THEN plain_text(json_extract(${payload}, '$.content')) END`;

/** The cache's rowid takes the low 32 bits of an index entry's key. */
const ROWID_BITS = 4294967296;
/** Keys count seconds from 2020 on, so that 63 bits last for 68 years; older times count as 2020. */
const EPOCH_S = 1577836800;

/**
 * An index entry's key: the row's time in seconds, then its rowid, so that the index itself
 * yields the newest matches first and a common word costs no more than the rows shown.
 */
const entryKey = (row: string, time: string) =>
  `(MAX(COALESCE(CAST(strftime('%s', ${time}) AS INTEGER), 0) - ${EPOCH_S}, 0) * ${ROWID_BITS} + ${row})`;
const insertEntry = `INSERT INTO messages_fts (rowid, body) VALUES (${entryKey('new.rowid', 'new.timestamp')}, ${indexedText('new.payload')})`;
const deleteEntry = `DELETE FROM messages_fts WHERE rowid = ${entryKey('old.rowid', 'old.timestamp')}`;

/**
 * The full-text index of the cache, `messages_fts`: one entry for each cached row, kept by
 * triggers as rows are stored, confirmed, replaced and deleted. It holds its own copy of the
 * words, since they are worked out from the payload rather than kept in a column.
 */
export const SEARCH_SCHEMA = {
  /** The cache's schema version: 0 before the index, 1 with it. */
  version: 'PRAGMA user_version',
  current: 1,
  /** Run in one transaction on a cache of an older version. */
  steps: [
    'CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(body)',
    `CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages BEGIN ${insertEntry}; END`,
    `CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages BEGIN ${deleteEntry}; END`,
    `CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE OF payload, timestamp ON messages BEGIN ${deleteEntry}; ${insertEntry}; END`,
    // A cache made before the index gets every row it holds indexed.
    `INSERT INTO messages_fts (rowid, body) SELECT ${entryKey('rowid', 'timestamp')}, ${indexedText('payload')} FROM messages`,
    'PRAGMA user_version = 1',
  ],
} as const;

/**
 * A search, newest first: `?1` the FTS5 query, `?2` the greatest number of rows, `?3` the
 * channel. The text of each result is cut around the words found, which are marked by the
 * control characters 2 and 3.
 */
const search = (channel: string) =>
  `SELECT * FROM (SELECT m.topicid, m.messagetag, m.senderid, m.timestamp, m.payload, ` +
  `snippet(messages_fts, 0, char(2), char(3), '…', 16) AS marked ` +
  `FROM messages_fts JOIN messages m ON m.rowid = (messages_fts.rowid & ${ROWID_BITS - 1}) ` +
  `WHERE messages_fts MATCH ?1${channel} ORDER BY messages_fts.rowid DESC LIMIT ?2) ` +
  // The keys order by the second; within one, the rows found are put in order of their full time.
  `ORDER BY timestamp DESC`;

/** How many results a search shows at first, and how many more each "Show more" adds. */
export const SEARCH_LIMIT = 50;

/** Searches of the index and the reads of what they found. */
export const SEARCH_SQL = {
  /** `[query, limit]` */
  everywhere: search(''),
  /** `[query, limit, channel]` */
  inChannel: search(' AND m.topicid = ?3'),
  /** A channel's rows from a time on to the newest, oldest first. */
  since: `SELECT * FROM messages WHERE topicid = ? AND timestamp >= ? AND serverOK IS NOT ${SERVER_OK.waiting} ORDER BY timestamp, rowid`,
} as const;

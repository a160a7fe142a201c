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
  /** Empties the cache, for a device that no longer acts for its user. */
  removeAll: 'DELETE FROM messages',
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
  removeAll: 'DELETE FROM outbox',
} as const;

/** The values of `serverOK` in the cache: confirmed by the server, waiting in the outbox, or refused. */
export const SERVER_OK = { sent: 1, waiting: 0, failed: -1 } as const;

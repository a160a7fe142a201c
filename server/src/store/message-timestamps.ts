/**
 * The timestamp a message is stored with: the one it was given, or a millisecond after the
 * channel's latest when that is not earlier. Timestamps of a channel so increase strictly in
 * the order messages are stored, and paging by time from the last message received misses none.
 * Both are ISO 8601 texts in UTC with milliseconds, which compare as their times do.
 *
 * The SQLite store's thread applies it message by message; on PostgreSQL the batch function
 * `store_message_batch` (migration 0009) computes the same for a whole batch in one statement.
 * The table of cases in message-timestamps.test.ts holds both engines to it.
 */
export function nextTimestamp(given: string, latest: string | null | undefined): string {
  return !latest || given > latest ? given : new Date(Date.parse(latest) + 1).toISOString();
}

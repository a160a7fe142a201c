import { sql, type Kysely, type Migration } from 'kysely';

import type { Engine } from './column-types.js';

/**
 * On PostgreSQL, a batch of messages is stored by one function call, so that it costs the node
 * one round trip and the database one short statement whose plans stay cached, rather than a
 * transaction of five statements planned anew each time.
 *
 * The function locks the batch's channels in the order of their ids, so that the batches of
 * every node store a channel's messages one after another. Its later statements each see what
 * committed before them, the batches that held those locks included: the channel's latest
 * timestamp is read after the locks, and each message is given its own timestamp or, when that
 * is not later, a millisecond after the one before it in its channel. Messages go in, in the
 * batch's order, where their sender may post and their (sender, tag) is not stored yet. It
 * returns, by position in the batch (from 1), the message stored under each one's (sender, tag),
 * or nulls where nothing is.
 */
const CREATE = sql`
create function store_message_batch(
  ids text[], topic_ids text[], sender_ids text[], messagetags text[], timestamps text[], titles text[], contents text[], types text[]
) returns table (n bigint, id text, topic_id text, sender_id text, messagetag text, "timestamp" text, title text, content text, type text)
language plpgsql
-- Every statement here reads by index. Plans are kept for the connection's life, and one made
-- while the tables were small must not read them whole once they have grown.
set enable_seqscan = off
as $$
#variable_conflict use_column
begin
  perform 1 from channels where channels.id = any(topic_ids) order by channels.id for no key update;

  with given as (
    select g.*, (extract(epoch from g.at::timestamptz) * 1000)::bigint as at_ms,
      row_number() over (partition by g.topic_id order by g.n) - 1 as place
    from unnest(ids, topic_ids, sender_ids, messagetags, timestamps, titles, contents, types)
      with ordinality as g(id, topic_id, sender_id, messagetag, at, title, content, type, n)
  ), latest as (
    -- One row of the index on (channel, time) for each channel, however long its history.
    select topics.topic_id, (
      select (extract(epoch from messages."timestamp"::timestamptz) * 1000)::bigint from messages
      where messages.topic_id = topics.topic_id order by messages."timestamp" desc limit 1
    ) as latest_ms
    from (select distinct topic_id from unnest(topic_ids) as batch(topic_id)) as topics
  ), timed as (
    -- The n-th message of a channel in the batch (from 0) is stored at the latest of its own
    -- time, each earlier one's time plus the messages between, and the channel's latest plus n + 1.
    select given.*, given.place + greatest(
      latest.latest_ms + 1,
      max(given.at_ms - given.place) over (partition by given.topic_id order by given.n)
    ) as stored_ms
    from given left join latest on latest.topic_id = given.topic_id
  )
  insert into messages (id, topic_id, sender_id, messagetag, "timestamp", title, content, type)
  select timed.id, timed.topic_id, timed.sender_id, timed.messagetag,
    case when timed.stored_ms = timed.at_ms then timed.at
      else to_char(timestamp '1970-01-01' + timed.stored_ms * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end,
    timed.title, timed.content, timed.type
  from timed
  where exists (
    select 1 from memberships join channels on channels.id = memberships.topic_id
    where memberships.topic_id = timed.topic_id and memberships.user_id = timed.sender_id and memberships.pending = 0
      and (memberships.is_owner = 1 or channels.readonly = 0)
  )
  order by timed.n
  on conflict (sender_id, messagetag) do nothing;

  return query
  select g.n, messages.id, messages.topic_id, messages.sender_id, messages.messagetag, messages."timestamp",
    messages.title, messages.content, messages.type
  from unnest(sender_ids, messagetags) with ordinality as g(sender_id, messagetag, n)
    left join messages on messages.sender_id = g.sender_id and messages.messagetag = g.messagetag
  order by g.n;
end
$$`;

export const messageBatchFunction = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    if (engine === 'postgres') await CREATE.execute(db);
  },
  async down(db: Kysely<unknown>) {
    if (engine === 'postgres') await sql`drop function if exists store_message_batch`.execute(db);
  },
});

import { sql, type Kysely, type Migration } from 'kysely';

import { messageBatchFunction } from './0005-message-batch-function.js';
import type { Engine } from './column-types.js';

/**
 * `store_message_batch` gives each message the timestamp `nextTimestamp` (message-timestamps.ts)
 * gives it, in the batch's order: its own time, unless that is not later than the timestamp of
 * the message stored before it in its channel, which is the channel's latest for the first; then
 * a millisecond after that one. Only the messages that go in count: the first of the batch under
 * its (sender, tag), not stored before, whose sender may post. Unrolled, the k-th of those in a
 * channel (from 0) is stored at k plus the largest of the channel's latest plus one and each
 * earlier one's time less its place, which one window over the batch computes.
 *
 * Otherwise the function is as before: it locks the batch's channels in the order of their ids,
 * so that the batches of every node store a channel's messages one after another, reads the
 * channels' latest timestamps after the locks, and returns, by position in the batch (from 1),
 * the message stored under each one's (sender, tag), or nulls where nothing is.
 */
const REPLACE = sql`
create or replace function store_message_batch(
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
    select g.*, row_number() over (partition by g.sender_id, g.messagetag order by g.n) as copy,
      -- A scalar subquery rather than an anti-join: one probe of the (sender, tag) index a
      -- message, whatever plan was kept from when the table was small.
      (select true from messages where messages.sender_id = g.sender_id and messages.messagetag = g.messagetag) as stored_before
    from unnest(ids, topic_ids, sender_ids, messagetags, timestamps, titles, contents, types)
      with ordinality as g(id, topic_id, sender_id, messagetag, at, title, content, type, n)
  ), going_in as (
    select given.*, (extract(epoch from given.at::timestamptz) * 1000)::bigint as at_ms,
      row_number() over (partition by given.topic_id order by given.n) - 1 as place
    from given
    where given.copy = 1 and given.stored_before is null
      and exists (
        select 1 from memberships join channels on channels.id = memberships.topic_id
        where memberships.topic_id = given.topic_id and memberships.user_id = given.sender_id and memberships.pending = 0
          and (memberships.is_owner = 1 or channels.readonly = 0)
      )
  ), latest as materialized (
    -- One row of the index on (channel, time) for each channel, however long its history; read
    -- once a batch, not once a message whatever the plan.
    select topics.topic_id, (
      select (extract(epoch from messages."timestamp"::timestamptz) * 1000)::bigint from messages
      where messages.topic_id = topics.topic_id order by messages."timestamp" desc limit 1
    ) as latest_ms
    from (select distinct topic_id from going_in) as topics
  ), timed as (
    select going_in.*, going_in.place + greatest(
      latest.latest_ms + 1,
      max(going_in.at_ms - going_in.place) over (partition by going_in.topic_id order by going_in.n)
    ) as stored_ms
    from going_in left join latest on latest.topic_id = going_in.topic_id
  )
  insert into messages (id, topic_id, sender_id, messagetag, "timestamp", title, content, type)
  select timed.id, timed.topic_id, timed.sender_id, timed.messagetag,
    case when timed.stored_ms = timed.at_ms then timed.at
      else to_char(timestamp '1970-01-01' + timed.stored_ms * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end,
    timed.title, timed.content, timed.type
  from timed
  order by timed.n
  -- Another node may store the same (sender, tag) meanwhile, in another channel: the one stored first stands.
  on conflict (sender_id, messagetag) do nothing;

  return query
  select g.n, messages.id, messages.topic_id, messages.sender_id, messages.messagetag, messages."timestamp",
    messages.title, messages.content, messages.type
  from unnest(sender_ids, messagetags) with ordinality as g(sender_id, messagetag, n)
    left join messages on messages.sender_id = g.sender_id and messages.messagetag = g.messagetag
  order by g.n;
end
$$`;

export const messageBatchPlaces = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    if (engine === 'postgres') await REPLACE.execute(db);
  },
  async down(db: Kysely<unknown>) {
    if (engine !== 'postgres') return;
    await sql`drop function if exists store_message_batch`.execute(db);
    await messageBatchFunction(engine).up(db);
  },
});

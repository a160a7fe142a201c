import { Injectable, inject } from '@angular/core';

import { type TextPiece, highlightPieces, searchQuery } from '../filters/search-query';
import { MessageDatabase } from './message-database';
import { SEARCH_LIMIT, SEARCH_SQL } from './message-sql';
import { isText, recordOf } from './records';
import { Topics } from './topics';
import { UserData } from './user-data';
import { Users } from './users';

/** A cached message that a search found. */
export interface SearchHit {
  readonly topicid: string;
  readonly channel: string;
  readonly messagetag: string;
  readonly sender: string;
  readonly timestamp: string;
  /** The message's text around the words looked for, which are marked. */
  readonly pieces: readonly TextPiece[];
}

/** What a search found: the newest hits, and whether older ones lie beyond them. */
export interface SearchResult {
  readonly hits: SearchHit[];
  readonly more: boolean;
}

const NOTHING: SearchResult = { hits: [], more: false };

/** Searches the words of every cached message, or of one channel's, through the cache's full-text index. */
@Injectable({ providedIn: 'root' })
export class MessageSearch {
  private readonly database = inject(MessageDatabase);
  private readonly topics = inject(Topics);
  private readonly userData = inject(UserData);
  private readonly users = inject(Users);

  /**
   * The newest `limit` cached messages holding every word typed (the last one as a prefix while
   * typed). A query that finds nothing, or that the index cannot read, yields no result, never an error.
   */
  async search(typed: string, channelId?: string, limit = SEARCH_LIMIT): Promise<SearchResult> {
    const query = searchQuery(typed);
    if (!query) return NOTHING;
    let rows;
    // One row more than is shown tells whether there are more.
    const read = Math.max(1, Math.floor(limit)) + 1;
    try {
      rows = channelId
        ? await this.database.run(SEARCH_SQL.inChannel, [query, read, channelId])
        : await this.database.run(SEARCH_SQL.everywhere, [query, read]);
    } catch {
      return NOTHING;
    }
    const more = rows.length === read;
    if (more) rows = rows.slice(0, read - 1);
    const ownId = this.userData.getId();
    const hits: SearchHit[] = [];
    for (const row of rows) {
      const { topicid, messagetag, senderid, timestamp } = row;
      if (!isText(topicid) || !isText(messagetag) || !isText(timestamp)) continue;
      let record: Record<string, unknown> = {};
      try {
        record = recordOf(isText(row['payload']) ? JSON.parse(row['payload']) : undefined) ?? {};
      } catch {
        // The index only holds rows whose payload parses; a row changed since is shown without a name.
      }
      // The name the sender has now, where the app has heard of it; else the one the message came with.
      const stored = record['username'];
      const known = isText(senderid) ? this.users.getUser(senderid, isText(stored) ? stored : undefined).username : stored;
      const sender = isText(known) ? known : senderid === ownId ? (this.userData.getUsername() ?? '') : '';
      const channel = this.topics.get(topicid)?.topic;
      hits.push({
        topicid,
        channel: isText(channel) ? channel : '',
        messagetag,
        sender,
        timestamp,
        pieces: highlightPieces(row['marked']),
      });
    }
    return { hits, more };
  }
}

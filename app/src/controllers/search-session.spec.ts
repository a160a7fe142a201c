/*
 * Checks how a search session pages through its hits and which answers it keeps, against a fake
 * search that the test answers by hand. `searchOf` queues one resolver for each question in the
 * order asked, so a test can answer a later question before an earlier one and then read the
 * session's `result`.
 */
import { describe, expect, it } from 'vitest';

import type { SearchHit, SearchResult } from '../services/message-search';
import { SEARCH_LIMIT } from '../services/message-sql';
import { SearchSession } from './search-session';

const hit = (n: number): SearchHit => ({ topicid: 't', channel: '', messagetag: `m${n}`, sender: '', timestamp: '', pieces: [] });

/** A search over `total` hits that answers when told, recording what it was asked. */
function searchOf(total: number) {
  const asked: [string, number][] = [];
  const waiting: (() => void)[] = [];
  const find = (typed: string, limit: number) => {
    asked.push([typed, limit]);
    // `more` holds only while the limit falls short of `total`: with two pages and 5 hits, limits
    // of one, two and three pages give true, true and false.
    return new Promise<SearchResult>((resolve) =>
      waiting.push(() => resolve({ hits: Array.from({ length: Math.min(limit, total) }, (_, n) => hit(n)), more: total > limit })),
    );
  };
  const answer = (index: number) => waiting[index]();
  return { asked, answer, session: new SearchSession(find) };
}

describe('a search session', () => {
  it('shows a page more at each "Show more", until there is no more', async () => {
    const { asked, answer, session } = searchOf(SEARCH_LIMIT * 2 + 5);
    let done = session.search('lunch');
    answer(0);
    await done;
    expect(session.result()).toMatchObject({ more: true });
    expect(session.result()!.hits).toHaveLength(SEARCH_LIMIT);
    done = session.showMore();
    // What is shown stays while the next page is read.
    expect(session.result()!.hits).toHaveLength(SEARCH_LIMIT);
    answer(1);
    await done;
    done = session.showMore();
    answer(2);
    await done;
    expect(session.result()).toMatchObject({ more: false });
    expect(session.result()!.hits).toHaveLength(SEARCH_LIMIT * 2 + 5);
    // With `more` false this resolves without a question, so `asked` stays at three entries.
    await session.showMore();
    expect(asked).toEqual([
      ['lunch', SEARCH_LIMIT],
      ['lunch', SEARCH_LIMIT * 2],
      ['lunch', SEARCH_LIMIT * 3],
    ]);
  });

  it('starts again at one page for a new query, and drops the answer to an older one', async () => {
    const { asked, answer, session } = searchOf(SEARCH_LIMIT * 3);
    const first = session.search('lun');
    answer(0);
    await first;
    const more = session.showMore();
    const next = session.search('lunch');
    // Index 2 is the query for 'lunch', as 'lun' took 0 and its second page 1. That second page,
    // answered last, would show two pages of hits if it were kept.
    answer(2);
    await next;
    answer(1);
    await more;
    expect(asked.at(-1)).toEqual(['lunch', SEARCH_LIMIT]);
    expect(session.result()!.hits).toHaveLength(SEARCH_LIMIT);
  });

  it('shows nothing for a field emptied while a search was under way', async () => {
    const { answer, session } = searchOf(3);
    const pending = session.search('lunch');
    // A blank query asks nothing but still counts as the latest, which makes the answer to 'lunch'
    // out of date.
    await session.search('  ');
    answer(0);
    await pending;
    expect(session.result()).toBeUndefined();
  });
});

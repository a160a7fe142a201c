import { signal } from '@angular/core';

import type { SearchResult } from '../services/message-search';
import { SEARCH_LIMIT } from '../services/message-sql';

/**
 * One search field's results: what the last query found, the first page of it, and a page more
 * at each "Show more". An answer to an older query, or to a smaller page, that comes after the
 * latest is dropped.
 */
export class SearchSession {
  /** What the query found; none while the field holds no word. */
  readonly result = signal<SearchResult | undefined>(undefined);
  private typed = '';
  private limit = SEARCH_LIMIT;
  private asked = 0;

  constructor(private readonly find: (typed: string, limit: number) => Promise<SearchResult>) {}

  /** Searches anew for what the field holds. */
  search(typed: string): Promise<void> {
    this.typed = typed;
    this.limit = SEARCH_LIMIT;
    return this.load();
  }

  /** The hits shown stay while the page after them is read. */
  showMore(): Promise<void> {
    if (!this.result()?.more) return Promise.resolve();
    this.limit += SEARCH_LIMIT;
    return this.load();
  }

  private async load(): Promise<void> {
    const asked = ++this.asked;
    if (!this.typed.trim()) return this.result.set(undefined);
    const result = await this.find(this.typed, this.limit);
    if (asked === this.asked) this.result.set(result);
  }
}

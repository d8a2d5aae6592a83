import type { ArticleRow } from '../../services/articleService';

/** How the counting flow reads and shows one page of its catalogue. */
export interface PageSource {
  /** The rows of the page at `offset` for the term and filters as they stand now. */
  read(offset: number): Promise<ArticleRow[]>;
  /** The rows now shown, and whether more follow them. */
  shown(): { count: number; more: boolean };
  show(offset: number, rows: ArticleRow[]): void;
}

/**
 * The counting catalogue's pages. A first page starts a new search: any answer of an earlier
 * one is dropped. A next page is dropped too when the list it continues is no longer the one
 * shown; one such load at a time, never before the first page.
 */
export class CataloguePages {
  private seq = 0;
  private firstPending: number | null = null;
  private loadingMore = false;

  constructor(private readonly source: PageSource) {}

  async load(offset: number): Promise<void> {
    if (offset === 0) this.seq++;
    const seq = this.seq;
    if (offset === 0) this.firstPending = seq;
    try {
      const rows = await this.source.read(offset);
      if (seq !== this.seq || (offset > 0 && offset !== this.source.shown().count)) return;
      this.source.show(offset, rows);
    } finally {
      if (this.firstPending === seq) this.firstPending = null;
    }
  }

  /** The next page, once the list's end comes near; null when none is asked now. */
  next(): Promise<void> | null {
    const { count, more } = this.source.shown();
    if (!more || this.loadingMore || this.firstPending !== null) return null;
    this.loadingMore = true;
    return this.load(count).finally(() => {
      this.loadingMore = false;
    });
  }
}

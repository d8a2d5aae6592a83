/** How long typing pauses before the text is searched. */
export const TYPE_AHEAD_MS = 250;
/** A shorter text is not searched: its results are emptied at once. */
export const MIN_SEARCH = 2;

/**
 * The search of a text typed into a code field, a moment after the last key. Each change
 * numbers the search; an answer is given only while its number is the latest, so an answer that
 * arrives after the field changed, was cleared or a scan took over is dropped.
 */
export class SearchAhead<T> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private seq = 0;

  constructor(
    private readonly search: (term: string) => Promise<T[]>,
    private readonly onResults: (rows: T[]) => void,
    private readonly onError: (e: unknown) => void,
    private readonly delayMs = TYPE_AHEAD_MS,
    private readonly minLength = MIN_SEARCH,
  ) {}

  /** A new text: a term of fewer characters than the minimum empties the results at once. */
  change(text: string): void {
    this.cancel();
    const term = text.trim();
    if (term.length < this.minLength) {
      this.onResults([]);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run(term);
    }, this.delayMs);
  }

  private async run(term: string): Promise<void> {
    const current = this.claim();
    try {
      const rows = await this.search(term);
      if (current()) this.onResults(rows);
    } catch (e) {
      if (current()) this.onError(e);
    }
  }

  /**
   * Drops what is on its way and numbers a search of the caller's own: the function tells
   * whether that search is still the latest when its answer comes.
   */
  claim(): () => boolean {
    this.cancel();
    const seq = this.seq;
    return () => seq === this.seq;
  }

  /** Drops the waiting search and any answer still on its way. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.seq++;
  }
}

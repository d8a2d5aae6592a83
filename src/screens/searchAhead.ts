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
    private readonly delayMs: number,
    private readonly onResults: (rows: T[]) => void,
    private readonly onError: (e: unknown) => void,
    private readonly minLength = 2,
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

  /** Searches now (a key pressed on the field); the answer is dropped if anything came after. */
  async run(term: string): Promise<T[] | null> {
    this.cancel();
    const seq = this.seq;
    try {
      const rows = await this.search(term);
      if (seq !== this.seq) return null;
      this.onResults(rows);
      return rows;
    } catch (e) {
      if (seq === this.seq) this.onError(e);
      return null;
    }
  }

  /** Drops the waiting search and any answer still on its way. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.seq++;
  }
}

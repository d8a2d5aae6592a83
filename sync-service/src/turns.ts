// Work that holds the event loop (a location push: one SQLite transaction over its items) runs
// in slices of the loop's turns, at most `budgetMs` of it per turn, so the service writes the
// answers it is sending and reads what arrives in between. Run as requests come, a hundred
// pushes read in one turn ran back to back and held the loop for all of them, and a large
// answer on a fresh connection, whose socket takes a little at a time at first, advanced by that
// little per such turn: whole catalogues took seconds to leave at the morning rush.
export class Turns {
  private readonly queue: Array<() => void> = [];
  private scheduled = false;

  constructor(private readonly budgetMs = 3) {}

  /** Runs `work` in a later turn of the event loop, after the work given before it, and answers what it answers. */
  run<T>(work: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        try {
          resolve(work());
        } catch (e) {
          reject(e);
        }
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.slice());
  }

  private slice(): void {
    this.scheduled = false;
    const until = performance.now() + this.budgetMs;
    // At least one piece per turn, however long it is.
    do this.queue.shift()?.();
    while (this.queue.length > 0 && performance.now() < until);
    if (this.queue.length > 0) this.schedule();
  }
}

/**
 * Holds on the requests to the service: while a key is on its way (an enrollment), a request
 * would go without it, so none goes out until every hold is released.
 */
export class RequestHolds {
  private holds = 0;
  private waiters: Array<() => void> = [];

  /** A hold, released by the answer (more than once is harmless). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0) for (const go of this.waiters.splice(0)) go();
    };
  }

  /** Settles once no hold stands. */
  released(): Promise<void> {
    return this.holds === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** A code answered within this long shows no spinner: a scan that takes a frame draws nothing for its wait. */
export const BUSY_AFTER_MS = 150;

/**
 * The busy state of a code's handling, shown only once the handling has lasted past
 * `BUSY_AFTER_MS`: a fast scan renders its outcome alone, a slow one its spinner too.
 */
export class BusyTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shown = false;

  constructor(private readonly show: (busy: boolean) => void) {}

  /** A code's handling begins. */
  start(): void {
    if (this.timer !== null || this.shown) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.shown = true;
      this.show(true);
    }, BUSY_AFTER_MS);
  }

  /** It ended, however it ended: the spinner goes if it came. */
  end(): void {
    this.cancel();
    if (!this.shown) return;
    this.shown = false;
    this.show(false);
  }

  /** The flow closed: nothing fires any more. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

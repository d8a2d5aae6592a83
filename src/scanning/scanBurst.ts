/**
 * Tells a handheld scanner from a person on the same keyboard events. A scanner in keyboard
 * mode types a whole code and Enter within a few tens of milliseconds (a few ms between keys);
 * a person, even a fast typist, leaves 80 ms or more between keys.
 */

/** The longest pause between two keys of one scan, Enter included. */
export const SCAN_MAX_KEY_GAP_MS = 50;
/** The fewest characters a scan carries; a single key and Enter is a person. */
export const SCAN_MIN_LENGTH = 2;

export class ScanBurst {
  private text = '';
  private last = Number.NEGATIVE_INFINITY;

  /**
   * Characters arriving at time `t` (ms). A chunk of several characters at once (a wedge that
   * types through one input event) counts as keys with no pause between them.
   */
  input(chars: string, t: number): void {
    if (chars === '') return;
    if (t - this.last > SCAN_MAX_KEY_GAP_MS) this.text = '';
    this.text += chars;
    this.last = t;
  }

  /** Whether the keys so far are fast enough, at time `t`, to be a scan under way. */
  inBurst(t: number): boolean {
    return this.text !== '' && t - this.last <= SCAN_MAX_KEY_GAP_MS;
  }

  /** Enter at time `t`: the scanned code, or null when a person pressed it. Starts afresh either way. */
  enter(t: number): string | null {
    const code = this.inBurst(t) && this.text.trim().length >= SCAN_MIN_LENGTH ? this.text.trim() : null;
    this.reset();
    return code;
  }

  reset(): void {
    this.text = '';
    this.last = Number.NEGATIVE_INFINITY;
  }
}

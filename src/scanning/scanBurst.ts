/**
 * Tells a handheld scanner from a person on the same keyboard events. A scanner in keyboard
 * mode types a whole code and Enter within a few tens of milliseconds (a few ms between keys);
 * a person, even a fast typist, leaves 80 ms or more between keys.
 *
 * Only inside a text field, where a person may type, does the pace decide. Two keys closer than
 * `SCAN_MAX_KEY_GAP_MS` make a scan; from then on its keys and its Enter belong to it until it
 * has rested `SCAN_REST_MS` (an Enter sent late, one slow key inside the code). Keys with nowhere
 * to type (a button, a chip, the page, a box) are a scan whatever their pace (`take`).
 *
 * | between two keys, or the last key and Enter | in a text field | with nowhere to type |
 * |---|---|---|
 * | up to 50 ms | a scan | a scan |
 * | over 50 ms, before the scan is recognised | a person's keys | a scan |
 * | over 50 ms and up to 500 ms, once recognised | the same scan | a scan |
 * | over 500 ms | a new start | a new start (the keys before are dropped) |
 */

/** The longest pause between two keys for a text field's keys to be a scan (a person types slower). */
export const SCAN_MAX_KEY_GAP_MS = 50;
/** Once a scan is recognised (or with nowhere to type), how long it may pause and still go on or end. */
export const SCAN_REST_MS = 500;
/** The fewest characters a text field's scan carries; a single key and Enter there is a person. */
export const SCAN_MIN_LENGTH = 2;

/** Whether keys read at `t` carry on a burst whose last key came at `at`. */
export function burstGoesOn(recognised: boolean, at: number, t: number): boolean {
  return t - at <= (recognised ? SCAN_REST_MS : SCAN_MAX_KEY_GAP_MS);
}

export class ScanBurst {
  private text = '';
  private last = Number.NEGATIVE_INFINITY;
  private recognised = false;

  /**
   * Characters typed into a text field at time `t` (ms). A chunk of several characters at once
   * (a wedge that types through one input event) counts as keys with no pause between them.
   * True when they belong to a recognised scan (the keys before them in the burst too).
   */
  input(chars: string, t: number): boolean {
    if (chars === '') return this.recognised;
    const gap = t - this.last;
    if (this.recognised && gap <= SCAN_REST_MS) {
      this.text += chars;
    } else if (!this.recognised && this.text !== '' && gap <= SCAN_MAX_KEY_GAP_MS) {
      this.text += chars;
      this.recognised = true;
    } else {
      this.text = chars;
      this.recognised = false;
    }
    this.last = t;
    return this.recognised;
  }

  /** Characters with nowhere to type: a scan whatever their pace, unless the keys before have rested too long. */
  take(chars: string, t: number): void {
    if (chars === '') return;
    if (t - this.last > SCAN_REST_MS) this.text = '';
    this.text += chars;
    this.recognised = true;
    this.last = t;
  }

  /** Whether a scan is under way at time `t`: recognised and not rested, or keys fast enough to become one. */
  inBurst(t: number): boolean {
    return this.text !== '' && burstGoesOn(this.recognised, this.last, t);
  }

  /** Whether the last key came at most `ms` before `t`. */
  within(t: number, ms: number): boolean {
    return this.text !== '' && t - this.last <= ms;
  }

  /** The keys of the burst so far. */
  get keys(): string {
    return this.text;
  }

  /** Whether the keys so far are a recognised scan (not only a first key that may become one). */
  get isScan(): boolean {
    return this.recognised && this.text !== '';
  }

  /** Enter at time `t`: the scanned code, or null when a person pressed it. Starts afresh either way. */
  enter(t: number): string | null {
    const code = this.text.trim();
    const ok = this.inBurst(t) && code !== '' && (this.recognised || code.length >= SCAN_MIN_LENGTH);
    this.reset();
    return ok ? code : null;
  }

  reset(): void {
    this.text = '';
    this.last = Number.NEGATIVE_INFINITY;
    this.recognised = false;
  }
}

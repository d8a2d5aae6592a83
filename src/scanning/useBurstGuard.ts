import { useCallback, useEffect, useRef } from 'react';
import { log } from '../log';
import { ScanBurst, SCAN_REST_MS } from './scanBurst';
import { useScanRouter } from './ScanCapture';

/** What a change typed into the field added (the rest of the text being the same). */
export function inserted(before: string, after: string): string {
  let p = 0;
  while (p < before.length && p < after.length && before[p] === after[p]) p++;
  let s = 0;
  while (s < before.length - p && s < after.length - p && before[before.length - 1 - s] === after[after.length - 1 - s]) s++;
  return after.slice(p, after.length - s);
}

/** What the field does with one change or one Enter. */
export type GuardStep =
  | { kind: 'accept'; value: string }
  | { kind: 'restore'; value: string }
  /** A scan ended: the field goes back to `value`, and `code` goes to the screen's queue. */
  | { kind: 'scan'; code: string; value: string }
  /** Enter from a person: the field acts on it as usual. */
  | { kind: 'submit' };

/**
 * The rule of a text field that is not a code field, apart from React: a burst typed into it
 * leaves the value as it was before the burst, validates nothing, and its code goes to the
 * screen's code queue. A person's keys are the field's own. Keys that looked like the start of a
 * scan and never got an Enter (two keys pressed at once) are given back once they have rested.
 */
export class FieldGuard {
  private burst = new ScanBurst();
  /** The value the field showed when the possible burst began. */
  private before: string | null = null;
  /** The field's text as the platform last gave it, the burst's characters included. */
  private raw: string | null = null;

  /** A change from the platform at time `t`, the field showing `shown`. */
  change(shown: string, raw: string, t: number): GuardStep {
    // Where the platform still shows the burst's keys (a restore not rendered yet), they are not typed again.
    const extends_ = this.raw !== null && raw.length > this.raw.length && raw.startsWith(this.raw);
    const add = extends_ ? raw.slice(this.raw!.length) : inserted(shown, raw);
    if (add === '') {
      this.reset();
      return { kind: 'accept', value: raw };
    }
    const newline = add.indexOf('\n');
    const chars = newline >= 0 ? add.slice(0, newline) : add;
    // Text taken away as well (a replaced selection, a word the keyboard completed) is a person's
    // edit, or the first key of a scan over a selected value: a new start. One key replacing the
    // text within a burst is the scan going on: a browser selects the field's text on focus a
    // moment late, after the scan's first key.
    const replaced = !extends_ && shown.length + add.length > raw.length;
    if (replaced && !(chars.length === 1 && this.burst.inBurst(t))) {
      this.reset();
      this.before = shown;
      this.burst.input(chars, t);
      this.raw = raw;
      return { kind: 'accept', value: raw };
    }
    if (!this.burst.inBurst(t)) this.before = shown;
    const scan = this.burst.input(chars, t);
    this.raw = raw;
    // A multi-line field reads the scanner's Enter as a new line.
    if (newline >= 0) {
      const step = this.enter(t);
      if (step.kind === 'scan') return step;
      return { kind: 'accept', value: raw };
    }
    if (scan && this.before !== null) return { kind: 'restore', value: this.before };
    return { kind: 'accept', value: raw };
  }

  /** Enter at time `t`. */
  enter(t: number): GuardStep {
    const code = this.burst.enter(t);
    const was = this.before;
    this.reset();
    if (code === null) return { kind: 'submit' };
    return { kind: 'scan', code, value: was ?? '' };
  }

  /** A recognised burst rested without an Enter: a person's keys after all; what the field is to show, or null. */
  rested(t: number): string | null {
    if (!this.burst.isScan || this.burst.inBurst(t)) return null;
    const raw = this.raw;
    this.reset();
    return raw;
  }

  get scanning(): boolean {
    return this.burst.isScan;
  }

  /** Whether keys at `t` carry on a burst under way. */
  inBurst(t: number): boolean {
    return this.burst.inBurst(t);
  }

  reset(): void {
    this.burst.reset();
    this.before = null;
    this.raw = null;
  }
}

export interface BurstGuard {
  /** Give the field's raw changes here instead of to the field's own handler. */
  onChangeText(raw: string): void;
  /** Give Enter here first: true when it ended a scan, which the field must not act on. */
  onSubmit(): boolean;
}

/**
 * A hardware scanner types into whatever field has the focus. `value` is what the field shows;
 * `accept(raw)` is the field's own handling of a person's change; `restore(value)` puts back the
 * value the burst found. The burst's code goes to the screen's code queue.
 */
export function useBurstGuard(value: string, accept: (raw: string) => void, restore: (value: string) => void): BurstGuard {
  const router = useScanRouter();
  const guard = useRef(new FieldGuard());
  const shown = useRef(value);
  shown.current = value;
  const last = useRef({ accept, restore });
  last.current = { accept, restore };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The code field's first keys of a scan whose focus moved here halfway (a dialog's field taking the cursor).
  const carried = useRef('');

  const stopTimer = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stopTimer, [stopTimer]);

  const handOver = useCallback(
    (rest: string) => {
      const code = carried.current + rest;
      carried.current = '';
      if (router) router.scan(code);
      else log.warn('[APP]', `code « ${code} » lu dans un champ, sans écran pour le recevoir`);
    },
    [router],
  );

  const onChangeText = useCallback(
    (raw: string) => {
      const now = Date.now();
      if (!guard.current.inBurst(now)) carried.current = router?.takePartial(now) ?? '';
      const step = guard.current.change(shown.current, raw, now);
      stopTimer();
      if (step.kind === 'accept') last.current.accept(step.value);
      else if (step.kind === 'restore' || step.kind === 'scan') last.current.restore(step.value);
      if (step.kind === 'scan') handOver(step.code);
      if (guard.current.scanning) {
        timer.current = setTimeout(() => {
          timer.current = null;
          const back = guard.current.rested(Date.now());
          if (back !== null) last.current.accept(back);
        }, SCAN_REST_MS + 1);
      }
    },
    [stopTimer, handOver, router],
  );

  const onSubmit = useCallback(() => {
    stopTimer();
    const step = guard.current.enter(Date.now());
    if (step.kind !== 'scan') return false;
    last.current.restore(step.value);
    handOver(step.code);
    return true;
  }, [stopTimer, handOver]);

  return { onChangeText, onSubmit };
}

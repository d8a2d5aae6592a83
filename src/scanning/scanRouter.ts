import { log } from '../log';
import { burstGoesOn } from './scanBurst';

/** Where a code came from: the code field (a scanner or a person), the camera, or a scan read away from the field. */
export type ScanOrigin = 'field' | 'camera' | 'elsewhere';

/** A screen's handling of one code; the next code starts once the promise has settled. */
export type ScanSink = (code: string, origin: ScanOrigin) => Promise<void> | void;

export interface SinkOptions {
  /** Told at once when a scan read away from the field joins the queue (the field then drops what a person left in it). */
  onArrive?: (code: string) => void;
}

/** What the worker reads when a scan reaches a screen that takes none. */
export const SCAN_REFUSED_TEXT = 'Scan ignoré ici : ouvrez Cartographier, Trouver un article ou un inventaire.';

export interface ScanTones {
  /** A scan that has to wait behind a box or dialog: the tick that says it was read. */
  kept?: () => void;
  /** A scan nobody takes: the error tone. */
  refused?: () => void;
}

interface Queued {
  code: string;
  origin: ScanOrigin;
}

/** The keys the code field has read of a scan still under way, and when its last one came (ms, Date.now). */
export interface FieldPartial {
  keys: string;
  at: number;
  recognised: boolean;
}

interface Attached {
  sink: ScanSink;
  options: SinkOptions;
}

/**
 * The code queue of the shown screen, fed by its code field, its camera and the scans read
 * anywhere else on it (a button, a box, a dialog's field). Codes are handled one at a time, in
 * arrival order. While a box or dialog is open above the screen (a hold), the queue pauses:
 * codes not yet begun wait and are counted in `pending`, and the code being handled finishes.
 * A screen without a code queue refuses a scan at once, with the error tone; nothing is dropped
 * without a log line.
 */
export class ScanRouter {
  private sinks: Attached[] = [];
  private holds = new Set<symbol>();
  private queue: Queued[] = [];
  private running: Promise<void> | null = null;
  private listeners = new Set<(pending: number) => void>();
  private refusalListeners = new Set<(text: string) => void>();
  private partial: FieldPartial | null = null;

  constructor(private readonly tones: ScanTones = {}) {}

  /** The shown screen's queue takes the codes from now on; the returned function detaches it. */
  attach(sink: ScanSink, options: SinkOptions = {}): () => void {
    const entry = { sink, options };
    this.sinks.push(entry);
    this.drain();
    return () => {
      const i = this.sinks.lastIndexOf(entry);
      if (i < 0) return;
      const wasTop = i === this.sinks.length - 1;
      this.sinks.splice(i, 1);
      // The codes waiting were read for this screen: never handed to another one later.
      if (wasTop && this.queue.length > 0) {
        const codes = this.queue;
        this.queue = [];
        this.notify();
        // Each code is logged; the worker hears and reads the refusal once for them all.
        for (const q of codes) log.warn('[APP]', `code « ${q.code} » en attente refusé : l'écran de saisie est fermé (${codes.length} en tout)`);
        this.signalRefusal();
      }
    };
  }

  /** A box or dialog opens above the screen: the queue pauses until every hold is released. */
  hold(): () => void {
    const token = Symbol('hold');
    this.holds.add(token);
    return () => {
      if (!this.holds.delete(token)) return;
      this.drain();
    };
  }

  get held(): boolean {
    return this.holds.size > 0;
  }

  /** Whether a screen takes codes now. */
  get taking(): boolean {
    return this.sinks.length > 0;
  }

  /** Codes waiting, not yet begun. */
  get pending(): number {
    return this.queue.length;
  }

  /** Settles once the code being handled (if any) has been: after a hold, nothing more changes behind it. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** A scan read away from the code field. */
  scan(code: string): void {
    const c = code.trim();
    if (c === '') return;
    const top = this.sinks[this.sinks.length - 1];
    if (!top) {
      this.refuse(c, `code « ${c} » lu hors d'un écran de saisie, refusé`);
      return;
    }
    top.options.onArrive?.(c);
    this.enqueue(c, 'elsewhere');
    if (this.held) this.tones.kept?.();
  }

  /** A code from the code field or the camera, behind those already waiting. */
  submit(code: string, origin: Exclude<ScanOrigin, 'elsewhere'>): void {
    const c = code.trim();
    if (c === '') return;
    if (this.sinks.length === 0) {
      this.refuse(c, `code « ${c} » sans écran pour le recevoir, refusé`);
      return;
    }
    this.enqueue(c, origin);
  }

  /** A code the screen will not take (an inventory closed meanwhile): the error tone and the line. */
  refuse(code: string, why = `code « ${code} » refusé ici`): void {
    log.warn('[APP]', why);
    this.signalRefusal();
  }

  private signalRefusal(): void {
    this.tones.refused?.();
    for (const l of this.refusalListeners) l(SCAN_REFUSED_TEXT);
  }

  /**
   * The code field tells of the scan it is reading (null once it ended or the field was emptied).
   * When a box opens or the focus moves halfway through a code, its first keys are in the field
   * and the rest reach another reader, which takes them over so the code stays whole.
   */
  notePartial(partial: FieldPartial | null): void {
    this.partial = partial && partial.keys !== '' ? partial : null;
  }

  /** The field's keys of a scan that keys read at `t` (ms, Date.now) carry on, or ''; given once. */
  takePartial(t: number): string {
    const p = this.partial;
    this.partial = null;
    return p && burstGoesOn(p.recognised, p.at, t) ? p.keys : '';
  }

  subscribe(listener: (pending: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told each time a scan is refused, with the line to show. */
  onRefused(listener: (text: string) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  private enqueue(code: string, origin: ScanOrigin): void {
    this.queue.push({ code, origin });
    this.notify();
    this.drain();
  }

  /** Hands the waiting codes over; a code whose handling is asynchronous holds the next ones until it has settled. */
  private drain(): void {
    if (this.running) return;
    for (;;) {
      const top = this.sinks[this.sinks.length - 1];
      if (this.held || !top || this.queue.length === 0) return;
      const next = this.queue.shift()!;
      this.notify();
      let result: Promise<void> | void;
      try {
        result = top.sink(next.code, next.origin);
      } catch (e) {
        log.warn('[APP]', `code « ${next.code} » non traité`, e);
        continue;
      }
      if (result && typeof (result as Promise<void>).then === 'function') {
        this.running = (result as Promise<void>)
          .catch((e: unknown) => log.warn('[APP]', `code « ${next.code} » non traité`, e))
          .finally(() => {
            this.running = null;
            this.drain();
          });
        return;
      }
    }
  }

  private notify(): void {
    for (const l of this.listeners) l(this.queue.length);
  }
}

/** What a box or dialog says while scans wait behind it. */
export function pendingCodesText(n: number): string {
  return n === 1 ? '1 code en attente' : `${n} codes en attente`;
}

import { log } from '../log';

/** Where a screen's recognised scans go: its code queue. */
export type ScanSink = (code: string) => void;

/**
 * Carries the scans recognised away from the code field (on a button, over a box or a dialog)
 * to the code queue of the screen that shows the field. While a box or dialog is open the
 * scans wait, in order, and reach the queue once the last of them has closed; the box or
 * dialog shows how many wait. Nothing is dropped without a log line.
 */
export class ScanRouter {
  private sinks: ScanSink[] = [];
  private holds = new Set<symbol>();
  private kept: string[] = [];
  private listeners = new Set<(pending: number) => void>();

  /** `onKept` gives the success tick for a scan that has to wait. */
  constructor(private readonly onKept: () => void = () => undefined) {}

  /** The shown screen's queue takes the scans from now on; the returned function detaches it. */
  attach(sink: ScanSink): () => void {
    this.sinks.push(sink);
    this.flush();
    return () => {
      const i = this.sinks.lastIndexOf(sink);
      if (i >= 0) this.sinks.splice(i, 1);
    };
  }

  /** A box or dialog opens above the screen: scans wait until every hold is released. */
  hold(): () => void {
    const token = Symbol('hold');
    this.holds.add(token);
    return () => {
      if (!this.holds.delete(token)) return;
      this.flush();
    };
  }

  get held(): boolean {
    return this.holds.size > 0;
  }

  get pending(): number {
    return this.kept.length;
  }

  scan(code: string): void {
    const c = code.trim();
    if (c === '') return;
    if (!this.held) {
      if (this.sinks.length > 0) this.deliver(c);
      else log.warn('[APP]', `code « ${c} » lu hors d'un écran de saisie, ignoré`);
      return;
    }
    this.kept.push(c);
    this.onKept();
    this.notify();
  }

  subscribe(listener: (pending: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private flush(): void {
    if (this.held || this.kept.length === 0) return;
    if (this.sinks.length === 0) {
      log.warn('[APP]', `${this.kept.length} code(s) en attente perdus : plus d'écran de saisie`);
      this.kept = [];
      this.notify();
      return;
    }
    const codes = this.kept;
    this.kept = [];
    this.notify();
    for (const c of codes) this.deliver(c);
  }

  private deliver(code: string): void {
    try {
      this.sinks[this.sinks.length - 1]?.(code);
    } catch (e) {
      log.warn('[APP]', `code « ${code} » non transmis`, e);
    }
  }

  private notify(): void {
    for (const l of this.listeners) l(this.kept.length);
  }
}

/** What a box or dialog says while scans wait behind it. */
export function pendingCodesText(n: number): string {
  return n === 1 ? '1 code en attente' : `${n} codes en attente`;
}

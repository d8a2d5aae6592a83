/** How far a catalogue pull has gone: its articles answer arriving, then its rows being stored. */
export type CatalogueProgress =
  | { phase: 'download'; bytes: number; totalBytes: number | null }
  | { phase: 'store'; stored: number; total: number };

/** Listeners are told at most this often while an answer streams in (each piece would be too often). */
const NOTIFY_EVERY_MS = 200;

/** The catalogue pull's progress as the screens follow it; null while no pull runs. */
export class CatalogueProgressState {
  private value: CatalogueProgress | null = null;
  private readonly listeners = new Set<(p: CatalogueProgress | null) => void>();
  private lastNotified = 0;

  constructor(private readonly now: () => number = Date.now) {}

  current(): CatalogueProgress | null {
    return this.value;
  }

  report(p: CatalogueProgress): void {
    const phaseChanged = this.value?.phase !== p.phase;
    this.value = p;
    const t = this.now();
    const last = p.phase === 'store' && p.stored >= p.total;
    if (!phaseChanged && !last && t - this.lastNotified < NOTIFY_EVERY_MS) return;
    this.lastNotified = t;
    this.notify();
  }

  end(): void {
    if (this.value === null) return;
    this.value = null;
    this.notify();
  }

  subscribe(listener: (p: CatalogueProgress | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const l of this.listeners) {
      try {
        l(this.value);
      } catch {
        // A screen's listener never stops the pull.
      }
    }
  }
}

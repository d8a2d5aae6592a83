// Scans kept while the first catalogue is still being stored: a code that names nothing yet may
// name an article once the download is over, so it waits for it instead of being refused.
import { log } from '../../log';
import type { BoService } from '../../services/syncService';

export type CatalogueWatch = Pick<BoService, 'catalogueProgress' | 'isCatalogueIncomplete'>;

/** The line a scan screen shows while codes wait. */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'code' : 'codes'} en attente — catalogue en cours de chargement`;
}

/**
 * Codes waiting for the catalogue, handled in the order they came once it is complete. While
 * any waits (or is being handled), every later code waits behind it: a scan never overtakes
 * an earlier one.
 */
export class CatalogueWait<T> {
  private readonly items: T[] = [];
  private draining = false;
  private unsubscribe: (() => void) | null = null;
  /** Raised at each stop: a handling under way ends with the screen it served. */
  private generation = 0;

  constructor(
    private readonly catalogue: CatalogueWatch,
    /** Handles one code as if it had just come, told how many still wait; the next waits for it. */
    private readonly replay: (item: T, remaining: number) => Promise<void>,
    /** The number of codes still waiting, at each change. */
    private readonly onCount: (count: number) => void,
  ) {}

  /** Whether a new code must wait behind earlier ones. */
  get active(): boolean {
    return this.items.length > 0 || this.draining;
  }

  get count(): number {
    return this.items.length;
  }

  keep(item: T): void {
    this.items.push(item);
    this.onCount(this.items.length);
    if (!this.unsubscribe) {
      this.unsubscribe = this.catalogue.catalogueProgress.subscribe((p) => {
        if (p === null) void this.drainWhenComplete();
      });
    }
    // The download may have ended between the code's reading and now.
    if (this.catalogue.catalogueProgress.current() === null) void this.drainWhenComplete();
  }

  /** The screen is gone: the codes still waiting are handed back, to be kept for its next opening. */
  stop(): T[] {
    this.generation++;
    this.draining = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    return this.items.splice(0);
  }

  private async drainWhenComplete(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    const generation = this.generation;
    const live = () => generation === this.generation;
    try {
      // A download that failed leaves the codes waiting for the next one.
      if (await this.catalogue.isCatalogueIncomplete().catch(() => true)) return;
      if (!live()) return;
      this.unsubscribe?.();
      this.unsubscribe = null;
      while (live() && this.items.length > 0) {
        const item = this.items.shift() as T;
        this.onCount(this.items.length);
        try {
          await this.replay(item, this.items.length);
        } catch (e) {
          log.warn('[DB]', 'code en attente non traité', e);
        }
      }
    } finally {
      if (live()) this.draining = false;
    }
  }
}

/**
 * Codes that were still waiting when their screen closed, by screen, beside the catalogue they
 * wait for (one running app): the screen opened again takes them back and handles them first,
 * so that leaving it on the first morning loses none.
 */
const parked = new WeakMap<CatalogueWatch, Map<string, unknown[]>>();

export function parkCodes<T>(catalogue: CatalogueWatch, screen: string, items: T[]): void {
  if (items.length === 0) return;
  const byScreen = parked.get(catalogue) ?? new Map<string, unknown[]>();
  byScreen.set(screen, [...(byScreen.get(screen) ?? []), ...items]);
  parked.set(catalogue, byScreen);
}

export function takeParkedCodes<T>(catalogue: CatalogueWatch, screen: string): T[] {
  const byScreen = parked.get(catalogue);
  const items = (byScreen?.get(screen) ?? []) as T[];
  byScreen?.delete(screen);
  return items;
}

// Scans kept while the first catalogue is still being stored: a code that names nothing yet may
// name an article once the download is over, so it waits for it instead of being refused.
import { log } from '../../log';
import type { BoService } from '../../services/syncService';

export type CatalogueWatch = Pick<BoService, 'catalogueProgress' | 'isCatalogueIncomplete' | 'databaseGeneration'>;

/** A code read for one database is never handled in another: after a switch it is dropped, with its log line. */
function dropStale(what: unknown): void {
  log.warn('[APP]', 'code en attente abandonné : la base a changé depuis sa lecture', what);
}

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
  /** Each code with the database it was read for. */
  private readonly items: Array<{ item: T; db: number }> = [];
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
    this.items.push({ item, db: this.catalogue.databaseGeneration });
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
    const db = this.catalogue.databaseGeneration;
    const kept: T[] = [];
    for (const k of this.items.splice(0)) {
      if (k.db === db) kept.push(k.item);
      else dropStale(k.item);
    }
    return kept;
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
        const { item, db } = this.items.shift()!;
        this.onCount(this.items.length);
        if (db !== this.catalogue.databaseGeneration) {
          dropStale(item);
          continue;
        }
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
const parked = new WeakMap<CatalogueWatch, Map<string, { db: number; items: unknown[] }>>();

export function parkCodes<T>(catalogue: CatalogueWatch, screen: string, items: T[]): void {
  if (items.length === 0) return;
  const db = catalogue.databaseGeneration;
  const byScreen = parked.get(catalogue) ?? new Map<string, { db: number; items: unknown[] }>();
  const before = byScreen.get(screen);
  byScreen.set(screen, { db, items: [...(before?.db === db ? before.items : []), ...items] });
  parked.set(catalogue, byScreen);
}

export function takeParkedCodes<T>(catalogue: CatalogueWatch, screen: string): T[] {
  const byScreen = parked.get(catalogue);
  const entry = byScreen?.get(screen);
  byScreen?.delete(screen);
  if (!entry) return [];
  if (entry.db === catalogue.databaseGeneration) return entry.items as T[];
  for (const item of entry.items) dropStale(item);
  return [];
}

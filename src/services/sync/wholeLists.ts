// The lists a pull replaces whole (supplier barcodes, packagings): each staged as its answer
// arrives, recognised when the table already holds it, and published in its turn.
import { log } from '../../log';
import type { TextDigest } from '../../platform/types';
import { messageOf } from '../../utils/erpValues';
import type { ArticleService, BarcodeRecord, PackagingRecord, ReplacedTable, Replacement } from '../articleService';
import { listReader } from './listParsing';
import { listVerdict, unreadAnswer, warnCut, warnSkipped } from './pullAnswers';
import type { PullGuard, PullTicket } from './pullGuard';
import { barcodeList, type ListRows, packagingRows } from './pullRows';
import { ROUTES, type SyncTransport, UNCHANGED } from './transport';

/** A whole list staged as it arrived, waiting to be published. */
export interface StagedList {
  replacement: Replacement;
  received: number;
  kept: number;
  skipped: number;
  cut: number;
  cleaned: number;
}

/** A whole list downloaded and staged, waiting for its turn to be published. */
export type Fetched = { unchanged: false; staged: StagedList; digest?: string } | { unchanged: true; digest: string };

/** A fetch that has started; never rejects, so one left unawaited after a failure is harmless. */
export type Started<T> = Promise<{ ok: true; value: T } | { ok: false; error: unknown }>;

export const start = <T>(p: Promise<T>): Started<T> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

/** A staged list that will never be published is dropped. */
export async function abandonQuietly(list: StagedList): Promise<void> {
  try {
    await list.replacement.abandon();
  } catch (e) {
    log.warn('[BO]', `liste mise de côté non abandonnée (${messageOf(e)})`);
  }
}

/** A step failed: the list fetched meanwhile, once it has come, is dropped; the failure stands. */
export function dropStaged(fetching: Started<Fetched | null>, failure: unknown): never {
  void fetching.then(async (r) => {
    if (r.ok && r.value && !r.value.unchanged) await abandonQuietly(r.value.staged);
  });
  throw failure;
}

export const settle = async <T>(p: Started<T>): Promise<T> => {
  const r = await p;
  if (!r.ok) throw r.error;
  return r.value;
};

/** The pulls of the lists replaced whole; each throws a sync error and then stores nothing. */
export class WholeListPulls {
  constructor(
    private readonly articles: Pick<ArticleService, 'beginReplacement' | 'isApplied' | 'appliedDigest'>,
    private readonly transport: SyncTransport,
    private readonly guard: PullGuard,
    /** SHA-256 of an answer's text, fed as it arrives; without it every answer is stored. */
    private readonly digest?: () => TextDigest,
  ) {}

  async pullBarcodes(ticket?: PullTicket): Promise<void> {
    const t = ticket ?? (await this.guard.ticket());
    await this.storeBarcodes(t, await this.fetchBarcodes(true));
  }

  async pullPackagings(ticket?: PullTicket): Promise<void> {
    const t = ticket ?? (await this.guard.ticket());
    await this.storePackagings(t, await this.fetchPackagings(true));
  }

  /**
   * Posts to a route replaced whole, staging its rows as they arrive. When `skipKnown`, the
   * request names the digest of the answer the table holds (If-None-Match), and a service that
   * answers 304 sends nothing; one that ignores it sends the list, whose digest is then
   * recognised once it has come, and what was staged is dropped.
   */
  private async fetchWhole<T extends BarcodeRecord | PackagingRecord>(route: string, table: ReplacedTable, skipKnown: boolean, map: ListRows<T>): Promise<Fetched> {
    const held = skipKnown && this.digest ? await this.articles.appliedDigest(table) : null;
    let staged: StagedList | null = null;
    const open = () => {
      const mine: StagedList = { replacement: this.articles.beginReplacement(table), received: 0, kept: 0, skipped: 0, cut: 0, cleaned: 0 };
      staged = mine;
      let digest: TextDigest | null = null;
      try {
        digest = this.digest?.() ?? null;
      } catch (e) {
        // Without a digest the answer is simply stored.
        log.warn('[BO]', `${route} : empreinte indisponible (${messageOf(e)})`);
      }
      // Nothing reaches the table before the publish: rows are staged whatever the answer says at its end.
      return listReader(
        async (records) => {
          const m = map(records);
          mine.received += records.length;
          mine.kept += m.rows.length;
          mine.skipped += m.skipped;
          mine.cut += m.cut;
          mine.cleaned += m.cleaned;
          if (m.rows.length > 0) await mine.replacement.add(m.rows as BarcodeRecord[] | PackagingRecord[]);
        },
        digest,
        async () => mine.replacement.abandon(),
      );
    };
    const read = await this.transport.postStreamed(route, { lastSyncDate: null, data: [] }, open, undefined, held ? `"${held}"` : undefined);
    if (read === UNCHANGED) return { unchanged: true, digest: held ?? '' };
    const list = staged as StagedList | null;
    if (!list) throw unreadAnswer(this.transport, route);
    try {
      listVerdict(this.transport, route, read.end);
      if (read.digest && skipKnown && (await this.knownDigest(route, table, read.digest))) {
        await list.replacement.abandon();
        return { unchanged: true, digest: read.digest };
      }
    } catch (e) {
      await abandonQuietly(list);
      throw e;
    }
    return { unchanged: false, staged: list, digest: read.digest };
  }

  private async knownDigest(route: string, table: ReplacedTable, digest: string): Promise<boolean> {
    try {
      return await this.articles.isApplied(table, digest);
    } catch (e) {
      log.warn('[BO]', `${route} : empreinte indisponible (${messageOf(e)})`);
      return false;
    }
  }

  /** Still the answer the table holds (another refresh may have replaced it meanwhile)? */
  private async stillApplied(table: ReplacedTable, f: Fetched): Promise<boolean> {
    return f.unchanged && (await this.articles.isApplied(table, f.digest));
  }

  fetchBarcodes(skipKnown: boolean) {
    return this.fetchWhole(ROUTES.barcodes, 'article_barcodes', skipKnown, barcodeList);
  }

  async storeBarcodes(ticket: PullTicket, f: Fetched): Promise<void> {
    if (f.unchanged) {
      if (await this.stillApplied('article_barcodes', f)) {
        log.info('[BO]', 'codes-barres fournisseurs : inchangés');
        return;
      }
      return this.pullBarcodes(ticket);
    }
    const list = f.staged;
    await this.publish(ticket, ROUTES.barcodes, list, f.digest);
    log.info('[BO]', `codes-barres fournisseurs : ${list.received}`);
  }

  fetchPackagings(skipKnown: boolean) {
    return this.fetchWhole(ROUTES.packagings, 'article_packagings', skipKnown, packagingRows);
  }

  async storePackagings(ticket: PullTicket, f: Fetched): Promise<void> {
    if (f.unchanged) {
      if (await this.stillApplied('article_packagings', f)) {
        log.info('[BO]', 'conditionnements : inchangés');
        return;
      }
      return this.pullPackagings(ticket);
    }
    const list = f.staged;
    await this.publish(ticket, ROUTES.packagings, list, f.digest);
    log.info('[BO]', `conditionnements : ${list.kept}`);
  }

  /** Puts a staged list in its table's place; one that cannot be (a database left meanwhile, a failed write) is dropped. */
  private async publish(ticket: PullTicket, route: string, list: StagedList, digest: string | undefined): Promise<void> {
    try {
      await this.guard.store(ticket, route, async () => {
        warnSkipped(route, list.skipped);
        warnCut(route, list.cut, list.cleaned);
        await list.replacement.publish({ digest });
      });
    } catch (e) {
      await abandonQuietly(list);
      throw e;
    }
  }
}

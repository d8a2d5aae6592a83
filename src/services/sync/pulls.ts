import { log } from '../../log';
import type { Clock, TextDigest } from '../../platform/types';
import { isRecord, readId } from '../../utils/erpValues';
import type { ArticleRecord, ArticleService } from '../articleService';
import type { DatabaseService } from '../database';
import type { ShownEmplacements } from '../shownEmplacements';
import type { UserInput, UserService } from '../userService';
import { CatalogueProgressState } from './catalogueProgress';
import { listReader } from './listParsing';
import { PULL_CHUNK } from './listReading';
import { listVerdict, pulledList, unreadAnswer, warnCut, warnSkipped } from './pullAnswers';
import type { PullGuard, PullTicket } from './pullGuard';
import { articleRows, CappedTexts } from './pullRows';
import { ROUTES, SyncError, type SyncTransport, UNCHANGED } from './transport';
import { dropStaged, settle, start, WholeListPulls } from './wholeLists';

export { FAILED_ANSWER } from './pullAnswers';
export { PULL_CHUNK };

export interface PullDeps {
  database: Pick<DatabaseService, 'getLastSyncDate' | 'setLastSyncDate'>;
  /** Articles in short chunks, recomputed once at the end; whole lists staged and published at once. */
  articles: Pick<ArticleService, 'bulkUpsert' | 'beginReplacement' | 'isApplied' | 'appliedDigest'>;
  shown: Pick<ShownEmplacements, 'recomputeAllPending'>;
  users: Pick<UserService, 'applyPull'>;
}

/** What an article answer has brought so far: the rows not yet stored, and the counts of the whole. */
interface ArticleIntake {
  pending: ArticleRecord[];
  received: number;
  kept: number;
  cut: number;
  cleaned: number;
  stored: number;
}

/**
 * The pulls of the catalogue and the users; each throws a sync error and then stores nothing.
 * Every write goes through the guard with the ticket noted when the pull started, so an answer
 * from a database the device has left since is dropped.
 */
export class SyncPulls {
  /** Supplier barcodes and packagings. */
  private readonly lists: WholeListPulls;

  constructor(
    private readonly deps: PullDeps,
    private readonly transport: SyncTransport,
    private readonly clock: Clock,
    private readonly guard: PullGuard,
    /** SHA-256 of an answer's text, fed as it arrives; without it every answer is stored. */
    digest?: () => TextDigest,
    /** Where the articles' download and storing report how far they have gone. */
    readonly progress: CatalogueProgressState = new CatalogueProgressState(),
  ) {
    this.lists = new WholeListPulls(deps.articles, transport, guard, digest);
  }

  /**
   * The catalogue: articles, then supplier barcodes, then packagings, stored in that order;
   * each route's download and reading runs while the previous route's rows are stored.
   * `full` also rewrites barcodes and packagings that the device already holds.
   */
  async refreshCatalog(full: boolean): Promise<number> {
    try {
      return await this.refreshCatalogSteps(full);
    } finally {
      this.progress.end();
    }
  }

  private async refreshCatalogSteps(full: boolean): Promise<number> {
    const ticket = await this.guard.ticket();
    if (full) await this.guard.store(ticket, ROUTES.articles, () => this.deps.database.setLastSyncDate('articles', null));
    const articles = await this.fetchArticles(ticket);
    const barcodes = start(this.optionalFetch(ROUTES.barcodes, () => this.lists.fetchBarcodes(!full)));
    const count = await this.storeArticles(ticket, articles).catch((e: unknown) => dropStaged(barcodes, e));
    const barcodeAnswer = await settle(barcodes);
    const packagings = start(this.optionalFetch(ROUTES.packagings, () => this.lists.fetchPackagings(!full)));
    if (barcodeAnswer) await this.lists.storeBarcodes(ticket, barcodeAnswer).catch((e: unknown) => dropStaged(packagings, e));
    const packagingAnswer = await settle(packagings);
    if (packagingAnswer) await this.lists.storePackagings(ticket, packagingAnswer);
    return count;
  }

  /** `optionalPull` for a fetch: null when the route is missing. */
  private async optionalFetch<T>(route: string, fetch: () => Promise<T>): Promise<T | null> {
    let value: T | null = null;
    await this.optionalPull(route, async () => {
      value = await fetch();
    });
    return value;
  }

  /** A route that an older service lacks (404) is skipped with a warning; other failures stand. */
  async optionalPull(route: string, pull: () => Promise<unknown>): Promise<void> {
    try {
      await pull();
    } catch (e) {
      if (e instanceof SyncError && e.kind === 'http' && e.status === 404) {
        log.warn('[BO]', `route ${route} absente du service (version antérieure) — ignorée`);
        return;
      }
      throw e;
    }
  }

  private now(): string {
    return this.clock.now().toISOString();
  }

  async pullArticles(): Promise<number> {
    const ticket = await this.guard.ticket();
    try {
      return await this.storeArticles(ticket, await this.fetchArticles(ticket));
    } finally {
      this.progress.end();
    }
  }

  pullBarcodes(ticket?: PullTicket): Promise<void> {
    return this.lists.pullBarcodes(ticket);
  }

  pullPackagings(ticket?: PullTicket): Promise<void> {
    return this.lists.pullPackagings(ticket);
  }

  /**
   * Reads the article answer as it arrives and stores it chunk by chunk, once the answer has
   * said that it succeeded: one that says so only after its list may yet say that it failed, and
   * its rows wait in memory until its end. What the last piece brought is left to `storeArticles`.
   */
  private async fetchArticles(ticket: PullTicket): Promise<ArticleIntake> {
    const since = await this.deps.database.getLastSyncDate('articles');
    this.progress.report({ phase: 'download', bytes: 0, totalBytes: null });
    let intake: ArticleIntake | null = null;
    const open = () => {
      const mine: ArticleIntake = { pending: [], received: 0, kept: 0, cut: 0, cleaned: 0, stored: 0 };
      intake = mine;
      return listReader(
        async (records, saysSuccess, last) => {
          const { rows, received, cut, cleaned } = articleRows(records);
          mine.received += received;
          mine.kept += rows.length;
          mine.cut += cut;
          mine.cleaned += cleaned;
          for (const r of rows) mine.pending.push(r);
          if (saysSuccess && !last && mine.pending.length >= PULL_CHUNK) {
            const chunk = mine.pending;
            mine.pending = [];
            await this.guard.store(ticket, ROUTES.articles, () => this.deps.articles.bulkUpsert(chunk));
            mine.stored += chunk.length;
          }
        },
        null,
        async () => {
          mine.pending = [];
        },
      );
    };
    const read = await this.transport.postStreamed(ROUTES.articles, { lastSyncDate: since, data: [] }, open, (bytes, totalBytes) =>
      this.progress.report({ phase: 'download', bytes, totalBytes }),
    );
    const got = intake as ArticleIntake | null;
    if (read === UNCHANGED || !got) throw unreadAnswer(this.transport, ROUTES.articles);
    listVerdict(this.transport, ROUTES.articles, read.end);
    return got;
  }

  private async storeArticles(ticket: PullTicket, intake: ArticleIntake): Promise<number> {
    const { received, kept, cut, cleaned } = intake;
    await this.guard.store(ticket, ROUTES.articles, async () => {
      warnSkipped(ROUTES.articles, received - kept);
      warnCut(ROUTES.articles, cut, cleaned);
      this.progress.report({ phase: 'store', stored: intake.stored, total: kept });
      const rest = intake.pending;
      intake.pending = [];
      for (let i = 0; i < rest.length; i += PULL_CHUNK) {
        const chunk = rest.slice(i, i + PULL_CHUNK);
        await this.deps.articles.bulkUpsert(chunk);
        intake.stored += chunk.length;
        this.progress.report({ phase: 'store', stored: intake.stored, total: kept });
      }
      await this.deps.shown.recomputeAllPending();
      await this.deps.database.setLastSyncDate('articles', this.now());
    });
    log.info('[BO]', `articles : ${received} maj`);
    return received;
  }

  async pullUsers(replace = false): Promise<void> {
    const ticket = await this.guard.ticket();
    const since = await this.deps.database.getLastSyncDate('users');
    const answer = await this.transport.post(ROUTES.users, { lastSyncDate: since, data: [] });
    const records = pulledList(this.transport, ROUTES.users, answer);
    let skipped = 0;
    const t = new CappedTexts();
    const users: UserInput[] = [];
    for (const r of records) {
      const tirid = isRecord(r) ? readId(r.id) : null;
      if (!isRecord(r) || tirid === null) {
        skipped++;
        continue;
      }
      users.push({
        tirid,
        login: t.text(r.login),
        password: t.secret(r.password),
        name: t.text(r.name),
        email: t.text(r.email),
        phone: t.text(r.phone),
      });
    }
    await this.guard.store(ticket, ROUTES.users, async () => {
      // One transaction: a login moved by the ERP from one user to another never blocks the pull.
      await this.deps.users.applyPull(users, { replace });
      warnSkipped(ROUTES.users, skipped);
      warnCut(ROUTES.users, t.cut, t.cleaned);
      await this.deps.database.setLastSyncDate('users', this.now());
    });
    log.info('[BO]', `utilisateurs : ${records.length} maj`);
  }
}

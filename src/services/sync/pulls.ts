import { log } from '../../log';
import type { Clock, TextDigest } from '../../platform/types';
import { cutToCharacters } from '../../utils/characters';
import { isRecord, MAX_ERP_TEXT, messageOf, readEmplacementValue, readId, readPrintable, readScalar, readText, shownText } from '../../utils/erpValues';
import type { ListAnswerEnd } from '../../utils/listAnswerParser';
import type { ArticleRecord, ArticleService, BarcodeRecord, PackagingRecord, ReplacedTable, Replacement } from '../articleService';
import type { ShownEmplacements } from '../shownEmplacements';
import type { DatabaseService } from '../database';
import type { UserInput, UserService } from '../userService';
import { CatalogueProgressState } from './catalogueProgress';
import { saysFailure } from './failures';
import { listReader } from './listParsing';
import { PULL_CHUNK } from './listReading';
import type { PullGuard, PullTicket } from './pullGuard';
import { INVALID_ANSWER, ROUTES, SyncError, type SyncTransport, UNCHANGED } from './transport';

/** The service's own word on a failed answer, shown in the diagnostic; a longer one is left out. */
const MAX_SERVICE_ERROR = 200;
export const FAILED_ANSWER = 'le service a répondu en échec';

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

/** A whole list staged as it arrived, waiting to be published. */
interface StagedList {
  replacement: Replacement;
  received: number;
  kept: number;
  skipped: number;
  cut: number;
  cleaned: number;
}

type ListRows<T> = (records: unknown[]) => { rows: T[]; skipped: number; cut: number; cleaned: number };

/**
 * The texts of one answer, each kept to `MAX_ERP_TEXT` characters as a person sees them: a
 * 50 MB name would otherwise be stored, and held whole by every screen that lists it. Control
 * and bidirectional-override characters are taken out first (`shownText`).
 */
export class CappedTexts {
  cut = 0;
  cleaned = 0;

  text(v: unknown): string {
    const raw = readText(v);
    const s = shownText(raw);
    if (s !== raw) this.cleaned++;
    const kept = cutToCharacters(s, MAX_ERP_TEXT);
    if (kept.length !== s.length) this.cut++;
    return kept;
  }

  /** A password is never cut: a part of it would sign in. One past the cap is dropped, and that user cannot sign in. */
  secret(v: unknown): string {
    const s = readText(v);
    if (s.length <= MAX_ERP_TEXT) return s;
    this.cut++;
    return '';
  }
}

export function articleRows(records: unknown[]): { rows: ArticleRecord[]; received: number; cut: number; cleaned: number } {
  const rows: ArticleRecord[] = [];
  const t = new CappedTexts();
  for (const r of records) {
    const artid = isRecord(r) ? readId(r.id) : null;
    // The emplacement is shown and sent back: one that no ERP field holds is not taken.
    const emplacement = isRecord(r) ? readEmplacementValue(r.emplacement) : null;
    if (!isRecord(r) || artid === null || emplacement === null) continue;
    rows.push({
      artid,
      artcode: t.text(r.artcode),
      name: t.text(r.name),
      barcode: t.text(r.barcode),
      famille: t.text(r.famille),
      sous_famille: t.text(r.sousFamille),
      marque: t.text(r.marque),
      ardemplacement: emplacement,
    });
  }
  return { rows, received: records.length, cut: t.cut, cleaned: t.cleaned };
}

export function barcodeRows(records: unknown[]): { rows: BarcodeRecord[]; received: number; cut: number; cleaned: number } {
  const rows: BarcodeRecord[] = [];
  const t = new CappedTexts();
  for (const r of records) {
    const artid = isRecord(r) ? readId(r.artid) : null;
    if (isRecord(r) && artid !== null) rows.push({ artid, barcode: t.text(r.barcode) });
  }
  return { rows, received: records.length, cut: t.cut, cleaned: t.cleaned };
}

export function packagingRows(records: unknown[]): { rows: PackagingRecord[]; skipped: number; cut: number; cleaned: number } {
  const rows: PackagingRecord[] = [];
  const t = new CappedTexts();
  let skipped = 0;
  for (const r of records) {
    const proid = isRecord(r) ? readId(r.id) : null;
    const artid = isRecord(r) ? readId(r.artid) : null;
    const packagings: unknown = isRecord(r) ? (r.packagings ?? []) : null;
    if (proid === null || artid === null || !Array.isArray(packagings)) {
      skipped++;
      continue;
    }
    for (const p of packagings) {
      // A packaging without a slot would fail the whole replacement.
      const slot = isRecord(p) ? readId(p.slot) : null;
      if (!isRecord(p) || slot === null) {
        skipped++;
        continue;
      }
      const qty = readScalar(p.qty);
      rows.push({
        proid,
        artid,
        slot,
        label: t.text(readText(p.label) || readText(p.code)),
        qty: typeof qty === 'boolean' ? null : qty,
        multiple: readScalar(p.multiple),
        barcode: t.text(p.barcode),
      });
    }
  }
  return { rows, skipped, cut: t.cut, cleaned: t.cleaned };
}

/** A whole list downloaded and staged, waiting for its turn to be published. */
export type Fetched = { unchanged: false; staged: StagedList; digest?: string } | { unchanged: true; digest: string };

const barcodeList: ListRows<BarcodeRecord> = (records) => {
  const { rows, received, cut, cleaned } = barcodeRows(records);
  return { rows, skipped: received - rows.length, cut, cleaned };
};

/** A fetch that has started; never rejects, so one left unawaited after a failure is harmless. */
type Started<T> = Promise<{ ok: true; value: T } | { ok: false; error: unknown }>;

const start = <T>(p: Promise<T>): Started<T> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

/** A staged list that will never be published is dropped. */
async function abandonQuietly(list: StagedList): Promise<void> {
  try {
    await list.replacement.abandon();
  } catch (e) {
    log.warn('[BO]', `liste mise de côté non abandonnée (${messageOf(e)})`);
  }
}

/** A step failed: the list fetched meanwhile, once it has come, is dropped; the failure stands. */
function dropStaged(fetching: Started<Fetched | null>, failure: unknown): never {
  void fetching.then(async (r) => {
    if (r.ok && r.value && !r.value.unchanged) await abandonQuietly(r.value.staged);
  });
  throw failure;
}

const settle = async <T>(p: Started<T>): Promise<T> => {
  const r = await p;
  if (!r.ok) throw r.error;
  return r.value;
};

/**
 * The pulls of the catalogue and the users; each throws a sync error and then stores nothing.
 * Every write goes through the guard with the ticket noted when the pull started, so an answer
 * from a database the device has left since is dropped.
 */
export class SyncPulls {
  constructor(
    private readonly deps: PullDeps,
    private readonly transport: SyncTransport,
    private readonly clock: Clock,
    private readonly guard: PullGuard,
    /** SHA-256 of an answer's text, fed as it arrives; without it every answer is stored. */
    private readonly digest?: () => TextDigest,
    /** Where the articles' download and storing report how far they have gone. */
    readonly progress: CatalogueProgressState = new CatalogueProgressState(),
  ) {}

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
    const barcodes = start(this.optionalFetch(ROUTES.barcodes, () => this.fetchBarcodes(!full)));
    const count = await this.storeArticles(ticket, articles).catch((e: unknown) => dropStaged(barcodes, e));
    const barcodeAnswer = await settle(barcodes);
    const packagings = start(this.optionalFetch(ROUTES.packagings, () => this.fetchPackagings(!full)));
    if (barcodeAnswer) await this.storeBarcodes(ticket, barcodeAnswer).catch((e: unknown) => dropStaged(packagings, e));
    const packagingAnswer = await settle(packagings);
    if (packagingAnswer) await this.storePackagings(ticket, packagingAnswer);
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

  /**
   * Posts to a route replaced whole, staging its rows as they arrive. When `skipKnown`, the
   * request names the digest of the answer the table holds (If-None-Match), and a service that
   * answers 304 sends nothing; one that ignores it sends the list, whose digest is then
   * recognised once it has come, and what was staged is dropped.
   */
  private async fetchWhole<T extends BarcodeRecord | PackagingRecord>(route: string, table: ReplacedTable, skipKnown: boolean, map: ListRows<T>): Promise<Fetched> {
    const held = skipKnown && this.digest ? await this.deps.articles.appliedDigest(table) : null;
    let staged: StagedList | null = null;
    const open = () => {
      const mine: StagedList = { replacement: this.deps.articles.beginReplacement(table), received: 0, kept: 0, skipped: 0, cut: 0, cleaned: 0 };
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
    if (!list) throw new SyncError(`${INVALID_ANSWER} (${route})`, 'network', undefined, this.transport.urlOf(route));
    try {
      this.listVerdict(route, read.end);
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
      return await this.deps.articles.isApplied(table, digest);
    } catch (e) {
      log.warn('[BO]', `${route} : empreinte indisponible (${messageOf(e)})`);
      return false;
    }
  }

  /** Still the answer the table holds (another refresh may have replaced it meanwhile)? */
  private async stillApplied(table: ReplacedTable, f: Fetched): Promise<boolean> {
    return f.unchanged && (await this.deps.articles.isApplied(table, f.digest));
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

  /**
   * The `data` list of a pull's answer. Absent counts as empty; an answer of another
   * shape fails the pull, so that nothing is replaced and the date does not advance.
   * An answer that says it failed may still carry a list (a half-done read of the ERP), and
   * none of it is stored; `success` itself is optional, so `data` alone is taken.
   */
  private pulledList(route: string, answer: unknown): unknown[] {
    if (isRecord(answer) && saysFailure(answer.success, answer.error, answer.data !== undefined && answer.data !== null)) this.failedAnswer(route, answer.error);
    if (isRecord(answer)) {
      if (answer.data === undefined || answer.data === null) return [];
      if (Array.isArray(answer.data)) return answer.data;
    }
    this.noList(route);
  }

  /** `pulledList` for an answer read as it came: the same verdicts, in the same order. */
  private listVerdict(route: string, end: ListAnswerEnd): void {
    if (end.object && saysFailure(end.success, end.error, end.data !== 'absent')) this.failedAnswer(route, end.error);
    if (end.object && end.data !== 'other') return;
    this.noList(route);
  }

  private failedAnswer(route: string, error: unknown): never {
    const said = readPrintable(error, MAX_SERVICE_ERROR);
    log.warn('[BO]', `${route} : réponse en échec du service${said ? ` (${said})` : ''}, rien n'est enregistré`);
    throw new SyncError(`${FAILED_ANSWER} (${route})${said ? ` : ${said}` : ''}`, 'http', undefined, this.transport.urlOf(route));
  }

  private noList(route: string): never {
    log.warn('[BO]', `${route} : réponse sans liste de données, rien n'est enregistré`);
    throw new SyncError(`${INVALID_ANSWER} (${route})`, 'network', undefined, this.transport.urlOf(route));
  }

  private warnSkipped(route: string, skipped: number): void {
    if (skipped > 0) log.warn('[BO]', `${route} : ${skipped} enregistrement(s) illisible(s) ignoré(s)`);
  }

  private warnCut(route: string, cut: number, cleaned: number): void {
    if (cut > 0) log.warn('[BO]', `${route} : ${cut} texte(s) trop long(s) coupé(s) à ${MAX_ERP_TEXT} caractères`);
    if (cleaned > 0) log.warn('[BO]', `${route} : caractères de contrôle ou d'inversion retirés de ${cleaned} texte(s)`);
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

  async pullBarcodes(ticket?: PullTicket): Promise<void> {
    const t = ticket ?? (await this.guard.ticket());
    await this.storeBarcodes(t, await this.fetchBarcodes(true));
  }

  async pullPackagings(ticket?: PullTicket): Promise<void> {
    const t = ticket ?? (await this.guard.ticket());
    await this.storePackagings(t, await this.fetchPackagings(true));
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
    if (read === UNCHANGED || !got) throw new SyncError(`${INVALID_ANSWER} (${ROUTES.articles})`, 'network', undefined, this.transport.urlOf(ROUTES.articles));
    this.listVerdict(ROUTES.articles, read.end);
    return got;
  }

  private async storeArticles(ticket: PullTicket, intake: ArticleIntake): Promise<number> {
    const { received, kept, cut, cleaned } = intake;
    await this.guard.store(ticket, ROUTES.articles, async () => {
      this.warnSkipped(ROUTES.articles, received - kept);
      this.warnCut(ROUTES.articles, cut, cleaned);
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

  private fetchBarcodes(skipKnown: boolean) {
    return this.fetchWhole(ROUTES.barcodes, 'article_barcodes', skipKnown, barcodeList);
  }

  private async storeBarcodes(ticket: PullTicket, f: Fetched): Promise<void> {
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

  private fetchPackagings(skipKnown: boolean) {
    return this.fetchWhole(ROUTES.packagings, 'article_packagings', skipKnown, packagingRows);
  }

  private async storePackagings(ticket: PullTicket, f: Fetched): Promise<void> {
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
        this.warnSkipped(route, list.skipped);
        this.warnCut(route, list.cut, list.cleaned);
        await list.replacement.publish({ digest });
      });
    } catch (e) {
      await abandonQuietly(list);
      throw e;
    }
  }

  async pullUsers(replace = false): Promise<void> {
    const ticket = await this.guard.ticket();
    const since = await this.deps.database.getLastSyncDate('users');
    const answer = await this.transport.post(ROUTES.users, { lastSyncDate: since, data: [] });
    const records = this.pulledList(ROUTES.users, answer);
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
      this.warnSkipped(ROUTES.users, skipped);
      this.warnCut(ROUTES.users, t.cut, t.cleaned);
      await this.deps.database.setLastSyncDate('users', this.now());
    });
    log.info('[BO]', `utilisateurs : ${records.length} maj`);
  }
}

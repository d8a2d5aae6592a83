import { log } from '../../log';
import type { Clock } from '../../platform/types';
import { cutToCharacters } from '../../utils/characters';
import { isRecord, MAX_ERP_TEXT, messageOf, readEmplacementValue, readId, readPrintable, readScalar, readText } from '../../utils/erpValues';
import type { ArticleRecord, ArticleService, BarcodeRecord, PackagingRecord, ReplacedTable } from '../articleService';
import type { DatabaseService } from '../database';
import type { UserInput, UserService } from '../userService';
import { CatalogueProgressState } from './catalogueProgress';
import type { PullGuard, PullTicket } from './pullGuard';
import { INVALID_ANSWER, ROUTES, SyncError, type SyncTransport, UNCHANGED } from './transport';

/** The service's own word on a failed answer, shown in the diagnostic; a longer one is left out. */
const MAX_SERVICE_ERROR = 200;
export const FAILED_ANSWER = 'le service a répondu en échec';

export interface PullDeps {
  database: Pick<DatabaseService, 'getLastSyncDate' | 'setLastSyncDate'>;
  articles: Pick<ArticleService, 'bulkUpsert' | 'replaceBarcodes' | 'replacePackagings' | 'isApplied' | 'appliedDigest'>;
  users: Pick<UserService, 'applyPull'>;
}

/**
 * The texts of one answer, each kept to `MAX_ERP_TEXT` characters as a person sees them: a
 * 50 MB name would otherwise be stored, and held whole by every screen that lists it.
 */
export class CappedTexts {
  cut = 0;

  text(v: unknown): string {
    const s = readText(v);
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

export function articleRows(records: unknown[]): { rows: ArticleRecord[]; received: number; cut: number } {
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
  return { rows, received: records.length, cut: t.cut };
}

export function barcodeRows(records: unknown[]): { rows: BarcodeRecord[]; received: number; cut: number } {
  const rows: BarcodeRecord[] = [];
  const t = new CappedTexts();
  for (const r of records) {
    const artid = isRecord(r) ? readId(r.artid) : null;
    if (isRecord(r) && artid !== null) rows.push({ artid, barcode: t.text(r.barcode) });
  }
  return { rows, received: records.length, cut: t.cut };
}

export function packagingRows(records: unknown[]): { rows: PackagingRecord[]; skipped: number; cut: number } {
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
  return { rows, skipped, cut: t.cut };
}

/** An answer downloaded and read, waiting for its turn to be stored. */
export type Fetched<T> = { unchanged: false; rows: T; digest?: string } | { unchanged: true; digest: string };

/** A fetch that has started; never rejects, so one left unawaited after a failure is harmless. */
type Started<T> = Promise<{ ok: true; value: T } | { ok: false; error: unknown }>;

const start = <T>(p: Promise<T>): Started<T> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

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
    /** SHA-256 of an answer's text; without it every answer is stored. */
    private readonly digest?: (text: string) => Promise<string>,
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
    const articles = await this.fetchArticles();
    const barcodes = start(this.optionalFetch(ROUTES.barcodes, () => this.fetchBarcodes(!full)));
    const count = await this.storeArticles(ticket, articles);
    const barcodeAnswer = await settle(barcodes);
    const packagings = start(this.optionalFetch(ROUTES.packagings, () => this.fetchPackagings(!full)));
    if (barcodeAnswer) await this.storeBarcodes(ticket, barcodeAnswer);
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
   * Posts to a route replaced whole. When `skipKnown`, the request names the digest of the
   * answer the table holds (If-None-Match), and a service that answers 304 sends nothing;
   * one that ignores it sends the list, whose digest is then recognised and not even parsed.
   */
  private async fetchWhole<T>(route: string, table: ReplacedTable, skipKnown: boolean, rows: (records: unknown[]) => T): Promise<Fetched<T>> {
    const known = async (text: string): Promise<{ digest?: string; known: boolean }> => {
      if (!this.digest) return { known: false };
      try {
        const digest = await this.digest(text);
        return { digest, known: skipKnown && (await this.deps.articles.isApplied(table, digest)) };
      } catch (e) {
        // Without a digest the answer is simply stored.
        log.warn('[BO]', `${route} : empreinte indisponible (${messageOf(e)})`);
        return { known: false };
      }
    };
    const held = skipKnown && this.digest ? await this.deps.articles.appliedDigest(table) : null;
    const read = (await this.transport.post(
      route,
      { lastSyncDate: null, data: [] },
      async (text) => {
        const k = await known(text);
        return k.known ? { unchanged: true, digest: k.digest } : { unchanged: false, digest: k.digest, answer: JSON.parse(text) as unknown };
      },
      undefined,
      held ? `"${held}"` : undefined,
    )) as typeof UNCHANGED | { unchanged: true; digest: string } | { unchanged: false; digest?: string; answer: unknown };
    if (read === UNCHANGED) return { unchanged: true, digest: held ?? '' };
    if (read.unchanged) return read;
    return { unchanged: false, digest: read.digest, rows: rows(this.pulledList(route, read.answer)) };
  }

  /** Still the answer the table holds (another refresh may have replaced it meanwhile)? */
  private async stillApplied(table: ReplacedTable, f: Fetched<unknown>): Promise<boolean> {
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
   * Only an answer that says `success: true` is taken: one that says it failed may still
   * carry a list (a half-done read of the ERP), and none of it is stored.
   */
  private pulledList(route: string, answer: unknown): unknown[] {
    if (isRecord(answer) && answer.success !== true) {
      const said = readPrintable(answer.error, MAX_SERVICE_ERROR);
      log.warn('[BO]', `${route} : réponse en échec du service${said ? ` (${said})` : ''}, rien n'est enregistré`);
      throw new SyncError(`${FAILED_ANSWER} (${route})${said ? ` : ${said}` : ''}`, 'http', undefined, this.transport.urlOf(route));
    }
    if (isRecord(answer)) {
      if (answer.data === undefined || answer.data === null) return [];
      if (Array.isArray(answer.data)) return answer.data;
    }
    log.warn('[BO]', `${route} : réponse sans liste de données, rien n'est enregistré`);
    throw new SyncError(`${INVALID_ANSWER} (${route})`, 'network', undefined, this.transport.urlOf(route));
  }

  private warnSkipped(route: string, skipped: number): void {
    if (skipped > 0) log.warn('[BO]', `${route} : ${skipped} enregistrement(s) illisible(s) ignoré(s)`);
  }

  private warnCut(route: string, cut: number): void {
    if (cut > 0) log.warn('[BO]', `${route} : ${cut} texte(s) trop long(s) coupé(s) à ${MAX_ERP_TEXT} caractères`);
  }

  private now(): string {
    return this.clock.now().toISOString();
  }

  async pullArticles(): Promise<number> {
    const ticket = await this.guard.ticket();
    try {
      return await this.storeArticles(ticket, await this.fetchArticles());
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

  // Each answer is mapped as it is read, without keeping it in the async frame, so a large
  // one can be collected while its rows are written.

  private async fetchArticles(): Promise<ReturnType<typeof articleRows>> {
    const since = await this.deps.database.getLastSyncDate('articles');
    this.progress.report({ phase: 'download', bytes: 0, totalBytes: null });
    const answer = await this.transport.post(ROUTES.articles, { lastSyncDate: since, data: [] }, JSON.parse, (bytes, totalBytes) =>
      this.progress.report({ phase: 'download', bytes, totalBytes }),
    );
    return articleRows(this.pulledList(ROUTES.articles, answer));
  }

  private async storeArticles(ticket: PullTicket, { rows, received, cut }: ReturnType<typeof articleRows>): Promise<number> {
    await this.guard.store(ticket, ROUTES.articles, async () => {
      this.warnSkipped(ROUTES.articles, received - rows.length);
      this.warnCut(ROUTES.articles, cut);
      this.progress.report({ phase: 'store', stored: 0, total: rows.length });
      await this.deps.articles.bulkUpsert(rows, (stored, total) => this.progress.report({ phase: 'store', stored, total }));
      await this.deps.database.setLastSyncDate('articles', this.now());
    });
    log.info('[BO]', `articles : ${received} maj`);
    return received;
  }

  private fetchBarcodes(skipKnown: boolean) {
    return this.fetchWhole(ROUTES.barcodes, 'article_barcodes', skipKnown, barcodeRows);
  }

  private async storeBarcodes(ticket: PullTicket, f: Fetched<ReturnType<typeof barcodeRows>>): Promise<void> {
    if (f.unchanged) {
      if (await this.stillApplied('article_barcodes', f)) {
        log.info('[BO]', 'codes-barres fournisseurs : inchangés');
        return;
      }
      return this.pullBarcodes(ticket);
    }
    const { rows, received, cut } = f.rows;
    await this.guard.store(ticket, ROUTES.barcodes, async () => {
      this.warnSkipped(ROUTES.barcodes, received - rows.length);
      this.warnCut(ROUTES.barcodes, cut);
      await this.deps.articles.replaceBarcodes(rows, { digest: f.digest });
    });
    log.info('[BO]', `codes-barres fournisseurs : ${received}`);
  }

  private fetchPackagings(skipKnown: boolean) {
    return this.fetchWhole(ROUTES.packagings, 'article_packagings', skipKnown, packagingRows);
  }

  private async storePackagings(ticket: PullTicket, f: Fetched<ReturnType<typeof packagingRows>>): Promise<void> {
    if (f.unchanged) {
      if (await this.stillApplied('article_packagings', f)) {
        log.info('[BO]', 'conditionnements : inchangés');
        return;
      }
      return this.pullPackagings(ticket);
    }
    const { rows, skipped, cut } = f.rows;
    await this.guard.store(ticket, ROUTES.packagings, async () => {
      this.warnSkipped(ROUTES.packagings, skipped);
      this.warnCut(ROUTES.packagings, cut);
      await this.deps.articles.replacePackagings(rows, { digest: f.digest });
    });
    log.info('[BO]', `conditionnements : ${rows.length}`);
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
      this.warnCut(ROUTES.users, t.cut);
      await this.deps.database.setLastSyncDate('users', this.now());
    });
    log.info('[BO]', `utilisateurs : ${records.length} maj`);
  }
}

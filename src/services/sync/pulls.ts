import { log } from '../../log';
import type { Clock } from '../../platform/types';
import { isRecord, readId, readScalar, readText } from '../../utils/erpValues';
import type { ArticleRecord, ArticleService, BarcodeRecord, PackagingRecord } from '../articleService';
import type { DatabaseService } from '../database';
import type { UserInput, UserService } from '../userService';
import { INVALID_ANSWER, ROUTES, SyncError, type SyncTransport } from './transport';

export interface PullDeps {
  database: Pick<DatabaseService, 'getLastSyncDate' | 'setLastSyncDate'>;
  articles: Pick<ArticleService, 'bulkUpsert' | 'replaceBarcodes' | 'replacePackagings'>;
  users: Pick<UserService, 'applyPull'>;
}

export function articleRows(records: unknown[]): { rows: ArticleRecord[]; received: number } {
  const rows: ArticleRecord[] = [];
  for (const r of records) {
    const artid = isRecord(r) ? readId(r.id) : null;
    if (!isRecord(r) || artid === null) continue;
    rows.push({
      artid,
      artcode: readText(r.artcode),
      name: readText(r.name),
      barcode: readText(r.barcode),
      famille: readText(r.famille),
      sous_famille: readText(r.sousFamille),
      marque: readText(r.marque),
      ardemplacement: readText(r.emplacement),
    });
  }
  return { rows, received: records.length };
}

export function barcodeRows(records: unknown[]): { rows: BarcodeRecord[]; received: number } {
  const rows: BarcodeRecord[] = [];
  for (const r of records) {
    const artid = isRecord(r) ? readId(r.artid) : null;
    if (isRecord(r) && artid !== null) rows.push({ artid, barcode: readText(r.barcode) });
  }
  return { rows, received: records.length };
}

export function packagingRows(records: unknown[]): { rows: PackagingRecord[]; skipped: number } {
  const rows: PackagingRecord[] = [];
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
        label: readText(p.label) || readText(p.code),
        qty: typeof qty === 'boolean' ? null : qty,
        multiple: readScalar(p.multiple),
        barcode: readText(p.barcode),
      });
    }
  }
  return { rows, skipped };
}

/** The pulls of the catalogue and the users; each throws a sync error and then stores nothing. */
export class SyncPulls {
  constructor(
    private readonly deps: PullDeps,
    private readonly transport: SyncTransport,
    private readonly clock: Clock,
  ) {}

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
   */
  private pulledList(route: string, answer: unknown): unknown[] {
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

  private now(): string {
    return this.clock.now().toISOString();
  }

  // Each answer is mapped without keeping it in the async frame, so a large one can be
  // collected while its rows are written.

  async pullArticles(): Promise<number> {
    const since = await this.deps.database.getLastSyncDate('articles');
    const { rows, received } = articleRows(
      this.pulledList(ROUTES.articles, await this.transport.post(ROUTES.articles, { lastSyncDate: since, data: [] })),
    );
    this.warnSkipped(ROUTES.articles, received - rows.length);
    await this.deps.articles.bulkUpsert(rows);
    await this.deps.database.setLastSyncDate('articles', this.now());
    log.info('[BO]', `articles : ${received} maj`);
    return received;
  }

  async pullBarcodes(): Promise<void> {
    const { rows, received } = barcodeRows(
      this.pulledList(ROUTES.barcodes, await this.transport.post(ROUTES.barcodes, { lastSyncDate: null, data: [] })),
    );
    this.warnSkipped(ROUTES.barcodes, received - rows.length);
    await this.deps.articles.replaceBarcodes(rows);
    log.info('[BO]', `codes-barres fournisseurs : ${received}`);
  }

  async pullPackagings(): Promise<void> {
    const { rows, skipped } = packagingRows(
      this.pulledList(ROUTES.packagings, await this.transport.post(ROUTES.packagings, { lastSyncDate: null, data: [] })),
    );
    this.warnSkipped(ROUTES.packagings, skipped);
    await this.deps.articles.replacePackagings(rows);
    log.info('[BO]', `conditionnements : ${rows.length}`);
  }

  async pullUsers(): Promise<void> {
    const since = await this.deps.database.getLastSyncDate('users');
    const answer = await this.transport.post(ROUTES.users, { lastSyncDate: since, data: [] });
    const records = this.pulledList(ROUTES.users, answer);
    let skipped = 0;
    const users: UserInput[] = [];
    for (const r of records) {
      const tirid = isRecord(r) ? readId(r.id) : null;
      if (!isRecord(r) || tirid === null) {
        skipped++;
        continue;
      }
      users.push({
        tirid,
        login: readText(r.login),
        password: readText(r.password),
        name: readText(r.name),
        email: readText(r.email),
        phone: readText(r.phone),
      });
    }
    // One transaction: a login moved by the ERP from one user to another never blocks the pull.
    await this.deps.users.applyPull(users);
    this.warnSkipped(ROUTES.users, skipped);
    await this.deps.database.setLastSyncDate('users', this.now());
    log.info('[BO]', `utilisateurs : ${records.length} maj`);
  }
}

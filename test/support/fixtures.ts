import type { Db, DbStatements } from '../../src/platform/db';
import { createServices, type Services } from '../../src/services';
import type { ArticleRecord, ArticleService, BarcodeRecord, PackagingRecord, ReplacedTable, Replacement, ReplaceOptions } from '../../src/services/articleService';
import type { LocationEntry, LocationInput, LocationService } from '../../src/services/locationService';
import type { InventoryLine, InventoryService } from '../../src/services/inventoryService';
import type { Settlement } from '../../src/services/shownEmplacements';
import type { UserInput, UserRecord } from '../../src/services/userService';
import { noticePresenter } from '../../src/flows/notices/useNotices';
import { testPlatform, type TestPlatform } from './platform';

// Deterministic identifiers: each test file gets its own module instance, so runs repeat exactly.
let seq = 0;
const next = () => ++seq;

/** An article as the catalogue pull hands it to `bulkUpsert`. */
export function fakeArticle(overrides: ArticleRecord = {}): ArticleRecord & { artid: number } {
  const n = next();
  const artid = typeof overrides.artid === 'number' ? overrides.artid : 1000 + n;
  return {
    artcode: `ART${artid}`,
    name: `Article ${artid}`,
    barcode: `${3000000000000 + artid}`,
    famille: '',
    sous_famille: '',
    marque: '',
    ardemplacement: '',
    ...overrides,
    artid,
  };
}

export function fakeBarcode(overrides: BarcodeRecord = {}): BarcodeRecord {
  const n = next();
  return { artid: 1000 + n, barcode: `${4000000000000 + n}`, ...overrides };
}

export function fakePackaging(overrides: PackagingRecord = {}): PackagingRecord {
  const n = next();
  return { proid: 500 + n, artid: 1000 + n, slot: 1, label: 'Carton', qty: 12, multiple: 0, barcode: `${10000000000000 + n}`, ...overrides };
}

/** A location entry for `save`; by default an "add" to R001C001E001P001. */
export function fakeLocation(overrides: Partial<LocationInput> = {}): LocationInput {
  return {
    artid: 1001,
    artcode: 'ART1001',
    product_name: 'Article 1001',
    barcode: '3000000001001',
    rack: 'R001',
    colonne: 'C001',
    etage: 'E001',
    position: 'P001',
    user_login: 'marie',
    ...overrides,
  };
}

/** A whole list stored as a pull stores it: staged, then published (abandoned on a failure, which is thrown). */
export async function replaceList(articles: Pick<ArticleService, 'beginReplacement'>, table: 'article_barcodes', records: readonly BarcodeRecord[] | null, options?: ReplaceOptions): Promise<void>;
export async function replaceList(articles: Pick<ArticleService, 'beginReplacement'>, table: 'article_packagings', records: readonly PackagingRecord[] | null, options?: ReplaceOptions): Promise<void>;
export async function replaceList(
  articles: Pick<ArticleService, 'beginReplacement'>,
  table: ReplacedTable,
  records: readonly (BarcodeRecord | PackagingRecord)[] | null,
  options: ReplaceOptions = {},
): Promise<void> {
  const replacement = articles.beginReplacement(table);
  try {
    await replacement.add(records);
    await replacement.publish(options);
  } catch (e) {
    await replacement.abandon();
    throw e;
  }
}

/** An entry queued as a scan queues it (`save`, its article's list recomputed): the stored row. */
export async function queueEntry(locations: Pick<LocationService, 'save'>, overrides: Partial<LocationInput> = {}): Promise<LocationEntry> {
  const outcome = await locations.save(fakeLocation(overrides));
  if (!outcome.ok || !outcome.entry) throw new Error(`entry not queued: ${outcome.ok ? 'no row' : outcome.message}`);
  return outcome.entry;
}

/**
 * Entries delivered as the location push settles them: marked sent, their article's base set to
 * what the service answered — by default the base the article holds (the ERP kept its list).
 * `notApplied` records why the ERP did not apply them (`conflict`, …).
 */
export async function deliver(
  s: Pick<Services, 'articles' | 'shown'>,
  entries: ReadonlyArray<Pick<LocationEntry, 'id' | 'artid'>>,
  options: { serverValue?: string; notApplied?: string } = {},
): Promise<void> {
  const settlements: Settlement[] = [];
  for (const e of entries) {
    if (e.artid == null) throw new Error(`entry ${e.id} has no article: no push delivers it`);
    const serverValue = options.serverValue ?? (await s.articles.getById(e.artid))?.ard_base ?? '';
    settlements.push({ artid: e.artid, serverValue, sentIds: [e.id], notApplied: options.notApplied });
  }
  await s.shown.realignEmplacement(settlements);
}

/** A code scanned into an inventory (`addScan`) that must count: the line as stored now. */
export async function scanLine(inventories: Pick<InventoryService, 'addScan'>, inventoryId: number, code: string): Promise<InventoryLine> {
  const outcome = await inventories.addScan(inventoryId, code);
  if (outcome.kind !== 'counted' || !outcome.line) throw new Error(`${code} not counted: ${outcome.kind}`);
  return outcome.line;
}

/** A user row as the user pull hands it to `upsert`. */
export function fakeUser(overrides: UserInput = {}): UserInput {
  const n = next();
  return { tirid: n, login: `user${n}`, password: `secret${n}`, name: `User ${n}`, email: `user${n}@example.test`, phone: '', ...overrides };
}

/** The signed-in user as the screens receive it: a users row without its password. */
export function fakeUserRecord(overrides: Partial<UserRecord> = {}): UserRecord {
  return { id: 1, tirid: 7, login: 'marie', name: 'Marie Curie', email: 'marie@example.test', phone: '', updated_at: null, ...overrides };
}

/**
 * The device holds a full catalogue: a code that resolves to nothing is then not in it (before
 * the first one is stored, it may only not be there yet).
 */
export async function catalogueStored(services: Pick<Services, 'database'>): Promise<void> {
  await services.database.setLastSyncDate('articles', '2026-12-30 06:00:00');
}

/** A fresh service graph on an in-memory database, initialised. */
export async function initServices(overrides: Parameters<typeof testPlatform>[0] = {}): Promise<Services & { platform: TestPlatform }> {
  const platform = testPlatform(overrides);
  const services = createServices(platform);
  // The services' notices open their boxes as the app's root has them do.
  services.notices.attach(noticePresenter(platform.showMessage));
  await services.database.init();
  return services as Services & { platform: TestPlatform };
}

export interface WatchedStatement {
  kind: 'run' | 'get' | 'all';
  sql: string;
  values: number;
  inTransaction: boolean;
  /** issued on the connection's low-priority view */
  background: boolean;
}

/**
 * Records every statement run on the connection (inside transactions too, and on its
 * background view), and can make the n-th `run` statement fail as the disk would.
 */
export function watchDb(db: Db, options: { failRunAt?: number } = {}) {
  const statements: WatchedStatement[] = [];
  let runs = 0;
  let transactions = 0;
  const wrap = (target: DbStatements, inTransaction: boolean, background: boolean): DbStatements => ({
    execAsync: (sql) => target.execAsync(sql),
    runAsync: (sql, params) => {
      statements.push({ kind: 'run', sql, values: params?.length ?? 0, inTransaction, background });
      runs++;
      if (options.failRunAt === runs) return Promise.reject(new Error('disk I/O error'));
      return target.runAsync(sql, params);
    },
    getFirstAsync: (sql, params) => {
      statements.push({ kind: 'get', sql, values: params?.length ?? 0, inTransaction, background });
      return target.getFirstAsync(sql, params);
    },
    getAllAsync: (sql, params) => {
      statements.push({ kind: 'all', sql, values: params?.length ?? 0, inTransaction, background });
      return target.getAllAsync(sql, params);
    },
  });
  const direct = { ...db };
  const directBackground = { ...db.background };
  const watched = (target: Db, background: boolean) =>
    Object.assign(wrap(target, false, background), {
      withTransactionAsync: <R>(fn: (tx: DbStatements) => Promise<R>) => {
        transactions++;
        return target.withTransactionAsync((tx) => fn(wrap(tx, true, background)));
      },
    });
  const backgroundView = Object.assign(db.background, watched(directBackground, true));
  Object.assign(db, watched(direct, false), { background: backgroundView });
  return {
    statements,
    get transactions() {
      return transactions;
    },
    restore: () => {
      Object.assign(db.background, directBackground);
      Object.assign(db, direct);
    },
  };
}

/**
 * How many whole lists have been published into each replaced table since the call: a list
 * recognised as the one held is staged at most, never published.
 */
export function countPublishes(articles: ArticleService): () => [barcodes: number, packagings: number] {
  const counts = { article_barcodes: 0, article_packagings: 0 };
  const begin = articles.beginReplacement.bind(articles) as (table: ReplacedTable) => Replacement;
  jest.spyOn(articles, 'beginReplacement').mockImplementation(((table: ReplacedTable) => {
    const r = begin(table);
    return {
      ...r,
      publish: async (options?: ReplaceOptions) => {
        await r.publish(options);
        counts[table]++;
      },
    };
  }) as typeof articles.beginReplacement);
  return () => [counts.article_barcodes, counts.article_packagings];
}

// The device database's schema: every table and index, the layout versions, the tables a pull
// replaces whole with their staged and retired twins, and the statements that create them.
import type { DbStatements } from '../platform/db';
import { resetSearchIndex, SEARCH_INDEX_SCHEMA } from './articleSearchBuild';

/** Layout versions of the tables whose layout has changed over time, in this order. */
export const TABLE_VERSIONS: ReadonlyArray<readonly [string, number]> = [
  ['users', 1],
  ['articles', 3],
  ['locations', 1],
];

const META_TABLES = [
  `CREATE TABLE IF NOT EXISTS config_store (key TEXT PRIMARY KEY, value TEXT)`,
  `CREATE TABLE IF NOT EXISTS table_versions (table_name TEXT PRIMARY KEY, version INTEGER NOT NULL, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)`,
  `CREATE TABLE IF NOT EXISTS sync_metadata (table_name TEXT PRIMARY KEY, last_sync_date TEXT)`,
  `CREATE TABLE IF NOT EXISTS device_info (id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, created_at DATETIME DEFAULT CURRENT_TIMESTAMP)`,
  `CREATE TABLE IF NOT EXISTS app_settings (key TEXT PRIMARY KEY, value TEXT)`,
];

const USERS = `CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tirid INTEGER UNIQUE,
  login TEXT UNIQUE NOT NULL,
  password TEXT,
  name TEXT,
  email TEXT,
  phone TEXT,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

const ARTICLES = `CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artid INTEGER NOT NULL UNIQUE,
  artcode TEXT,
  name TEXT,
  barcode TEXT,
  famille TEXT DEFAULT '',
  sous_famille TEXT DEFAULT '',
  marque TEXT DEFAULT '',
  ardemplacement TEXT,
  ard_base TEXT,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  is_deleted INTEGER DEFAULT 0
)`;

const ARTICLE_INDEXES = [
  `CREATE INDEX IF NOT EXISTS idx_articles_barcode ON articles (barcode)`,
  `CREATE INDEX IF NOT EXISTS idx_articles_artcode ON articles (artcode)`,
  `CREATE INDEX IF NOT EXISTS idx_articles_famille ON articles (famille)`,
  // Only the articles whose shown list differs from their base: the start-up repair visits
  // these instead of reading the whole catalogue.
  `CREATE INDEX IF NOT EXISTS idx_articles_shown_differs ON articles (artid) WHERE ardemplacement IS NOT ard_base`,
];

/** The two tables that a pull replaces whole. */
export type ReplacedTable = 'article_barcodes' | 'article_packagings';

/**
 * A table replaced whole is filled beside the live one (`staged`) in short transactions, then
 * swapped in by two renames in one short transaction; the table it replaces is kept under
 * `retired` until it is dropped. The indexes of the live table and of the staged one carry
 * one of two sets of names (an index keeps its name through a rename), each the one the
 * other is not using.
 */
interface ReplacedLayout {
  columns: string;
  indexes: ReadonlyArray<readonly [name: string, on: string]>;
}

const REPLACED_LAYOUTS: Record<ReplacedTable, ReplacedLayout> = {
  article_barcodes: {
    columns: `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artid INTEGER NOT NULL,
  barcode TEXT NOT NULL,
  UNIQUE (artid, barcode)
)`,
    indexes: [['idx_article_barcodes_cb', '(barcode)']],
  },
  article_packagings: {
    columns: `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  proid INTEGER NOT NULL,
  artid INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  label TEXT,
  qty INTEGER NOT NULL DEFAULT 0,
  multiple INTEGER DEFAULT 0,
  barcode TEXT,
  UNIQUE (proid, slot)
)`,
    indexes: [
      ['idx_article_packagings_artid', '(artid)'],
      ['idx_article_packagings_cb', '(barcode)'],
    ],
  },
};

export const REPLACED_TABLES: readonly ReplacedTable[] = ['article_barcodes', 'article_packagings'];
export const stagedTable = (table: ReplacedTable) => `${table}_staged` as const;
export const retiredTable = (table: ReplacedTable) => `${table}_retired` as const;
/** The replaced tables with what a replacement may leave beside them: all go when the catalogue goes. */
export const REPLACED_AND_LEFTOVERS = REPLACED_TABLES.flatMap((t) => [t, stagedTable(t), retiredTable(t)]);

type IndexSet = 0 | 1;
const indexName = (base: string, set: IndexSet) => (set === 0 ? base : `${base}_alt`);

/** The statements that create `name` with the layout of the given table, its indexes named from `set`. */
function replacedTableSql(table: ReplacedTable, name: string, set: IndexSet, ifNotExists: boolean): string[] {
  const { columns, indexes } = REPLACED_LAYOUTS[table];
  const maybe = ifNotExists ? 'IF NOT EXISTS ' : '';
  return [
    `CREATE TABLE ${maybe}${name} ${columns}`,
    ...indexes.map(([base, on]) => `CREATE INDEX ${maybe}${indexName(base, set)} ON ${name} ${on}`),
  ];
}

/** Which set of index names the table's indexes carry (the first set when it has none). */
async function indexSetOf(db: DbStatements, table: string): Promise<IndexSet> {
  const rows = await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?", [table]);
  return rows.some((r) => r.name.endsWith('_alt')) ? 1 : 0;
}

/**
 * Drops what a replacement left behind (a refresh killed or failed before it published, or
 * stopped between its swap and the drop of the replaced table) and creates an empty staged
 * table whose index names the live table is not using.
 */
export async function prepareStagedTable(db: DbStatements, table: ReplacedTable): Promise<string> {
  await dropLeftovers(db, table);
  const staged = stagedTable(table);
  const set: IndexSet = (await indexSetOf(db, table)) === 0 ? 1 : 0;
  for (const sql of replacedTableSql(table, staged, set, false)) await db.execAsync(sql);
  return staged;
}

/** The staged and the retired table of a replacement, gone. */
export async function dropLeftovers(db: DbStatements, table: ReplacedTable): Promise<void> {
  await db.execAsync(`DROP TABLE IF EXISTS ${stagedTable(table)}; DROP TABLE IF EXISTS ${retiredTable(table)};`);
}

const INVENTORIES = `CREATE TABLE IF NOT EXISTS inventories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  inv_date TEXT NOT NULL,
  comment TEXT,
  user_login TEXT,
  user_name TEXT,
  status TEXT NOT NULL DEFAULT 'open',
  instance TEXT,
  db_name TEXT,
  device_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  closed_at DATETIME,
  edi_token TEXT,
  edi_file TEXT,
  edi_state TEXT,
  sent_at DATETIME,
  pcdnum TEXT
)`;

const INVENTORY_ADDITIONS = [
  `ALTER TABLE inventories ADD COLUMN edi_token TEXT`,
  `ALTER TABLE inventories ADD COLUMN edi_file TEXT`,
  `ALTER TABLE inventories ADD COLUMN edi_state TEXT`,
  `ALTER TABLE inventories ADD COLUMN sent_at DATETIME`,
  `ALTER TABLE inventories ADD COLUMN pcdnum TEXT`,
];

const INVENTORY_LINES = [
  `CREATE TABLE IF NOT EXISTS inventory_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  inventory_id INTEGER NOT NULL REFERENCES inventories(id) ON DELETE CASCADE,
  artid INTEGER NOT NULL,
  artcode TEXT,
  article_name TEXT,
  barcode TEXT,
  emplacement TEXT NOT NULL DEFAULT '',
  quantity REAL NOT NULL DEFAULT 0,
  packs TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (inventory_id, artid, emplacement)
)`,
  `CREATE INDEX IF NOT EXISTS idx_inventory_lines_inv ON inventory_lines (inventory_id)`,
];

const LOCATIONS = [
  `CREATE TABLE IF NOT EXISTS locations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artid INTEGER,
  artcode TEXT,
  product_name TEXT,
  barcode TEXT,
  rack TEXT NOT NULL,
  colonne TEXT NOT NULL,
  etage TEXT NOT NULL,
  position TEXT NOT NULL,
  mode TEXT DEFAULT 'add',
  old_emp TEXT,
  device_id TEXT,
  user_login TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  is_synced INTEGER DEFAULT 0,
  synced_at DATETIME,
  is_deleted INTEGER DEFAULT 0,
  outcome TEXT
)`,
  `CREATE INDEX IF NOT EXISTS idx_locations_synced ON locations (is_synced)`,
  `CREATE INDEX IF NOT EXISTS idx_locations_rack ON locations (rack)`,
  `CREATE INDEX IF NOT EXISTS idx_locations_artid ON locations (artid)`,
];

// `outcome`: why a sent entry was not applied by the ERP (conflict, no_depot, too_long); null otherwise.
const LOCATION_ADDITIONS = [
  `ALTER TABLE locations ADD COLUMN mode TEXT DEFAULT 'add'`,
  `ALTER TABLE locations ADD COLUMN old_emp TEXT`,
  `ALTER TABLE locations ADD COLUMN outcome TEXT`,
];

/**
 * Statements that cannot fail for want of a column or a table, run as one script: each message
 * to the browser's SQLite worker costs a round trip, and a first start makes some forty tables
 * and indexes. A failure stops the script where it fails, as it stopped the loop.
 */
function execAll(db: DbStatements, statements: readonly string[]): Promise<void> {
  return db.execAsync(statements.map((sql) => `${sql.trim().replace(/;$/, '')};`).join('\n'));
}

export async function createMetaTables(db: DbStatements): Promise<void> {
  await execAll(db, META_TABLES);
}

export async function getOutdatedTables(db: DbStatements): Promise<string[]> {
  let stored: Map<string, number>;
  try {
    const rows = await db.getAllAsync<{ table_name: string; version: number }>(
      'SELECT table_name, version FROM table_versions',
      [],
    );
    stored = new Map(rows.map((r) => [r.table_name, Number(r.version)]));
  } catch {
    return TABLE_VERSIONS.map(([name]) => name);
  }
  return TABLE_VERSIONS.filter(([name, version]) => (stored.get(name) ?? 0) < version).map(([name]) => name);
}

export async function dropDomainTables(db: DbStatements): Promise<void> {
  for (const table of ['articles', ...REPLACED_AND_LEFTOVERS, 'users']) {
    await tryRun(db, `DROP TABLE IF EXISTS ${table}`);
  }
  await tryRun(db, `DELETE FROM sync_metadata WHERE table_name IN ('users', 'articles')`);
}

export async function createTables(db: DbStatements): Promise<void> {
  await db.execAsync(USERS);
  const articlesExisted = (await db.getFirstAsync("SELECT 1 AS x FROM pragma_table_info('articles') LIMIT 1", [])) != null;
  await db.execAsync(ARTICLES);
  let added = false;
  for (const column of ['famille', 'sous_famille', 'marque']) {
    if (await tryRun(db, `ALTER TABLE articles ADD COLUMN ${column} TEXT DEFAULT ''`)) added = true;
  }
  // A catalogue stored without these columns must be pulled again in full to fill them.
  if (added) await tryRun(db, `DELETE FROM sync_metadata WHERE table_name = 'articles'`);
  await execAll(db, [...ARTICLE_INDEXES, ...SEARCH_INDEX_SCHEMA]);
  // A new articles table numbers its rows from 1 again: the search index is of the old one.
  if (!articlesExisted) await resetSearchIndex(db);
  for (const table of REPLACED_TABLES) {
    // A replacement killed half-way leaves its staged rows: the live table was never touched.
    await dropLeftovers(db, table);
    await execAll(db, replacedTableSql(table, table, await indexSetOf(db, table), true));
  }
  await db.execAsync(INVENTORIES);
  for (const sql of INVENTORY_ADDITIONS) await tryRun(db, sql);
  await execAll(db, [...INVENTORY_LINES, ...LOCATIONS]);
  for (const sql of LOCATION_ADDITIONS) await tryRun(db, sql);
}

export async function saveAllTableVersions(db: DbStatements): Promise<void> {
  await db.runAsync(
    `INSERT OR REPLACE INTO table_versions (table_name, version, updated_at) VALUES ${TABLE_VERSIONS.map(() => '(?, ?, CURRENT_TIMESTAMP)').join(', ')}`,
    TABLE_VERSIONS.flat(),
  );
}

/**
 * A statement that may harmlessly fail (a column already added); answers whether it succeeded.
 * Inside a transaction a failed statement undoes only itself.
 */
export async function tryRun(db: DbStatements, sql: string): Promise<boolean> {
  try {
    await db.execAsync(sql);
    return true;
  } catch {
    return false;
  }
}

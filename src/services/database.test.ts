/*
 * Checks the database service against real SQLite connections rather than mocks: layout creation,
 * upgrade of older layouts, purge before a switch, settings and pull dates, and recovery from a
 * failed start. Most tests go through `freshDb`, which initialises a service on a connection and
 * hands both back, so a test can prepare or inspect rows with plain SQL while calling the service
 * on the same data. The expected columns and indexes are written out by hand, so a schema change
 * has to be made here as well. The last group leaves the service out and tests the transaction
 * rules of the connection itself.
 */
import { createServices } from '.';
import { openNodeDb } from '../../test/support/nodeDb';
import { testPlatform } from '../../test/support/platform';
import type { Db } from '../platform/db';
import { DatabaseService } from './database';
import { testLog } from '../../test/support/testLog';

/**
 * `init` never asks for the sync client, only `initSync` does, so an inert one is enough for tests
 * that stop at the database.
 */
const noSync = () => ({ init: async () => undefined });

/**
 * Pass a `db` that already holds tables to see how `init` treats an existing layout; without one,
 * each call opens its own connection.
 */
async function freshDb(db: Db = openNodeDb()) {
  const service = new DatabaseService(async () => db, noSync);
  await service.init();
  return { service, db };
}

type Col = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

// The file and its layout are read by other tools: columns, types, defaults and constraints are fixed.
const EXPECTED_COLUMNS: Record<string, string[]> = {
  config_store: ['key TEXT pk', 'value TEXT'],
  table_versions: ['table_name TEXT pk', 'version INTEGER notnull', 'updated_at DATETIME =CURRENT_TIMESTAMP'],
  sync_metadata: ['table_name TEXT pk', 'last_sync_date TEXT'],
  device_info: ['id INTEGER pk', 'device_id TEXT notnull', 'created_at DATETIME =CURRENT_TIMESTAMP'],
  app_settings: ['key TEXT pk', 'value TEXT'],
  users: ['id INTEGER pk', 'tirid INTEGER', 'login TEXT notnull', 'password TEXT', 'name TEXT', 'email TEXT', 'phone TEXT', 'updated_at DATETIME =CURRENT_TIMESTAMP'],
  articles: [
    'id INTEGER pk', 'artid INTEGER notnull', 'artcode TEXT', 'name TEXT', 'barcode TEXT', "famille TEXT =''", "sous_famille TEXT =''",
    "marque TEXT =''", 'ardemplacement TEXT', 'ard_base TEXT', 'updated_at DATETIME =CURRENT_TIMESTAMP', 'is_deleted INTEGER =0',
  ],
  article_barcodes: ['id INTEGER pk', 'artid INTEGER notnull', 'barcode TEXT notnull'],
  article_packagings: [
    'id INTEGER pk', 'proid INTEGER notnull', 'artid INTEGER notnull', 'slot INTEGER notnull', 'label TEXT', 'qty INTEGER notnull =0',
    'multiple INTEGER =0', 'barcode TEXT',
  ],
  inventories: [
    'id INTEGER pk', 'inv_date TEXT notnull', 'comment TEXT', 'user_login TEXT', 'user_name TEXT', "status TEXT notnull ='open'", 'instance TEXT',
    'db_name TEXT', 'device_id TEXT', 'created_at DATETIME =CURRENT_TIMESTAMP', 'updated_at DATETIME =CURRENT_TIMESTAMP', 'closed_at DATETIME',
    'edi_token TEXT', 'edi_file TEXT', 'edi_state TEXT', 'sent_at DATETIME', 'pcdnum TEXT',
  ],
  inventory_lines: [
    'id INTEGER pk', 'inventory_id INTEGER notnull', 'artid INTEGER notnull', 'artcode TEXT', 'article_name TEXT', 'barcode TEXT',
    "emplacement TEXT notnull =''", 'quantity REAL notnull =0', 'packs TEXT', 'created_at DATETIME =CURRENT_TIMESTAMP', 'updated_at DATETIME =CURRENT_TIMESTAMP',
  ],
  locations: [
    'id INTEGER pk', 'artid INTEGER', 'artcode TEXT', 'product_name TEXT', 'barcode TEXT', 'rack TEXT notnull', 'colonne TEXT notnull',
    'etage TEXT notnull', 'position TEXT notnull', "mode TEXT ='add'", 'old_emp TEXT', 'device_id TEXT', 'user_login TEXT',
    'created_at DATETIME =CURRENT_TIMESTAMP', 'is_synced INTEGER =0', 'synced_at DATETIME', 'is_deleted INTEGER =0', 'outcome TEXT',
  ],
};

/**
 * Kept in the order `ORDER BY name` returns, since the comparison is positional: `_` sorts before
 * `s`, which puts `idx_article_…` ahead of `idx_articles_…`.
 */
const EXPECTED_INDEXES = [
  'idx_article_barcodes_cb', 'idx_article_packagings_artid', 'idx_article_packagings_cb', 'idx_articles_artcode', 'idx_articles_barcode',
  'idx_articles_famille', 'idx_articles_name', 'idx_articles_shown_differs', 'idx_inventory_lines_inv', 'idx_locations_artid', 'idx_locations_rack', 'idx_locations_synced',
];

/**
 * Turns a column into the notation of `EXPECTED_COLUMNS`; empty parts are filtered out. A `status`
 * column with notnull 1, default `'open'` and pk 0 becomes `status TEXT notnull ='open'`. The test
 * on null, not on truthiness, decides whether a default is shown.
 */
const describeCol = (c: Col) =>
  [`${c.name} ${c.type}`, c.pk ? 'pk' : '', c.notnull ? 'notnull' : '', c.dflt_value !== null ? `=${c.dflt_value}` : ''].filter(Boolean).join(' ');

describe('DatabaseService', () => {
  afterEach(() => jest.restoreAllMocks());

  it('creates the whole layout on a new database and records the versions', async () => {
    const { db } = await freshDb();
    for (const [table, cols] of Object.entries(EXPECTED_COLUMNS)) {
      const info = await db.getAllAsync<Col>(`PRAGMA table_info(${table})`);
      // The table name sits on both sides only so that a failing comparison says which table
      // differs. Column order counts too.
      expect([table, info.map(describeCol)]).toEqual([table, cols]);
    }
    const indexes = await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name");
    expect(indexes.map((i) => i.name)).toEqual(EXPECTED_INDEXES);
    const uniques = await db.getAllAsync<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name IN ('article_barcodes','article_packagings','inventory_lines')");
    // Whitespace is collapsed first because `.` does not match a line break. The pattern also
    // relies on the order of the rows: barcodes, then packagings, then inventory lines.
    expect(uniques.map((u) => u.sql.replace(/\s+/g, ' ')).join()).toMatch(/UNIQUE \(artid, barcode\).*UNIQUE \(proid, slot\).*REFERENCES inventories\(id\) ON DELETE CASCADE, .*UNIQUE \(inventory_id, artid, emplacement\)/);
    expect(await db.getAllAsync('SELECT table_name, version FROM table_versions ORDER BY table_name')).toEqual([
      { table_name: 'articles', version: 3 },
      { table_name: 'locations', version: 1 },
      { table_name: 'users', version: 1 },
    ]);
    // On an empty database no version is stored yet, so the three versioned tables count as
    // outdated and the rebuild path runs on a first start too.
    expect(testLog.lines('info')).toContainEqual('[DB] Tables à recréer : users, articles, locations');
    expect(await db.getFirstAsync('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    expect(await db.getFirstAsync('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it('rebuilds the catalogue tables on an older articles layout and keeps the queue and inventories', async () => {
    const { db, service } = await freshDb();
    await db.runAsync("INSERT INTO articles (artid, artcode) VALUES (1, 'A')");
    await db.runAsync("INSERT INTO users (login) VALUES ('bob')");
    await db.runAsync("INSERT INTO locations (artid, rack, colonne, etage, position) VALUES (1, 'R001', 'C001', 'E001', 'P001')");
    await db.runAsync("INSERT INTO inventories (inv_date) VALUES ('2026-12-01')");
    await db.runAsync("INSERT INTO inventory_lines (inventory_id, artid) VALUES (1, 1)");
    await service.setLastSyncDate('articles', '2026-12-01T00:00:00.000Z');
    await service.setLastSyncDate('users', '2026-12-01T00:00:00.000Z');
    // Stored version 2 against the current 3 makes `articles` outdated, which is enough to trigger
    // the drop of the domain tables.
    await db.runAsync("UPDATE table_versions SET version = 2 WHERE table_name = 'articles'");
    // 9 is above the current 1, so `locations` is not reported as outdated. `init` still saves its
    // own versions at the end, which is why 1 is read back below while the queued row survives.
    await db.runAsync("UPDATE table_versions SET version = 9 WHERE table_name = 'locations'");

    // A second service on the same connection stands for a restart: `service.init()` would return
    // at once, being already initialised.
    const again = new DatabaseService(async () => db, noSync);
    await again.init();
    expect(testLog.lines('info').at(-1)).toBe('[DB] Base initialisée');
    expect(testLog.lines('info')).toContainEqual('[DB] Tables à recréer : articles');
    const count = async (t: string) => (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n;
    // `users` is emptied along with `articles` although only the latter was outdated; the queue,
    // the inventory and its line must each keep their row.
    expect([await count('articles'), await count('users'), await count('locations'), await count('inventories'), await count('inventory_lines')]).toEqual([0, 0, 1, 1, 1]);
    // With the rows gone the pull dates must go too, otherwise the next pull would ask only for
    // changes and leave the tables incomplete.
    expect([await again.getLastSyncDate('articles'), await again.getLastSyncDate('users')]).toEqual([null, null]);
    // a newer stored version is left alone
    expect(await db.getFirstAsync("SELECT version FROM table_versions WHERE table_name = 'locations'")).toEqual({ version: 1 });
  });

  it('adds a missing catalogue column and makes the next catalogue pull a full one', async () => {
    const db = openNodeDb();
    // The current layout except for `marque`. As the versions stored below are the current ones,
    // no rebuild happens and the column has to be added in place.
    await db.execAsync(`CREATE TABLE articles (id INTEGER PRIMARY KEY AUTOINCREMENT, artid INTEGER NOT NULL UNIQUE, artcode TEXT, name TEXT, barcode TEXT,
      famille TEXT DEFAULT '', sous_famille TEXT DEFAULT '', ardemplacement TEXT, ard_base TEXT, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP, is_deleted INTEGER DEFAULT 0)`);
    await db.execAsync(`CREATE TABLE table_versions (table_name TEXT PRIMARY KEY, version INTEGER NOT NULL, updated_at DATETIME DEFAULT CURRENT_TIMESTAMP)`);
    await db.execAsync(`INSERT INTO table_versions (table_name, version) VALUES ('users', 1), ('articles', 3), ('locations', 1)`);
    await db.execAsync(`CREATE TABLE sync_metadata (table_name TEXT PRIMARY KEY, last_sync_date TEXT)`);
    await db.execAsync(`INSERT INTO sync_metadata VALUES ('articles', '2026-12-01T00:00:00.000Z'), ('users', '2026-12-01T00:00:00.000Z')`);
    await db.execAsync("INSERT INTO articles (artid, artcode) VALUES (7, 'KEEP')");
    const { service } = await freshDb(db);
    const cols = await db.getAllAsync<Col>('PRAGMA table_info(articles)');
    expect(cols.map((c) => c.name)).toContain('marque');
    // The surviving row shows that the table was altered, not recreated; the column's default
    // fills `marque` for rows that were already there.
    expect(await db.getFirstAsync('SELECT artcode, marque FROM articles')).toEqual({ artcode: 'KEEP', marque: '' });
    // Only the catalogue's date is dropped: existing rows have an empty `marque` until a full pull
    // fills it, whereas `users` lacks nothing.
    expect(await service.getLastSyncDate('articles')).toBeNull();
    expect(await service.getLastSyncDate('users')).toBe('2026-12-01T00:00:00.000Z');
  });

  it('purges what belongs to one ERP database and keeps inventories, settings, device and configuration', async () => {
    const { db, service } = await freshDb();
    // `is_synced` is 1, so this entry is not counted as pending and the purge may go ahead and
    // drop it.
    await db.runAsync("INSERT INTO locations (artid, rack, colonne, etage, position, is_synced) VALUES (1, 'R', 'C', 'E', 'P', 1)");
    await db.runAsync("INSERT INTO articles (artid) VALUES (1)");
    await db.runAsync("INSERT INTO inventories (inv_date) VALUES ('2026-12-01')");
    await db.runAsync("INSERT INTO device_info (device_id) VALUES ('d')");
    await db.runAsync("INSERT INTO config_store VALUES ('syncConfig', '{}')");
    await service.setSetting('last_position', '{"rack":"R001"}');
    await service.setLastSyncDate('articles', 'x');
    await expect(service.purgeForSwitch()).resolves.toEqual({ purged: true, pending: 0 });
    const n = async (t: string) => (await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n;
    expect({ loc: await n('locations'), art: await n('articles'), meta: await n('sync_metadata') }).toEqual({ loc: 0, art: 0, meta: 0 });
    // `ver` stays at 3 because the purge recreates the dropped tables and saves the versions again
    // in the same transaction.
    expect({ inv: await n('inventories'), dev: await n('device_info'), cfg: await n('config_store'), ver: await n('table_versions') }).toEqual({ inv: 1, dev: 1, cfg: 1, ver: 3 });
    expect(await service.getSetting('last_position')).toBe('{"rack":"R001"}');
  });

  it('purges nothing while an entry waits to be sent, for it belongs to the database being left', async () => {
    const { db, service } = await freshDb();
    // `is_synced` is left to its default of 0, which makes this the one pending entry that stops
    // the purge.
    await db.runAsync("INSERT INTO locations (artid, rack, colonne, etage, position) VALUES (1, 'R', 'C', 'E', 'P')");
    await db.runAsync("INSERT INTO articles (artid, artcode) VALUES (1, 'A1')");
    await service.setLastSyncDate('articles', 'x');
    // The count comes before the first drop, so a refusal leaves everything as it was, whatever
    // `keepUsers` says; the checks below cover the queue, the catalogue and the pull date.
    await expect(service.purgeForSwitch({ keepUsers: true })).resolves.toEqual({ purged: false, pending: 1 });
    expect(await db.getAllAsync('SELECT artid, is_synced FROM locations')).toEqual([{ artid: 1, is_synced: 0 }]);
    expect(await db.getAllAsync('SELECT artcode FROM articles')).toEqual([{ artcode: 'A1' }]);
    expect(await service.getLastSyncDate('articles')).toBe('x');
  });

  it('reads settings and pull dates, an empty date counting as none', async () => {
    const { service } = await freshDb();
    expect(await service.getSetting('nope')).toBeNull();
    // `undefined` is stored as NULL, since the value is bound as `value ?? null`; reading it gives
    // the same answer as a missing key.
    await service.setSetting('k', undefined);
    expect(await service.getSetting('k')).toBeNull();
    await service.setLastSyncDate('users', '');
    expect(await service.getLastSyncDate('users')).toBeNull();
    await service.setLastSyncDate('users', '2026-12-30T10:00:00.000Z');
    expect(await service.getLastSyncDate('users')).toBe('2026-12-30T10:00:00.000Z');
  });

  it('makes a second init wait for the first, and a failed open can be retried', async () => {
    let release!: () => void;
    // Holds the first `init` inside the opening of the connection until `release` is called, so
    // the second one is certain to arrive while `isInitializing` is true.
    const gate = new Promise<void>((r) => (release = r));
    const db = openNodeDb();
    let opens = 0;
    const service = new DatabaseService(async () => {
      opens += 1;
      await gate;
      return db;
    }, noSync);
    const first = service.init();
    let secondDone = false;
    const second = service.init().then(() => (secondDone = true));
    // The waiting `init` looks at the flag every 100 ms; 150 ms lets it look at least once and
    // find the first still running.
    await new Promise((r) => setTimeout(r, 150));
    expect(secondDone).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(service.isInitialized).toBe(true);
    expect(opens).toBe(1);

    let fail = true;
    const flaky = new DatabaseService(async () => {
      // Fails before the service has a connection, so there is nothing to close; what matters is
      // that `isInitializing` is reset, or the retry would wait for ever.
      if (fail) throw new Error('disk I/O error');
      return openNodeDb();
    }, noSync);
    await expect(flaky.init()).rejects.toThrow('disk I/O error');
    expect(flaky.isInitializing).toBe(false);
    fail = false;
    await flaky.init();
    expect(flaky.isInitialized).toBe(true);
  });

  it('closes the connection of a failed init and returns to closed, so a retry holds one connection', async () => {
    const opened: Array<{ closed: boolean }> = [];
    let failSchema = true;
    const service = new DatabaseService(async () => {
      const db = openNodeDb();
      const conn = { closed: false };
      opened.push(conn);
      // The original methods are bound before being replaced, so the wrappers can call them
      // without calling themselves.
      const transaction = db.withTransactionAsync.bind(db);
      const close = db.closeAsync.bind(db);
      db.withTransactionAsync = (fn) =>
        transaction((tx) =>
          fn({
            ...tx,
            execAsync: async (sql) => {
              if (failSchema && sql.includes('config_store')) throw new Error('disk I/O error');
              return tx.execAsync(sql);
            },
          }),
        );
      // Really closes, records it, then throws: `init` must log this second error and still reject
      // with the first.
      db.closeAsync = async () => {
        await close();
        conn.closed = true;
        // A close that fails must not hide why init failed.
        throw new Error('close failed');
      };
      return db;
    }, noSync);

    await expect(service.init()).rejects.toThrow('disk I/O error');
    expect(opened).toEqual([{ closed: true }]);
    expect(service.getDatabase()).toBeNull();
    expect([service.isInitializing, service.isInitialized]).toEqual([false, false]);
    expect(() => service.requireDb()).toThrow();

    failSchema = false;
    await service.init();
    // The retry opened a second connection and left it open, while the first stayed closed.
    expect(opened).toEqual([{ closed: true }, { closed: false }]);
    expect(service.isInitialized).toBe(true);
    expect(await service.getSetting('none')).toBeNull();
  });

  it('starts the sync client through the composition root and never passes its failure on', async () => {
    const services = createServices(testPlatform());
    let started = 0;
    // Replaced after `createServices` and still effective, because the database asks for the sync
    // client only when `initSync` runs.
    services.bo.init = async () => {
      started += 1;
      throw new Error('boom');
    };
    await services.database.init();
    await expect(services.database.initSync()).resolves.toBeUndefined();
    expect(started).toBe(1);
    // A background failure: a warning, never an error.
    expect(testLog.warnings()).toEqual(['[DB] démarrage du client de synchronisation en échec : Error: boom']);
    expect(testLog.errors()).toEqual([]);
  });
});

describe('transactions', () => {
  it('keeps a write issued elsewhere out of a transaction that rolls back', async () => {
    const db = openNodeDb();
    await db.execAsync('CREATE TABLE t (v TEXT)');
    let outside!: Promise<unknown>;
    await expect(
      db.withTransactionAsync(async (tx) => {
        await tx.runAsync("INSERT INTO t VALUES ('inside')");
        // Not awaited here: the write is held back until the transaction ends, so waiting for it
        // inside the callback would block both.
        outside = db.runAsync("INSERT INTO t VALUES ('outside')");
        // Leaves the outside write time to slip into the open transaction, where the rollback
        // would erase it, if nothing kept it out.
        await new Promise((r) => setTimeout(r, 10));
        throw new Error('rollback');
      }),
    ).rejects.toThrow('rollback');
    await outside;
    expect(await db.getAllAsync('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('refuses statements on a transaction that has ended', async () => {
    const db = openNodeDb();
    await db.execAsync('CREATE TABLE t (v TEXT)');
    let leaked!: { runAsync: (s: string) => Promise<unknown> };
    await db.withTransactionAsync(async (tx) => {
      // Lets the transaction object escape its callback, as a forgotten `await` might. A late
      // statement must be rejected, since otherwise it would run outside any transaction or inside
      // someone else's.
      leaked = tx;
    });
    await expect(leaked.runAsync("INSERT INTO t VALUES ('late')")).rejects.toThrow('transaction already finished');
  });
});

// The pulls of the reference ERP: the JSON text of each record, built by SQLite, page after
// page, each pull on a read-only connection of its own that holds one snapshot while it reads.
import type Database from 'better-sqlite3';
import type { PullPage, PullRoute } from './erpBackend';
import { openSqlite } from './sqlite';

export const PULL_PAGE_ROWS = 5000;
const MAX_IDLE_READERS = 8;

interface PullQuery {
  /** `since`: the incremental form, which adds a change-date bound */
  sql(since: boolean): string;
  params(instance: string, database: string, sinceIso: string | null, after: number): unknown[];
}

/** Below every ERP key: where the first page starts. */
const FIRST_KEY = Number.MIN_SAFE_INTEGER;

// One page of each pull: rows (k = the key pages follow, j = the record's JSON) in key order
// after `after`. Each form is a plain range on an index, so a page costs its own rows only; the
// incremental form walks the change-date index (few rows changed), then sorts them.
const byKeyAfter = (table: string, key: string, since: boolean) =>
  since
    ? `FROM ${table} INDEXED BY ${table}_changed WHERE instance_key = ? AND db_name = ? AND changed_at >= ? AND ${key} > ? ORDER BY ${key} LIMIT ?`
    : `FROM ${table} WHERE instance_key = ? AND db_name = ? AND ${key} > ? ORDER BY ${key} LIMIT ?`;
const datedParams = (i: string, d: string, since: string | null, after: number) =>
  since === null ? [i, d, after, PULL_PAGE_ROWS] : [i, d, since, after, PULL_PAGE_ROWS];

const PULL_QUERIES: Record<PullRoute, PullQuery> = {
  'loc-articles': {
    sql: (since) => `SELECT artid AS k, json_object('id', artid, 'artcode', artcode, 'name', name, 'barcode', barcode, 'famille', famille,
        'sousFamille', sous_famille, 'marque', marque, 'emplacement', emplacement) AS j ${byKeyAfter('articles', 'artid', since)}`,
    params: datedParams,
  },
  'supply-users': {
    sql: (since) => `SELECT tirid AS k, json_object('id', tirid, 'login', login, 'password', password, 'name', name, 'email', email, 'phone', phone) AS j
      ${byKeyAfter('users', 'tirid', since)}`,
    params: datedParams,
  },
  'loc-barcodes': {
    sql: () => `SELECT rowid AS k, json_object('artid', artid, 'barcode', barcode) AS j
      FROM supplier_barcodes WHERE instance_key = ? AND db_name = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
    params: (i, d, _since, after) => [i, d, after, PULL_PAGE_ROWS],
  },
  'loc-packagings': {
    sql: () => `SELECT proid AS k, json_object('id', proid, 'artid', artid, 'packagings', json_group_array(json_object('slot', slot,
        'label', label, 'code', code, 'qty', qty, 'multiple', multiple, 'barcode', barcode))) AS j
      FROM (SELECT * FROM packagings WHERE instance_key = ? AND db_name = ? AND proid > ? ORDER BY proid, slot)
      GROUP BY proid ORDER BY proid LIMIT ?`,
    params: (i, d, _since, after) => [i, d, after, PULL_PAGE_ROWS],
  },
};

/** The version of one list of a database, as `db` sees it (its snapshot, inside a read). */
export function listVersion(db: Database.Database, instance: string, database: string, route: PullRoute): number {
  const row = db
    .prepare('SELECT version FROM list_versions WHERE instance_key = ? AND db_name = ? AND list = ?')
    .get(instance, database, route) as { version: number } | undefined;
  return row?.version ?? 0;
}

export class PullReader {
  /** read-only connections, each with its own snapshot while it reads */
  private readonly idle: Database.Database[] = [];
  private readonly statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

  constructor(private readonly db: Database.Database) {}

  close(): void {
    for (const r of this.idle.splice(0)) r.close();
  }

  /**
   * Reads a pull's records in one snapshot of the data, on a connection of its own, and hands
   * them to `onPage` as JSON texts of at most PULL_PAGE_ROWS records joined by commas (the last
   * page, `last`, may be empty). Between pages the service serves other requests. Answers the
   * data version of the snapshot.
   */
  async readPull(
    route: PullRoute,
    instance: string,
    database: string,
    sinceIso: string | null,
    onPage: (page: PullPage, last: boolean) => void | Promise<void>,
  ): Promise<number> {
    const reader = this.idle.pop() ?? this.openReader();
    try {
      reader.exec('BEGIN');
      const version = listVersion(reader, instance, database, route);
      const query = PULL_QUERIES[route];
      const page = this.readerStatement(reader, query.sql(sinceIso !== null));
      let after = FIRST_KEY;
      for (;;) {
        const rows = page.all(...query.params(instance, database, sinceIso, after)) as { k: number; j: string }[];
        const last = rows.length < PULL_PAGE_ROWS;
        await onPage(rows.map((r) => r.j).join(','), last);
        if (last) break;
        after = rows[rows.length - 1].k;
        await new Promise((resolve) => setImmediate(resolve));
      }
      reader.exec('COMMIT');
      return version;
    } finally {
      if (reader.inTransaction) reader.exec('ROLLBACK');
      if (this.db.open && this.idle.length < MAX_IDLE_READERS) this.idle.push(reader);
      else reader.close();
    }
  }

  private readerStatement(reader: Database.Database, sql: string): Database.Statement {
    let statements = this.statements.get(reader);
    if (!statements) this.statements.set(reader, (statements = new Map()));
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = reader.prepare(sql)));
    return st;
  }

  private openReader(): Database.Database {
    return openSqlite(this.db.name, { readonly: true });
  }

  /** A pull's whole record list at once (admin, tests). */
  pullJson(route: PullRoute, instance: string, database: string, sinceIso: string | null = null): string {
    const query = PULL_QUERIES[route];
    const page = this.db.prepare(query.sql(sinceIso !== null));
    const parts: string[] = [];
    for (let after = FIRST_KEY; ; ) {
      const rows = page.all(...query.params(instance, database, sinceIso, after)) as { k: number; j: string }[];
      parts.push(...rows.map((r) => r.j));
      if (rows.length < PULL_PAGE_ROWS) return `[${parts.join(',')}]`;
      after = rows[rows.length - 1].k;
    }
  }
}

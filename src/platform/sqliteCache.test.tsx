import Database from 'better-sqlite3';
import { createServices } from '../services';
import { testPlatform } from '../../test/support/platform';
import { replaceList } from '../../test/support/fixtures';
import { serialize } from './db';
import { cachedDriver } from './sqlite';

jest.mock('expo-sqlite', () => ({}));

type Values = unknown[];

/**
 * expo-sqlite's statement objects as the cached driver drives them, over better-sqlite3: a
 * query left on a row keeps its statement stepping, and then the connection refuses a
 * schema change, as SQLite refuses one while a statement reads. `failNextRest` makes the
 * next read past a first row fail half-way.
 */
function expoLikeConnection(conn: Database.Database) {
  const control = { failNextRest: false, prepared: 0 };
  const prepareAsync = async (sql: string) => {
    const st = conn.prepare(sql);
    control.prepared++;
    let rows: IterableIterator<Values> | null = null;
    const close = () => {
      rows?.return?.();
      rows = null;
    };
    const nativeStatement = {
      runAsync: async (_db: unknown, bind: Record<string, unknown>, blobs: Record<string, unknown>) => {
        close();
        const params: unknown[] = [];
        for (const [i, v] of Object.entries({ ...bind, ...blobs })) params[Number(i)] = v;
        if (!st.reader) {
          const r = st.run(...params);
          return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes, firstRowValues: [] };
        }
        rows = st.raw(true).iterate(...params) as IterableIterator<Values>;
        const first = rows.next();
        if (first.done) rows = null;
        return { lastInsertRowId: 0, changes: 0, firstRowValues: first.done ? [] : first.value };
      },
      getAllAsync: async () => {
        if (control.failNextRest) {
          control.failNextRest = false;
          throw new Error('read interrupted');
        }
        const rest = rows ? [...rows] : [];
        rows = null;
        return rest;
      },
      resetAsync: async () => close(),
      getColumnNamesAsync: async () => st.columns().map((c) => c.name),
      finalizeAsync: async () => close(),
    };
    return { nativeStatement, nativeDatabase: {}, finalizeAsync: async () => close() };
  };
  return {
    control,
    conn: {
      prepareAsync,
      execAsync: async (sql: string) => {
        conn.exec(sql);
      },
      closeAsync: async () => conn.close(),
    },
  };
}

it('keeps serving the replaced tables through swaps with statements cached, evicted and interrupted', async () => {
  const { conn, control } = expoLikeConnection(new Database(':memory:'));
  // A small cache: statements are finalized and prepared again between the swaps.
  const db = serialize(cachedDriver(conn as never, 4));
  const s = createServices(testPlatform({ openDatabase: async () => db }));
  await s.database.init();
  await s.articles.bulkUpsert([{ artid: 1, artcode: 'A1', name: 'Vis' }, { artid: 2, artcode: 'A2', name: 'Écrou' }]);
  for (let round = 0; round < 3; round++) {
    await replaceList(s.articles, 'article_barcodes', [
      { artid: 1, barcode: `SUP${round}` },
      { artid: 2, barcode: `OTHER${round}` },
    ]);
    await replaceList(s.articles, 'article_packagings', [{ proid: 1, artid: 2, slot: 1, label: 'Carton', qty: 6, barcode: `PACK${round}` }]);
    expect((await s.articles.resolveCode(`SUP${round}`))?.article.artid).toBe(1);
    expect((await s.articles.resolveCode(`PACK${round}`))?.pack).toMatchObject({ qty: 6 });
    expect(await s.articles.resolveCode(`SUP${round - 1}`)).toBeNull();
    // A list read that fails half-way leaves nothing stepping for the next swap.
    control.failNextRest = true;
    await expect(db.getAllAsync('SELECT barcode FROM article_barcodes ORDER BY barcode')).rejects.toThrow('read interrupted');
  }
  expect(await db.getAllAsync('SELECT barcode FROM article_barcodes ORDER BY barcode')).toEqual([{ barcode: 'OTHER2' }, { barcode: 'SUP2' }]);
  expect(control.prepared).toBeGreaterThan(4);
});

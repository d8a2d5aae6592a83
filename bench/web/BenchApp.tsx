// The browser benchmark's page: the app's own services on expo-sqlite's WebAssembly
// driver, driven from Playwright through `window.velmoraBench`. Bundled only into the
// bench export (metro.config.js swaps it in for the app when VELMORA_WEB_BENCH is set).
import * as SQLite from 'expo-sqlite';
import React, { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { DB_NAME } from '../../src/dbName';
import { createPlatform } from '../../src/platform';
import { takeEarly } from '../../src/platform/earlyDatabase';
import { openDatabase, WEB_CACHE_PRAGMA, WEB_JOURNAL_PRAGMA } from '../../src/platform/sqlite';
import { createServices, type Services } from '../../src/services';
import {
  baselineBatches,
  barcodesToSelect,
  FLOOR_SQL,
  catalogueRows,
  CODE_KINDS,
  codesToResolve,
  type CatalogueRows,
  importThroughStores,
  median,
  quantile,
  queueEntries,
  SEARCH_TERMS,
  type StoreBenchSizes,
} from '../catalogue';

// The entry opened the app's file before this page loaded: closed and removed, since the
// browser's storage holds a handful of files in all and this page makes its own.
const appFileGone = (takeEarly(DB_NAME) ?? Promise.resolve(null))
  .then((conn) => conn?.closeAsync())
  .then(() => removeFile(DB_NAME))
  .catch(() => undefined);

let files = 0;
const silence = () => {
  console.log = () => undefined;
};

/** Services on a database file of their own, freshly created. */
async function device(name: string): Promise<{ s: Services; file: string }> {
  await appFileGone;
  const file = `bench-${name}-${++files}.db`;
  const platform = { ...createPlatform(), openDatabase: () => openDatabase(file) };
  const s = createServices(platform);
  await s.database.init();
  return { s, file };
}

/** The file and its kept journal: the web's storage holds a handful of files in all. */
async function removeFile(file: string) {
  await SQLite.deleteDatabaseAsync(file).catch(() => undefined);
  await SQLite.deleteDatabaseAsync(`${file}-journal`).catch(() => undefined);
}

async function dispose(d: { s: Services; file: string }) {
  await d.s.database.requireDb().closeAsync();
  await removeFile(d.file);
}

let rows: CatalogueRows | null = null;
let sizes: StoreBenchSizes | null = null;
let main: { s: Services; file: string } | null = null;

async function baselineImport(): Promise<{ ms: number; perTable: number[] }> {
  // Same schema and pragmas as the stores' file; the statements go to expo-sqlite directly.
  const d = await device('baseline');
  await d.s.database.requireDb().closeAsync();
  const conn = await SQLite.openDatabaseAsync(d.file);
  await conn.execAsync(WEB_CACHE_PRAGMA);
  await conn.execAsync(WEB_JOURNAL_PRAGMA);
  const perTable: number[] = [];
  const t0 = performance.now();
  for (const { sql, width, batches } of baselineBatches(rows as CatalogueRows)) {
    const start = performance.now();
    const statements = new Map<number, SQLite.SQLiteStatement>();
    await conn.execAsync('BEGIN');
    for (const values of batches()) {
      const n = values.length / width;
      let st = statements.get(n);
      if (!st) statements.set(n, (st = await conn.prepareAsync(sql(n))));
      await st.executeAsync(values as SQLite.SQLiteBindValue[]);
    }
    await conn.execAsync('COMMIT');
    for (const st of statements.values()) await st.finalizeAsync();
    perTable.push(performance.now() - start);
  }
  const ms = performance.now() - t0;
  await conn.closeAsync();
  await removeFile(d.file);
  return { ms, perTable };
}

type WireArticle = { id: number; artcode: string; name: string; barcode: string; famille: string; sousFamille: string; marque: string; emplacement: string };
type WirePackaging = { id: number; artid: number; packagings: Array<{ slot: number; label: string; qty: number; multiple: number; barcode: string }> };

/**
 * The floor of a first pull: the same whole answers fetched (all three asked at once), parsed,
 * and their rows put in with bare prepared multi-row inserts, one transaction per list, into a
 * file of the stores' schema and pragmas. From the first request to the last list stored.
 */
async function bareFirstPull(o: { apiKey: string; instance: string; database: string }): Promise<{ ms: number; rows: number }> {
  const d = await device('floor');
  await d.s.database.requireDb().closeAsync();
  const conn = await SQLite.openDatabaseAsync(d.file);
  await conn.execAsync(WEB_CACHE_PRAGMA);
  await conn.execAsync(WEB_JOURNAL_PRAGMA);
  const headers = { 'Content-Type': 'application/json', 'X-API-Key': o.apiKey, 'X-Instance': o.instance, 'X-Database': o.database };
  const t0 = performance.now();
  const ask = (route: string) =>
    fetch(`${location.origin}/api/sync/${route}`, { method: 'POST', headers, body: JSON.stringify({ lastSyncDate: null, data: [] }) }).then((r) => {
      if (!r.ok) throw new Error(`${route}: HTTP ${r.status}`);
      return r.json() as Promise<{ data: unknown[] }>;
    });
  const answers = [ask('loc-articles'), ask('loc-barcodes'), ask('loc-packagings')];
  const multi = (head: string, width: number, n: number) => `${head} VALUES ${new Array<string>(n).fill(`(${new Array<string>(width).fill('?').join(', ')})`).join(', ')}`;
  let rows = 0;
  const insert = async (head: string, width: number, perStatement: number, values: unknown[][]) => {
    const statements = new Map<number, SQLite.SQLiteStatement>();
    await conn.execAsync('BEGIN');
    for (let i = 0; i < values.length; i += perStatement) {
      const part = values.slice(i, i + perStatement);
      let st = statements.get(part.length);
      if (!st) statements.set(part.length, (st = await conn.prepareAsync(multi(head, width, part.length))));
      await st.executeAsync(part.flat() as SQLite.SQLiteBindValue[]);
    }
    await conn.execAsync('COMMIT');
    for (const st of statements.values()) await st.finalizeAsync();
    rows += values.length;
  };
  const articles = (await answers[0]).data as WireArticle[];
  await insert(
    'INSERT INTO articles (artid, artcode, name, barcode, famille, sous_famille, marque, ardemplacement, ard_base)',
    9,
    100,
    articles.map((a) => [a.id, a.artcode, a.name, a.barcode, a.famille, a.sousFamille, a.marque, a.emplacement, a.emplacement]),
  );
  const barcodes = (await answers[1]).data as Array<{ artid: number; barcode: string }>;
  await insert('INSERT INTO article_barcodes (artid, barcode)', 2, 400, barcodes.map((b) => [b.artid, b.barcode]));
  const packagings = (await answers[2]).data as WirePackaging[];
  await insert(
    'INSERT INTO article_packagings (proid, artid, slot, label, qty, multiple, barcode)',
    7,
    120,
    packagings.flatMap((p) => p.packagings.map((e) => [p.id, p.artid, e.slot, e.label, e.qty, e.multiple, e.barcode])),
  );
  const ms = performance.now() - t0;
  await conn.closeAsync();
  await removeFile(d.file);
  return { ms, rows };
}

/**
 * A full pull of a large catalogue, watched from the page: the longest task of the main thread
 * (PerformanceObserver 'longtask') and the JS heap, sampled. Its database then serves `search`.
 */
async function watchedPull(o: { apiKey: string; instance: string; database: string }) {
  if (main) await dispose(main);
  main = null;
  const d = await device('big-pull');
  await d.s.syncConfig.applyConfig({ syncServiceUrl: location.origin, apiKey: o.apiKey, instances: [{ key: o.instance, databases: [{ name: o.database }] }] });
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const memory = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
  const heapStart = memory();
  let heapPeak = heapStart;
  const timer = setInterval(() => {
    heapPeak = Math.max(heapPeak, memory());
  }, 20);
  const t0 = performance.now();
  try {
    const received = await d.s.bo.refreshCatalog(true);
    const pullMs = performance.now() - t0;
    // The search index the pull started, built beside the worker: the catalogue is fully usable once it is.
    await d.s.articles.searchIndex.refresh();
    const indexReadyMs = performance.now() - t0;
    heapPeak = Math.max(heapPeak, memory());
    // The last entries are handed over after a task ends.
    await new Promise((r) => setTimeout(r, 50));
    main = d;
    return { received, pullMs, indexReadyMs, longTasks: tasks.length, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, heapStartMb: heapStart / 2 ** 20, heapPeakMb: heapPeak / 2 ** 20 };
  } finally {
    clearInterval(timer);
    observer.disconnect();
  }
}
const bench = {
  watchedPull,
  bareFirstPull,
  async setup(s: StoreBenchSizes) {
    silence();
    sizes = s;
    rows = catalogueRows(s);
    return true;
  },

  /** One import round: 'store' through the stores, 'baseline' as bare multi-row inserts. */
  async importRound(kind: 'store' | 'baseline') {
    if (kind === 'baseline') return baselineImport();
    const d = await device('stores');
    const r = await importThroughStores(d.s, rows as CatalogueRows);
    // The last store round's database serves the read figures.
    if (main) await dispose(main);
    main = d;
    return { ms: r.ms, perTable: [r.perTableMs.articles, r.perTableMs.barcodes, r.perTableMs.packagings] };
  },

  /** `rounds` rounds of `resolveCode`, each followed by a round of the floor SELECT, so both meet the same state of the page. */
  async resolve(count: number, rounds = 5) {
    const d = main as { s: Services; file: string };
    // Cold: the first resolution of each kind on a connection just opened.
    await d.s.database.requireDb().closeAsync();
    const s = createServices({ ...createPlatform(), openDatabase: () => openDatabase(d.file) });
    await s.database.init();
    main = { s, file: d.file };
    const codes = codesToResolve(rows as CatalogueRows, count);
    const cold: Record<string, number> = {};
    for (const kind of CODE_KINDS) {
      const code = codes.find((c) => c.kind === kind)?.code as string;
      const t = performance.now();
      await s.articles.resolveCode(code);
      cold[kind] = performance.now() - t;
    }
    const db = s.database.requireDb();
    const floorCodes = barcodesToSelect(rows as CatalogueRows, codes.length);
    const bareSql = FLOOR_SQL;
    for (const { code } of codes.slice(0, 300)) await s.articles.resolveCode(code);
    for (const code of floorCodes.slice(0, 300)) await db.getFirstAsync(bareSql, [code]);
    const all: number[] = [];
    const byKind: Record<string, number[]> = Object.fromEntries(CODE_KINDS.map((k) => [k, []]));
    let unresolved = 0;
    const bare: number[] = [];
    const per = Math.ceil(codes.length / rounds);
    for (let r = 0; r < rounds; r++) {
      for (const { code, kind } of codes.slice(r * per, (r + 1) * per)) {
        const t = performance.now();
        const found = await s.articles.resolveCode(code);
        const ms = performance.now() - t;
        all.push(ms);
        byKind[kind].push(ms);
        if (!found) unresolved++;
      }
      for (const code of floorCodes.slice(r * per, (r + 1) * per)) {
        const t = performance.now();
        if (!(await db.getFirstAsync(bareSql, [code]))) throw new Error(`floor SELECT found nothing for ${code}`);
        bare.push(performance.now() - t);
      }
    }
    return {
      unresolved,
      cold,
      median: median(all),
      p99: quantile(all, 0.99),
      p99ByKind: Object.fromEntries(CODE_KINDS.map((k) => [k, quantile(byKind[k], 0.99)])),
      bareMedian: median(bare),
      bareP99: quantile(bare, 0.99),
    };
  },

  async search(runs: number) {
    const s = (main as { s: Services }).s;
    // A worker searches after the index that the pull started has been built; its build is timed apart.
    const b0 = performance.now();
    await s.articles.searchIndex.refresh();
    const indexBuildMs = performance.now() - b0;
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await s.articles.searchArticles({ term: SEARCH_TERMS[i % SEARCH_TERMS.length] });
      ms.push(performance.now() - t);
    }
    return { median: median(ms), indexBuildMs };
  },

  async recompute() {
    const s = (main as { s: Services }).s;
    const z = sizes as StoreBenchSizes;
    await queueEntries(s, z.pendingEntries, z.pendingArticles);
    const t0 = performance.now();
    await s.shown.recomputeAll();
    const first = performance.now() - t0;
    const t1 = performance.now();
    await s.shown.recomputeAll();
    return { first, again: performance.now() - t1 };
  },

  /** A full pull from the service serving this page, then a flush of queued entries, then the store-only import. */
  async pull(o: { apiKey: string; instance: string; database: string; flushEntries: number; flushArticles: number }) {
    if (main) await dispose(main);
    main = null;
    const d = await device('pull');
    await d.s.syncConfig.applyConfig({ syncServiceUrl: location.origin, apiKey: o.apiKey, instances: [{ key: o.instance, databases: [{ name: o.database }] }] });
    const t0 = performance.now();
    const received = await d.s.bo.refreshCatalog(true);
    const pullMs = performance.now() - t0;
    await d.s.articles.searchIndex.refresh();
    const indexReadyMs = performance.now() - t0;
    // The floor of the same pull, in the same page, on the same answers (before the flush changes them).
    const floor = await bareFirstPull(o);
    await queueEntries(d.s, o.flushEntries, o.flushArticles);
    await d.s.shown.recomputeAllPending();
    // Where the flush spends its time: the reads, the request, the settling.
    const splits: Record<string, number> = {};
    const timed = <O extends object, K extends keyof O>(o: O, k: K, name: string) => {
      const f = o[k] as unknown as (...a: unknown[]) => Promise<unknown>;
      (o as Record<K, unknown>)[k] = async (...a: unknown[]) => {
        const t = performance.now();
        try {
          return await f.apply(o, a);
        } finally {
          splits[name] = (splits[name] ?? 0) + performance.now() - t;
        }
      };
    };
    timed(d.s.locations, 'getPending', 'read queue');
    timed(d.s.articles, 'getByIds', 'read articles');
    timed(d.s.shown, 'realignEmplacement', 'settle');
    timed(d.s.platform.http, 'postJson', 'request');
    const t1 = performance.now();
    const flush = await d.s.bo.flushPending();
    const flushMs = performance.now() - t1;
    const pendingAfter = await d.s.locations.countPending();
    await dispose(d);
    const b = await device('store-only');
    const t2 = performance.now();
    await importThroughStores(b.s, rows as CatalogueRows);
    const storeOnlyMs = performance.now() - t2;
    await dispose(b);
    return { received, pullMs, indexReadyMs, floorMs: floor.ms, storeOnlyMs, flushMs, flushSplits: splits, flush: { updated: flush.updated, errors: flush.errors.length, failed: flush.failed, pendingAfter } };
  },
};


export type VelmoraBench = typeof bench;
(globalThis as unknown as { velmoraBench: VelmoraBench }).velmoraBench = bench;

export default function BenchApp() {
  const [ready, setReady] = useState(false);
  useEffect(() => setReady(true), []);
  return (
    <View>
      <Text>{ready ? 'velmora bench ready' : '…'}</Text>
    </View>
  );
}

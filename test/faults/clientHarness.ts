// Fault injection on the app: the client process killed at a marked step of a location flush
// or of an inventory send, restarted on the same database file, until its work is done. The
// reference sync service runs in the parent and outlives the kills. Each round checks that
// nothing was lost or doubled. Used by the test suite (one kill per point) and by the soak
// (many random kills over a large queue).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningSyncService, startSyncService } from '../../sync-service/src/server';
import { createServices, type Services } from '../../src/services';
import type { FlushResult } from '../../src/services/syncService';
import { parseEmplacements } from '../../src/utils/emplacement';
import { unitPack } from '../../src/utils/packs';
import { openNodeDb } from '../support/nodeDb';
import { testPlatform } from '../support/platform';
import type { ClientChildArgs, ClientChildReport, KillPoint } from './clientChild';

const KEY = 'fault-key';
const INSTANCE = 'FAULTS';
const DATABASE = 'BASE';

export type Random = () => number;

/** A small seeded generator, so a failing soak round can be replayed. */
export function seeded(seed: number): Random {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

export interface ChildRun {
  /** "SIGKILL" when the kill point was reached, null for a normal end */
  signal: NodeJS.Signals | null;
  report: ClientChildReport | null;
}

export function runChild(args: ClientChildArgs): Promise<ChildRun> {
  const child = fork(join(__dirname, 'clientChild.ts'), [JSON.stringify(args)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let report: ClientChildReport | null = null;
  child.on('message', (m) => {
    report = m as ClientChildReport;
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (signal === null && code !== 0) reject(new Error(`client process failed (exit ${code})`));
      else resolve({ signal, report });
    });
  });
}

/** One world: a reference service with its ERP articles, and a device database file with a queue. */
export interface World {
  svc: RunningSyncService;
  dir: string;
  dbFile: string;
  /** per article, the value the device proposes once its whole queue is replayed */
  expected: Map<number, string>;
  entries: number;
  close(): Promise<void>;
}

const code = (rack: number, col: number) => `R${String(rack).padStart(3, '0')}C${String(col).padStart(3, '0')}E001P001`;

/** A device that has pulled `articles` articles and queued 1 to 3 entries on each. */
export async function makeWorld(articles: number, random: Random): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-client-faults-'));
  const svc = await startSyncService({ port: 0, dataDir: join(dir, 'service'), apiKeys: [KEY], logRequests: false });
  svc.store.defineInstance({ key: INSTANCE, label: 'Pannes', databases: [{ name: DATABASE, label: 'Base' }] });
  svc.store.addArticles(
    INSTANCE,
    DATABASE,
    Array.from({ length: articles }, (_, i) => ({
      id: i + 1,
      artcode: `F${i + 1}`,
      name: `Article ${i + 1}`,
      emplacement: random() < 0.5 ? code(1, (i % 900) + 1) : '',
    })),
  );
  const dbFile = join(dir, 'velmora.db');
  const s = createServices(testPlatform({ openDatabase: async () => openNodeDb(dbFile) }));
  await s.database.init();
  await s.syncConfig.applyConfig({ syncServiceUrl: svc.url, apiKey: KEY, instances: [{ key: INSTANCE, databases: [{ name: DATABASE }] }] });
  await s.bo.refreshCatalog();
  let entries = 0;
  const expected = new Map<number, string>();
  for (let artid = 1; artid <= articles; artid++) {
    const n = 1 + Math.floor(random() * 3);
    let shown = '';
    for (let k = 0; k < n; k++) {
      const replace = random() < 0.2;
      const saved = await s.locations.save({
        artid,
        artcode: `F${artid}`,
        rack: `R${String(2 + k).padStart(3, '0')}`,
        colonne: `C${String((artid % 900) + 1).padStart(3, '0')}`,
        etage: 'E001',
        position: 'P001',
        mode: replace ? 'replace' : 'add',
      });
      if (!saved.ok) throw new Error(saved.message);
      shown = saved.emplacement ?? '';
      entries++;
    }
    expected.set(artid, shown);
  }
  await s.database.requireDb().closeAsync();
  return {
    svc,
    dir,
    dbFile,
    expected,
    entries,
    close: async () => {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FlushRound {
  killed: boolean;
  /** flushes run after the kill until the queue was empty */
  resumes: number;
  /** conflicts reported by any flush of the round (a false conflict is a fault) */
  conflicts: number;
  errors: string[];
  /** write statements of the first flush, when it ran to its end */
  writes: number | null;
  /** articles that, on an offline restart right after the kill, showed another list than the user had made */
  shownWrong: string[];
}

/** Kills one flush at `killAt`, then flushes again until nothing is pending (at most 3 times). */
export async function killFlush(world: World, killAt: KillPoint | null): Promise<FlushRound> {
  const first = await runChild({ dbFile: world.dbFile, op: { kind: 'flush' }, killAt });
  const round: FlushRound = { killed: first.signal === 'SIGKILL', resumes: 0, conflicts: 0, errors: [], writes: first.report?.writes ?? null, shownWrong: [] };
  if (round.killed) {
    // Offline, nothing but the device's own state decides what the restarted app shows.
    const start = await runChild({ dbFile: world.dbFile, op: { kind: 'start' }, killAt: null, offline: true });
    for (const a of ((start.report?.result as { articles?: unknown[] } | undefined)?.articles ?? []) as Array<{ artid: number; ardemplacement: string | null }>) {
      const want = world.expected.get(a.artid) ?? '';
      if ((a.ardemplacement ?? '') !== want) round.shownWrong.push(`F${a.artid}: "${a.ardemplacement}" instead of "${want}"`);
    }
  }
  const results: FlushResult[] = [];
  if (first.report) results.push(first.report.result as FlushResult);
  while (round.resumes < 3 && (await pendingCount(world)) > 0) {
    round.resumes++;
    const again = await runChild({ dbFile: world.dbFile, op: { kind: 'flush' }, killAt: null });
    results.push(again.report?.result as FlushResult);
  }
  for (const r of results) {
    round.conflicts += r.conflicts.length;
    round.errors.push(...r.errors);
  }
  return round;
}

async function withDevice<T>(world: World, fn: (s: Services) => Promise<T>): Promise<T> {
  const db = openNodeDb(world.dbFile);
  const s = createServices(testPlatform({ openDatabase: async () => db }));
  await s.database.init();
  try {
    return await fn(s);
  } finally {
    await db.closeAsync();
  }
}

export const pendingCount = (world: World) => withDevice(world, (s) => s.locations.countPending());

/** What must hold once the queue has drained; returns the list of violations (empty when sound). */
export async function flushViolations(world: World): Promise<string[]> {
  const problems: string[] = [];
  const erp = await erpValues(world);
  await withDevice(world, async (s) => {
    const rows = await s.database
      .requireDb()
      .getAllAsync<{ n: number; synced: number; deleted: number }>(
        'SELECT COUNT(*) AS n, SUM(is_synced) AS synced, SUM(is_deleted) AS deleted FROM locations',
      );
    const { n, synced, deleted } = rows[0];
    if (n !== world.entries || synced !== world.entries || deleted !== 0) {
      problems.push(`queue: ${n} entries, ${synced} sent, ${deleted} deleted; expected ${world.entries} all sent`);
    }
    for (const [artid, value] of world.expected) {
      const a = await s.articles.getById(artid);
      const held = erp.get(artid) ?? '';
      if (held !== value) problems.push(`F${artid}: the ERP holds "${held}", the device proposed "${value}"`);
      if (a?.ard_base !== value || a?.ardemplacement !== value) {
        problems.push(`F${artid}: the device shows "${a?.ardemplacement}" on base "${a?.ard_base}", the ERP holds "${held}"`);
      }
      const codes = parseEmplacements(held);
      if (new Set(codes).size !== codes.length) problems.push(`F${artid}: a code is doubled in "${held}"`);
    }
  });
  return problems;
}

/** The ERP's emplacement of every article, read through the service's own route. */
async function erpValues(world: World): Promise<Map<number, string>> {
  const res = await fetch(`${world.svc.baseUrl}/loc-articles`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE },
    body: JSON.stringify({ lastSyncDate: null, data: [] }),
  });
  const json = (await res.json()) as { data: Array<{ id: number; emplacement: string | null }> };
  return new Map(json.data.map((a) => [a.id, a.emplacement ?? '']));
}

// ---- inventory send ---------------------------------------------------------------------

export interface InventoryWorld extends World {
  inventories: number[];
}

/** A device with `count` closed inventories of a few lines each, and no location entry. */
export async function makeInventoryWorld(count: number, random: Random): Promise<InventoryWorld> {
  const world = await makeWorld(20, random);
  const inventories: number[] = [];
  await withDevice(world, async (s) => {
    await s.syncConfig.loadConfig();
    await s.database.requireDb().runAsync('DELETE FROM locations', []);
    for (let i = 0; i < count; i++) {
      const id = await s.inventories.create({ date: '2026-12-30', comment: `Inventaire ${i + 1}`, user: { login: 'marie', name: 'Marie' } });
      for (let k = 0; k < 1 + Math.floor(random() * 4); k++) {
        const artid = 1 + Math.floor(random() * 20);
        await s.inventories.saveCounts(id, { artid, artcode: `F${artid}`, name: `Article ${artid}` }, [unitPack(1 + Math.floor(random() * 10))]);
      }
      await s.inventories.setStatus(id, 'closed');
      inventories.push(id);
    }
  });
  return { ...world, entries: 0, expected: new Map(), inventories };
}

/** Kills one send at `killAt`, then sends again until the inventory is sent (at most 3 times). */
export async function killSend(world: InventoryWorld, id: number, killAt: KillPoint | null): Promise<{ killed: boolean; resumes: number }> {
  const first = await runChild({ dbFile: world.dbFile, op: { kind: 'sendInventory', id }, killAt });
  let resumes = 0;
  while (resumes < 3 && (await withDevice(world, async (s) => (await s.inventories.get(id))?.status)) !== 'sent') {
    resumes++;
    await runChild({ dbFile: world.dbFile, op: { kind: 'sendInventory', id }, killAt: null });
  }
  return { killed: first.signal === 'SIGKILL', resumes };
}

/** Every inventory sent once: one document per token, and the device holds that document's file. */
export async function sendViolations(world: InventoryWorld): Promise<string[]> {
  const problems: string[] = [];
  const documents = world.svc.store.listDocuments();
  await withDevice(world, async (s) => {
    for (const id of world.inventories) {
      const inv = await s.inventories.get(id);
      const docs = documents.filter((d) => d.token === inv?.edi_token);
      if (docs.length !== 1) problems.push(`inventory ${id}: ${docs.length} document(s) for token ${inv?.edi_token}`);
      if (inv?.status !== 'sent' || !docs.some((d) => d.fileName === inv.edi_file)) {
        problems.push(`inventory ${id}: ${inv?.status} with file ${inv?.edi_file}, documents ${docs.map((d) => d.fileName).join(', ')}`);
      }
    }
  });
  if (documents.length !== world.inventories.length) problems.push(`${documents.length} documents for ${world.inventories.length} inventories`);
  return problems;
}

// ---- database switch --------------------------------------------------------------------

const OLD_DB = 'ANCIENNE';
const NEW_DB = 'NOUVELLE';

export interface SwitchWorld {
  svc: RunningSyncService;
  dir: string;
  dbFile: string;
  /** Stops the service and starts it again on the same address and data: the device sees no server meanwhile. */
  withServiceDown<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A device on the old database with its users and catalogue pulled; the new one has its own. */
export async function makeSwitchWorld(articles: number): Promise<SwitchWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-switch-faults-'));
  const dataDir = join(dir, 'service');
  const start = (port: number) => startSyncService({ port, dataDir, apiKeys: [KEY], logRequests: false });
  let svc = await start(0);
  svc.store.defineInstance({ key: INSTANCE, label: 'Pannes', databases: [{ name: OLD_DB, label: 'Ancienne' }, { name: NEW_DB, label: 'Nouvelle' }] });
  for (const [db, prefix] of [[OLD_DB, 'O'], [NEW_DB, 'N']] as const) {
    svc.store.addArticles(INSTANCE, db, Array.from({ length: articles }, (_, i) => ({ id: i + 1, artcode: `${prefix}${i + 1}`, name: `${prefix} ${i + 1}` })));
  }
  svc.store.upsertUser(INSTANCE, OLD_DB, { id: 1, login: 'olga', password: 'pw', name: 'Olga' });
  svc.store.upsertUser(INSTANCE, NEW_DB, { id: 2, login: 'nina', password: 'pw', name: 'Nina' });
  const dbFile = join(dir, 'velmora.db');
  const s = createServices(testPlatform({ openDatabase: async () => openNodeDb(dbFile) }));
  await s.database.init();
  await s.syncConfig.applyConfig({
    syncServiceUrl: svc.url,
    apiKey: KEY,
    defaultInstanceKey: INSTANCE,
    defaultDatabaseName: OLD_DB,
    instances: [{ key: INSTANCE, databases: [{ name: OLD_DB }, { name: NEW_DB }] }],
  });
  await s.bo.refreshAll();
  await s.database.requireDb().closeAsync();
  const world: SwitchWorld = {
    svc,
    dir,
    dbFile,
    async withServiceDown(fn) {
      const port = Number(new URL(world.svc.url).port);
      await world.svc.close();
      try {
        return await fn();
      } finally {
        svc = await start(port);
        world.svc = svc;
      }
    },
    close: async () => {
      await world.svc.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}

export interface SwitchRound {
  killed: boolean;
  /** write statements of the switch, when it ran to its end */
  writes: number | null;
  /** users the device held after the restart with no service, and whether it was still on a recorded switch */
  offline: { users: number; articles: number } | null;
  /** starts needed once the service was back */
  resumes: number;
}

const readDevice = (dbFile: string) =>
  (async () => {
    const db = openNodeDb(dbFile);
    const s = createServices(testPlatform({ openDatabase: async () => db }));
    await s.database.init();
    await s.syncConfig.loadConfig();
    try {
      const logins = (await db.getAllAsync<{ login: string }>('SELECT login FROM users ORDER BY login', [])).map((r) => r.login);
      const codes = (await db.getAllAsync<{ artcode: string }>('SELECT artcode FROM articles ORDER BY artid', [])).map((r) => r.artcode);
      return { logins, codes, pair: [s.syncConfig.getInstanceKey(), s.syncConfig.getDatabaseName()], recorded: await s.database.getSetting('switch_in_progress') };
    } finally {
      await db.closeAsync();
    }
  })();

/** Kills one switch to the new database at `killAt`, restarts once with the service down, then starts until it is done (at most 3 times). */
export async function killSwitch(world: SwitchWorld, killAt: KillPoint | null): Promise<SwitchRound> {
  const first = await runChild({ dbFile: world.dbFile, op: { kind: 'switch', instance: INSTANCE, database: NEW_DB }, killAt });
  const round: SwitchRound = { killed: first.signal === 'SIGKILL', writes: first.report?.writes ?? null, offline: null, resumes: 0 };
  if (round.killed) {
    await world.withServiceDown(async () => {
      await runChild({ dbFile: world.dbFile, op: { kind: 'start' }, killAt: null, offline: true });
      const held = await readDevice(world.dbFile);
      round.offline = { users: held.logins.length, articles: held.codes.length };
    });
  }
  while (round.resumes < 3 && (await readDevice(world.dbFile)).recorded !== null) {
    round.resumes++;
    await runChild({ dbFile: world.dbFile, op: { kind: 'start' }, killAt: null });
  }
  return round;
}

/** Once the switch is done: on the new pair, with exactly its users and catalogue. */
export async function switchViolations(world: SwitchWorld): Promise<string[]> {
  const held = await readDevice(world.dbFile);
  const problems: string[] = [];
  if (held.pair.join('/') !== `${INSTANCE}/${NEW_DB}`) problems.push(`on ${held.pair.join('/')}`);
  if (held.logins.join(',') !== 'nina') problems.push(`users: ${held.logins.join(',') || 'none'}`);
  if (held.codes.some((c) => !c.startsWith('N')) || held.codes.length === 0) problems.push(`catalogue: ${held.codes.slice(0, 5).join(',')}…`);
  if (held.recorded !== null) problems.push(`switch still recorded: ${held.recorded}`);
  return problems;
}

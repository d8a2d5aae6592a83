// Fault injection on the sync service: a service process killed at a marked point of the
// inventory send or of the location push, restarted on the same folder, then the devices'
// resends. Each round checks that nothing was lost or doubled. Used by the test suite (one
// kill per point) and by `npm run soak` (many random kills).
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_API_KEY } from '../../src/demoData';
import type { MarkedPoint } from '../../src/store';
import { DATABASE, INSTANCE, type ChildArgs } from './child';

export const SEND_POINTS: MarkedPoint[] = ['send:before-commit', 'send:committed', 'send:temp-written', 'send:file-written'];
export const LOCATION_POINTS: MarkedPoint[] = ['locations:before-commit', 'locations:committed'];

interface Child {
  url: string;
  process: ChildProcess;
  /** the signal that ended it, null for a normal exit */
  exited: Promise<NodeJS.Signals | null>;
  stop(): Promise<void>;
}

export async function startChild(args: ChildArgs): Promise<Child> {
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', 'tsx'];
  const child = fork(join(__dirname, 'child.ts'), [JSON.stringify(args)], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url: string }) => resolve(m.url));
    void exited.then((signal) => reject(new Error(`service process ended before listening (${signal ?? 'exit'})`)));
  });
  return {
    url,
    process: child,
    exited,
    async stop() {
      // The process may be dying already: a failed send is harmless, the exit is awaited either way.
      if (child.connected) child.send('stop', () => undefined);
      await exited;
    },
  };
}

export async function post(url: string, route: string, body: unknown): Promise<any> {
  const res = await fetch(`${url}/api/sync/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${route}: HTTP ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** After a request that got no answer: the process must have been killed. */
async function killedOrStopped(child: Child, requestFailed: boolean): Promise<boolean> {
  if (!requestFailed) {
    await child.stop();
    return false;
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('a request failed but the service process is still running')), 10_000);
  });
  try {
    return (await Promise.race([child.exited, late])) === 'SIGKILL';
  } finally {
    clearTimeout(timer);
  }
}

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

// ---- inventory send ---------------------------------------------------------------------

export interface DeviceInventory {
  idTavrel: string;
  idInventory: number;
  token: string;
  date: string;
  comment: string;
  userLogin: string;
  userName: string;
  lines: { artcode: string; quantity: number }[];
  /** the file name of the first answer the device received */
  fileName?: string;
}

export function makeInventories(count: number, articles: number, random: Random, first = 1): DeviceInventory[] {
  return Array.from({ length: count }, (_, i) => {
    const n = first + i;
    const lines = Array.from({ length: 1 + Math.floor(random() * 5) }, () => ({
      artcode: `F${1 + Math.floor(random() * articles)}`,
      quantity: Math.round(random() * 1000) / 4,
    }));
    return {
      idTavrel: `terminal-${n % 3}`,
      idInventory: n,
      token: (0x10000000 + n).toString(16),
      date: '2026-01-05',
      comment: `Inventaire ${n}`,
      userLogin: 'jdupont',
      userName: 'Jean Dupont',
      lines,
    };
  });
}

export interface SendRound {
  killed: boolean;
  /** sends answered before the kill */
  answeredBeforeKill: number;
  resent: number;
}

/**
 * One round: the service is killed at `point` on its `hit`th pass while the devices send their
 * inventories one after the other; after the restart every inventory is sent again with its
 * token, as the devices do after a lost answer.
 */
export async function sendRound(
  dataDir: string,
  articles: number,
  inventories: DeviceInventory[],
  point: MarkedPoint,
  hit: number,
  /** sends in flight at once */
  parallel = 1,
): Promise<SendRound> {
  const doomed = await startChild({ dataDir, articles, killAt: { point, hit } });
  let answeredBeforeKill = 0;
  let failed = false;
  for (let i = 0; i < inventories.length && !failed; i += parallel) {
    const answers = await Promise.allSettled(inventories.slice(i, i + parallel).map((inv) => post(doomed.url, 'inventories/send', inv)));
    answers.forEach((a, j) => {
      if (a.status === 'fulfilled') {
        inventories[i + j].fileName ??= a.value.fileName;
        answeredBeforeKill++;
      } else {
        failed = true; // the kill: the request never got its answer
      }
    });
  }
  const killed = await killedOrStopped(doomed, failed);

  const svc = await startChild({ dataDir, articles, killAt: null });
  try {
    checkOutbox(dataDir, inventories);
    for (const inv of inventories) {
      const answer = await post(svc.url, 'inventories/send', inv);
      if (!answer.success) throw new Error(`resend of ${inv.token} refused: ${answer.error}`);
      if (inv.fileName && answer.fileName !== inv.fileName) {
        throw new Error(`token ${inv.token} answered ${answer.fileName}, first answered ${inv.fileName}`);
      }
      inv.fileName = answer.fileName;
    }
  } finally {
    await svc.stop();
  }
  checkOutbox(dataDir, inventories, { all: true });
  return { killed, answeredBeforeKill, resent: inventories.length };
}

/**
 * Every document row has its file, every file its row, one row per (device, token), and each
 * file holds the lines of the inventory that made it. With `all`, every inventory has its row.
 */
export function checkOutbox(dataDir: string, inventories: DeviceInventory[], opts: { all?: boolean } = {}): void {
  const db = new Database(join(dataDir, 'erp.sqlite'), { readonly: true });
  let rows: { file_name: string; device_id: string; token: string }[];
  try {
    rows = db.prepare('SELECT file_name, device_id, token FROM documents').all() as typeof rows;
  } finally {
    db.close();
  }
  const outbox = join(dataDir, 'outbox');
  const files = readdirSync(outbox).sort();
  const named = rows.map((r) => r.file_name).sort();
  if (JSON.stringify(files) !== JSON.stringify(named)) {
    throw new Error(`outbox ${JSON.stringify(files)} differs from the documents ${JSON.stringify(named)}`);
  }
  const byToken = new Map(inventories.map((inv) => [`${inv.idTavrel}/${inv.token}`, inv]));
  const seen = new Set<string>();
  for (const r of rows) {
    const key = `${r.device_id}/${r.token}`;
    if (seen.has(key)) throw new Error(`two documents for ${key}`);
    seen.add(key);
    const inv = byToken.get(key);
    if (!inv) continue;
    const text = readFileSync(join(outbox, r.file_name), 'utf8').split('\r\n');
    const header = text[0].split(';');
    const sums = new Map<string, number>();
    for (const l of inv.lines) sums.set(l.artcode, (sums.get(l.artcode) ?? 0) + l.quantity);
    const expected = [...sums].map(([code, q]) => `LIGNE;${code};${q}`);
    if (header[8] !== inv.token || JSON.stringify(text.slice(1, -2)) !== JSON.stringify(expected) || text.at(-2) !== `FIN;${sums.size}`) {
      throw new Error(`${r.file_name} does not hold inventory ${key}: ${JSON.stringify(text)}`);
    }
  }
  if (opts.all) {
    for (const key of byToken.keys()) if (!seen.has(key)) throw new Error(`inventory ${key} has no document`);
  }
}

// ---- location push ----------------------------------------------------------------------

/** What one device knows of each article: the ERP value last answered, and the value it wants. */
export interface DeviceArticles {
  base: Map<number, string>;
  want: Map<number, string>;
}

export function freshDevice(articles: number): DeviceArticles {
  const ids = Array.from({ length: articles }, (_, i) => i + 1);
  return { base: new Map(ids.map((id) => [id, ''])), want: new Map(ids.map((id) => [id, ''])) };
}

export interface PushRound {
  killed: boolean;
  pushes: number;
  conflicts: number;
  items: number;
}

const emplacement = (n: number) => `R${String(1 + (n % 999)).padStart(3, '0')}C${String(1 + (Math.floor(n / 999) % 999)).padStart(3, '0')}E001P001`;

async function push(url: string, device: DeviceArticles, artids: number[]): Promise<{ conflicts: number }> {
  const data = artids.map((artid) => ({ artid, artcode: `F${artid}`, base: device.base.get(artid), value: device.want.get(artid) }));
  const answer = await post(url, 'locations', { lastSyncDate: null, data });
  if (answer.success !== true) throw new Error('push not processed');
  let conflicts = 0;
  for (const r of answer.data as { artid: number; status: string; ardemplacement: string }[]) {
    if (r.status === 'conflict') conflicts++;
    device.base.set(r.artid, r.ardemplacement);
    // A device realigns on what the ERP holds, whatever it answered.
    device.want.set(r.artid, r.ardemplacement);
  }
  return { conflicts };
}

/**
 * One round: a device maps `batches` batches of articles, one push each, while the service is
 * killed at `point` on its `hit`th pass; after the restart the device pushes what it still has
 * queued with the base it knew, as a flush after a lost answer does.
 */
export async function pushRound(
  dataDir: string,
  device: DeviceArticles,
  point: MarkedPoint,
  hit: number,
  opts: { batches: number; batchSize: number; random: Random; stamp: number },
): Promise<PushRound> {
  const articles = device.base.size;
  const doomed = await startChild({ dataDir, articles, killAt: { point, hit } });
  let pushes = 0;
  let conflicts = 0;
  let items = 0;
  let failed = false;
  try {
    for (let b = 0; b < opts.batches; b++) {
      const artids = [...new Set(Array.from({ length: opts.batchSize }, () => 1 + Math.floor(opts.random() * articles)))];
      artids.forEach((artid, i) => device.want.set(artid, emplacement(opts.stamp * 7919 + b * 131 + i)));
      items += artids.length;
      pushes++;
      conflicts += (await push(doomed.url, device, artids)).conflicts;
    }
  } catch {
    failed = true; // the kill
  }
  const killed = await killedOrStopped(doomed, failed);

  const svc = await startChild({ dataDir, articles, killAt: null });
  try {
    const queued = [...device.want].filter(([artid, v]) => device.base.get(artid) !== v).map(([artid]) => artid);
    if (queued.length > 0) {
      pushes++;
      items += queued.length;
      conflicts += (await push(svc.url, device, queued)).conflicts;
    }
    const erp = (await post(svc.url, 'loc-articles', { lastSyncDate: null, data: [] })).data as { id: number; emplacement: string }[];
    for (const a of erp) {
      if (a.emplacement !== device.want.get(a.id)) throw new Error(`article ${a.id}: ERP holds "${a.emplacement}", the device "${device.want.get(a.id)}"`);
    }
  } finally {
    await svc.stop();
  }
  return { killed, pushes, conflicts, items };
}

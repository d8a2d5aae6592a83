// The app's services in a process of their own, on a database file the parent owns: they
// start as the app does (database, configuration, sync client), then run one operation. A
// kill point makes the process SIGKILL itself at a marked step, as a battery swap or an
// Android process kill would: nothing after that point runs, nothing is cleaned up.
import { setLogSink } from '../../src/log';
import { createServices } from '../../src/services';
import type { Db } from '../../src/platform/db';
import type { HttpClient } from '../../src/platform/types';
import { fetchHttp } from '../../src/platform/http';
import { openNodeDb } from '../support/nodeDb';
import { testPlatform } from '../support/platform';

/**
 * - "post:before": as the request is about to leave;
 * - "post:after": once the whole answer has arrived, before the app reads it;
 * - "write": right after the nth write statement of the operation has completed.
 */
export type KillPoint = { point: 'post:before' | 'post:after' | 'write'; hit: number };

export interface ClientChildArgs {
  dbFile: string;
  /** "start": start up and report every article's shown emplacements */
  op: { kind: 'flush' } | { kind: 'sendInventory'; id: number } | { kind: 'start' } | { kind: 'switch'; instance: string; database: string };
  killAt: KillPoint | null;
  /** start with the network down: no catalogue refresh repairs anything */
  offline?: boolean;
}

export interface ClientChildReport {
  result: unknown;
  writes: number;
}

function die(): never {
  // SIGKILL sent to oneself is delivered before kill() returns.
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

async function main(args: ClientChildArgs) {
  let armed = false;
  let writes = 0;
  let posts = 0;
  const killAt = args.killAt;
  const afterWrite = () => {
    if (!armed) return;
    writes++;
    if (killAt?.point === 'write' && writes === killAt.hit) die();
  };
  const watchView = (db: Db): void => {
    const run = db.runAsync.bind(db);
    const tx = db.withTransactionAsync.bind(db);
    db.runAsync = async (sql, params) => {
      const r = await run(sql, params);
      afterWrite();
      return r;
    };
    db.withTransactionAsync = (fn) =>
      tx((t) =>
        fn({
          ...t,
          runAsync: async (sql, params) => {
            const r = await t.runAsync(sql, params);
            // Inside a transaction nothing is durable before COMMIT: a kill here loses the whole transaction.
            afterWrite();
            return r;
          },
        }),
      );
  };
  // The pulls' stores write on the background view: their writes are kill points too.
  const watch = (db: Db): Db => {
    watchView(db);
    watchView(db.background);
    return db;
  };
  const http: HttpClient = {
    async postJson(url, headers, body, timeoutMs) {
      if (!armed) return fetchHttp.postJson(url, headers, body, timeoutMs);
      posts++;
      if (killAt?.point === 'post:before' && posts === killAt.hit) die();
      const res = await fetchHttp.postJson(url, headers, body, timeoutMs);
      if (killAt?.point === 'post:after' && posts === killAt.hit) die();
      return res;
    },
  };
  setLogSink(() => undefined);

  const platform = testPlatform({ openDatabase: async () => watch(openNodeDb(args.dbFile)), http });
  if (args.offline) platform.network.set('disconnected');
  const s = createServices(platform);
  await s.database.init();
  await s.syncConfig.loadConfig();
  // As the app starts: an interrupted switch first, then the sync client.
  const resumed = await s.switcher.resumeAtStart();
  await s.database.initSync();
  await s.bo._backgroundRefresh;

  armed = true;
  const op = args.op;
  const result =
    op.kind === 'flush'
      ? await s.bo.flushPending()
      : op.kind === 'sendInventory'
        ? await s.bo.sendInventory(op.id)
        : op.kind === 'switch'
          ? await s.switcher.attemptSwitch({
              newInstance: op.instance,
              newDatabase: op.database,
              currentInstance: s.syncConfig.getInstanceKey(),
              currentDatabase: s.syncConfig.getDatabaseName(),
            })
          : { articles: await s.database.requireDb().getAllAsync('SELECT artid, ardemplacement FROM articles ORDER BY artid'), resumed };
  armed = false;
  const report: ClientChildReport = { result, writes };
  process.send?.(report, () => process.exit(0));
}

if (require.main === module) {
  main(JSON.parse(process.argv[2] ?? '{}') as ClientChildArgs).catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(2);
  });
}

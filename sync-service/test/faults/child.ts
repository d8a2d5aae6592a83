// The sync service in a process of its own, over a data folder the parent owns, killed with
// SIGKILL at the nth pass through one marked point of the store.
import { DEMO_API_KEY } from '../../src/demoData';
import { startSyncService } from '../../src/server';
import type { MarkedPoint } from '../../src/store';

export interface ChildArgs {
  dataDir: string;
  killAt: { point: MarkedPoint; hit: number } | null;
  /** articles F1…Fn, created when the folder is new */
  articles: number;
}

export const INSTANCE = 'FAULTS';
export const DATABASE = 'BASE';

async function main(args: ChildArgs) {
  let hits = 0;
  const mark = (point: MarkedPoint) => {
    // SIGKILL sent to oneself is delivered before kill() returns: nothing after this point runs.
    if (args.killAt && point === args.killAt.point && ++hits === args.killAt.hit) process.kill(process.pid, 'SIGKILL');
  };
  const svc = await startSyncService({ dataDir: args.dataDir, apiKeys: [DEMO_API_KEY], logRequests: false, mark });
  if (!svc.store.hasDatabase(INSTANCE, DATABASE)) {
    svc.store.defineInstance({ key: INSTANCE, label: 'Pannes', isDefault: true, databases: [{ name: DATABASE, label: 'Base', isDefault: true }] });
    svc.store.addArticles(INSTANCE, DATABASE, Array.from({ length: args.articles }, (_, i) => ({ id: i + 1, artcode: `F${i + 1}`, name: `Article ${i + 1}` })));
  }
  process.on('message', (m) => {
    if (m === 'stop') void svc.close().then(() => process.exit(0));
  });
  process.send?.({ url: svc.url });
}

if (require.main === module) void main(JSON.parse(process.argv[2] ?? '{}') as ChildArgs);

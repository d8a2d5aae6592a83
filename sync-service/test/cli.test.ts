import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { DATABASE, INSTANCE, fakeArticle, startTestService, type TestService } from './support';

const ROOT = join(__dirname, '..', '..');

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

it('set-emplacement from the admin command line makes the next push of the old value a conflict', async () => {
  svc.store.addArticles(INSTANCE, DATABASE, [fakeArticle({ id: 500, artcode: 'CLI-1', emplacement: 'R001C001E001P001' })]);
  const run = spawnSync(
    'npx',
    ['tsx', 'sync-service/src/cli.ts', 'admin', 'set-emplacement', '--data', svc.dataDir, '--instance', INSTANCE, '--database', DATABASE, '--artcode', 'CLI-1', '--value', 'R002C002E002P002'],
    { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
  );
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);

  const res = await svc.post('locations', { lastSyncDate: null, data: [{ artid: 500, artcode: 'CLI-1', base: 'R001C001E001P001', value: 'R001C001E001P001 R970' }] });
  expect(res.json.data).toEqual([{ artid: 500, artcode: 'CLI-1', status: 'conflict', ardemplacement: 'R002C002E002P002' }]);
}, 60_000);

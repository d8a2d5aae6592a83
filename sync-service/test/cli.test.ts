/*
 * Runs the command line as a child process and judges it from outside: exit status, output, the
 * files it writes and its effect on a service running on the same data folder. That service is
 * started once and also lends its folder to the key and start-up tests.
 */
import { spawnSync } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_PRIVATE_KEY_FILE, publicKeyHexOf, readPrivateKeyHex } from '../src/enrollLink';
import { DATABASE, INSTANCE, fakeArticle, startTestService, type TestService } from './support';

/**
 * The repository root, two levels above this folder; the script paths given to `npx` are relative
 * to it.
 */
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

  // The base is the value from before the admin change, so it no longer matches what the ERP
  // holds. The push is refused and the answer carries the current emplacement, not the pushed one.
  const res = await svc.post('locations', { lastSyncDate: null, data: [{ artid: 500, artcode: 'CLI-1', base: 'R001C001E001P001', value: 'R001C001E001P001 R970' }] });
  expect(res.json.data).toEqual([{ artid: 500, artcode: 'CLI-1', status: 'conflict', ardemplacement: 'R002C002E002P002' }]);
}, 60_000);

describe('admin keypair', () => {
  const admin = (args: string[]) => spawnSync('npx', ['tsx', 'sync-service/src/cli.ts', 'admin', ...args], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });

  it('writes a private key of its own for the links, prints its public half, and never overwrites it', () => {
    const file = join(svc.dataDir, 'provisioning-key.txt');
    const made = admin(['keypair', '--out', file]);
    expect(made.stderr).toBe('');
    // The key is the last line printed; whatever precedes it is ignored.
    const publicHex = made.stdout.trim().split('\n').at(-1)!;
    expect(publicHex).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that `stat` includes and leaves the permissions: 0o100600
    // becomes 0o600, readable and writable by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(publicKeyHexOf(readPrivateKeyHex(file))).toBe(publicHex);

    // A link signed with it verifies against that public key, as the app built with it does.
    const link = admin(['enroll', '--data', svc.dataDir, '--url', 'https://sync.example.com/api/sync', '--key', file]);
    expect(link.status).toBe(0);
    const query = new URLSearchParams(/velmora:\/\/provision\?(\S+)/.exec(link.stdout)![1]);
    // `createPublicKey` expects a complete key structure, so a fixed header is put in front of the
    // bare key bytes.
    const publicKey = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicHex, 'hex')]), format: 'der', type: 'spki' });
    // The signature covers the text of `p` as it stands in the query, not a decoded form of it.
    // The null algorithm leaves the choice to the key type.
    expect(verify(null, Buffer.from(query.get('p')!, 'ascii'), publicKey, Buffer.from(query.get('s')!, 'base64url'))).toBe(true);

    const before = readFileSync(file, 'utf8');
    const again = admin(['keypair', '--out', file]);
    expect(again.status).toBe(2);
    expect(again.stderr).toMatch(/exists already: a key pair is never overwritten/);
    expect(readFileSync(file, 'utf8')).toBe(before);
  }, 60_000);

  it('derives the demo public key from the demo private key', () => {
    expect(publicKeyHexOf(readPrivateKeyHex(DEMO_PRIVATE_KEY_FILE))).toBe(readPrivateKeyHex(join(ROOT, 'provisioning', 'demo-public-key.txt')));
  });
});

describe('the server refuses to start', () => {
  // Port 0 lets the system pick a free port, so a clash with another server cannot be the cause of
  // the exit.
  const serve = (args: string[]) => spawnSync('npx', ['tsx', 'sync-service/src/cli.ts', '--data', svc.dataDir, '--port', '0', ...args], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });

  // The two cases exit differently: 2 for an option value rejected as such, 1 for the address
  // list. Of that list only the bad entry is named.
  it.each([
    ['a trusted proxy that is no address', ['--trust-proxy', '127.0.0.1,nonsense'], 1, /^sync-service: invalid IP address: nonsense$/m],
    ['a limit on refused keys of 0', ['--failure-limit', '0'], 2, /^sync-service: --failure-limit expects a whole number from 1$/m],
  ])('with %s, saying why', (_case, args, status, message) => {
    const run = serve(args);
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
  }, 60_000);
});

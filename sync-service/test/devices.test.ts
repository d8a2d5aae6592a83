/*
 * Exercises the life of a device key: a one-time code is exchanged for a key through the enroll
 * route, the key opens the databases in its record, and revoking the device shuts it out. Most
 * cases share one test service whose store and books live for the whole file, so they use fresh
 * device identifiers and new codes to stay independent. The admin commands run as separate
 * processes on the same data directory, which is how a code made there can be redeemed at the
 * running service. Clocks are injected where expiry or waiting is tested, so nothing sleeps.
 */
import { spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { booksFile, SyncBooks } from '../src/books';
import { serveBackend } from '../src/server';
import backendOfConnector, { CONNECTOR_DATABASE, CONNECTOR_INSTANCE } from './connectorModule';
import { DeviceRegistry, FailureLimiter, parseDuration } from '../src/devices';
import { DEMO_PRIVATE_KEY_FILE, readPrivateKeyHex, signedQuery } from '../src/enrollLink';
import { DATABASE, INSTANCE, fakeArticle, startTestService, type TestService } from './support';

/**
 * The repository root: the admin commands start from here with relative paths, and the demo public
 * key is found under it.
 */
const ROOT = join(__dirname, '..', '..');
// A device identifier may hold one valid key at a time: each case takes fresh ones.
let DEVICE_A = randomUUID();
let DEVICE_B = randomUUID();
beforeEach(() => {
  DEVICE_A = randomUUID();
  DEVICE_B = randomUUID();
});
const OTHER_DATABASE = 'BASE2';
const HOURS = 3600_000;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
  // A second instance, and below a second database in the first one, give the refusal cases
  // somewhere real to be refused: the target exists, but the key does not cover it.
  svc.store.defineInstance({
    key: 'AUTRE', label: 'Autre', isDefault: false, databases: [{ name: 'X1', label: 'X1', isDefault: true }],
  });
  svc.store.defineInstance({
    key: INSTANCE, label: 'Test', isDefault: true,
    databases: [{ name: DATABASE, label: 'Base 1', isDefault: true }, { name: OTHER_DATABASE, label: 'Base 2', isDefault: false }],
  });
  svc.store.addArticles(INSTANCE, DATABASE, [fakeArticle({ artcode: 'VIS-01' })]);
});
afterAll(() => svc.stop());

/**
 * Makes a new code at each call. Unless told otherwise it is for the first database, valid for one
 * hour, and also opens OTHER_DATABASE, so a case that needs a key for one database alone must call
 * createCode itself.
 */
const code = (over: { uses?: number; expiresInMs?: number; instance?: string; database?: string } = {}) =>
  svc.devices.createCode({
    instance: over.instance ?? INSTANCE,
    database: over.database ?? DATABASE,
    also: [{ instance: INSTANCE, database: OTHER_DATABASE }],
    expiresInMs: over.expiresInMs ?? HOURS,
    uses: over.uses,
    label: 'Quai 3',
  }).code;

/** No shared key: only what the device was given. */
const asDevice = (key: string, headers: Record<string, string> = {}) => ({ 'X-API-Key': key, ...headers });

/**
 * Enrolls with a new code and returns the plain key. The identifier must hold no valid key yet, or
 * the service answers 409 and the check on 200 fails. X-API-Key is set to undefined because a
 * device has no key at this point.
 */
async function enrolled(deviceId = DEVICE_A): Promise<string> {
  const res = await svc.post('enroll', { code: code(), deviceId }, { 'X-API-Key': undefined });
  expect(res.status).toBe(200);
  return res.json.apiKey as string;
}

/**
 * The smallest inventory these cases send. idTavrel has to be the identifier the key was enrolled
 * for, or the send is refused with 403.
 */
const inventory = (idTavrel: string, token: string) => ({
  idTavrel, idInventory: 1, token, date: '2026-01-05', comment: '', userLogin: '', userName: '', lines: [{ artcode: 'VIS-01', quantity: 1 }],
});

describe('enrollment', () => {
  it('turns a code into a key of 256 random bits that works on the routes; the code is then spent', async () => {
    const c = code();
    const res = await svc.post('enroll', { code: c, deviceId: DEVICE_A }, { 'X-API-Key': undefined });
    expect(res.json).toEqual({
      success: true, apiKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), deviceId: DEVICE_A, instance: INSTANCE, database: DATABASE,
      scopes: [{ instance: INSTANCE, database: DATABASE }, { instance: INSTANCE, database: OTHER_DATABASE }],
    });
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters,
    // which is the length matched above.
    expect(Buffer.from(res.json.apiKey, 'base64url')).toHaveLength(32);
    expect((await svc.post('supply-users', { lastSyncDate: null }, asDevice(res.json.apiKey))).status).toBe(200);

    const again = await svc.post('enroll', { code: c, deviceId: DEVICE_B }, { 'X-API-Key': undefined });
    expect(again).toEqual({ status: 403, json: { success: false, error: 'Code d’enrôlement inconnu ou déjà utilisé' } });
  });

  it('keeps only a digest of the key, with the device, its label and where it was enrolled, in the service\'s books', async () => {
    const key = await enrolled(DEVICE_B);
    // Serialises all columns of all rows, so the plain key would be found wherever it had been
    // written, not just in the digest column.
    const stored = JSON.stringify(svc.books.db.prepare('SELECT * FROM device_keys').all());
    expect(stored).not.toContain(key);
    // The ERP's database holds no key at all: device keys are the service's, whatever ERP stands behind.
    expect(svc.store.db.prepare("SELECT name FROM sqlite_master WHERE name IN ('device_keys', 'enrollment_codes')").all()).toEqual([]);
    expect(svc.devices.list()).toContainEqual(expect.objectContaining({ deviceId: DEVICE_B, label: 'Quai 3', instance: INSTANCE, database: DATABASE, revokedAt: null }));
  });

  // Codes are made by functions because this table is built before beforeAll has started the
  // service. A lifetime of -1 ms puts the end in the past at once. The second code is refused
  // because its own instance, AUTRE, is not the one the request names.
  it.each([
    ['an expired code', () => code({ expiresInMs: -1 }), {}, 'Code d’enrôlement expiré'],
    ['a code of another instance', () => code({ instance: 'AUTRE', database: 'X1' }), {}, 'Ce code d’enrôlement ne vaut pas pour cette instance ou cette base'],
    ['an unknown code', () => 'pas-un-code', {}, 'Code d’enrôlement inconnu ou déjà utilisé'],
  ])('refuses %s', async (_case, make, headers, error) => {
    const res = await svc.post('enroll', { code: make(), deviceId: DEVICE_A }, { 'X-API-Key': undefined, ...headers });
    expect(res).toEqual({ status: 403, json: { success: false, error } });
  });

  it('serves a code with several uses that many times', async () => {
    const c = code({ uses: 2 });
    const answers = [];
    // The requests run one after another, so the order of the answers is certain: two uses serve
    // the first two devices and the third gets 403.
    for (const deviceId of [DEVICE_A, DEVICE_B, randomUUID()]) answers.push((await svc.post('enroll', { code: c, deviceId }, { 'X-API-Key': undefined })).status);
    expect(answers).toEqual([200, 200, 403]);
  });

  it('answers the same code and device again with a fresh key that replaces the first, while the code is valid and the key unused', async () => {
    let now = Date.now();
    // A second registry on the service's own books, with a clock the case can move. Both see the
    // same codes and keys, but moving now affects the calls made on this registry and not those
    // that go through the service.
    const registry = new DeviceRegistry(svc.books.db, () => new Date(now));
    const { code: c } = registry.createCode({ instance: INSTANCE, database: DATABASE, expiresInMs: HOURS });
    const first = await svc.post('enroll', { code: c, deviceId: DEVICE_A }, { 'X-API-Key': undefined });
    // The first answer lost on the way: the device asks again with the same link.
    const second = await svc.post('enroll', { code: c, deviceId: DEVICE_A }, { 'X-API-Key': undefined });
    expect(second.status).toBe(200);
    expect(second.json.apiKey).not.toBe(first.json.apiKey);
    // This pull matters beyond its status: it is the first use of the second key, and the 409
    // expected further down depends on the key having served.
    expect((await svc.post('supply-users', { lastSyncDate: null }, asDevice(second.json.apiKey))).status).toBe(200);
    // The replaced key is no longer known, hence 403; the key of a revoked device is still
    // recognised and gets 401 instead.
    expect((await svc.post('supply-users', { lastSyncDate: null }, asDevice(first.json.apiKey))).status).toBe(403);
    expect(svc.devices.list().filter((d) => d.deviceId === DEVICE_A)).toHaveLength(1);
    // The code was spent once: another device gets nothing from it.
    expect((await svc.post('enroll', { code: c, deviceId: DEVICE_B }, { 'X-API-Key': undefined })).status).toBe(403);
    // Once the key has served, the device has it: the same code and identifier no longer replace it.
    expect((await svc.post('enroll', { code: c, deviceId: DEVICE_A }, { 'X-API-Key': undefined })).status).toBe(409);
    expect((await svc.post('supply-users', { lastSyncDate: null }, asDevice(second.json.apiKey))).status).toBe(200);
    // Past its end, not even the same device; nor once that device is revoked.
    now += 2 * HOURS;
    // The code lives one hour and the clock stands two hours ahead, so expiry is reported even
    // though the device already holds a key from this code.
    expect(registry.enroll(c, DEVICE_A, { instance: INSTANCE, database: DATABASE })).toEqual({ ok: false, reason: 'expired' });
    // The clock goes back first, so that the next refusal stems from the revocation and not from
    // the expiry.
    now -= 2 * HOURS;
    registry.revoke(DEVICE_A);
    expect(registry.enroll(c, DEVICE_A, { instance: INSTANCE, database: DATABASE })).toEqual({ ok: false, reason: 'unknown' });
  });

  it('takes over books made before keys remembered their code: their keys work, and are never answered again', () => {
    // Builds the older table by hand, without a column for the code, before the registry opens it.
    // The registry has to cope with existing rows that cannot say which code made them.
    const books = new Database(':memory:');
    books.exec(`CREATE TABLE device_keys (
      key_digest TEXT PRIMARY KEY, device_id TEXT NOT NULL, label TEXT NOT NULL, instance_key TEXT NOT NULL,
      db_name TEXT NOT NULL, scopes TEXT NOT NULL, created_at TEXT NOT NULL, last_seen_at TEXT, revoked_at TEXT)`);
    // Has the length of a real key. Its SHA-256 digest in hex is what the row stores, and lookup
    // must arrive at the same digest from the plain text.
    const old = 'o'.repeat(43);
    books
      .prepare('INSERT INTO device_keys VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL)')
      .run(createHash('sha256').update(old).digest('hex'), DEVICE_A, 'Quai 1', INSTANCE, DATABASE, JSON.stringify([{ instance: INSTANCE, database: DATABASE }]), '2026-01-01T00:00:00.000Z');
    const registry = new DeviceRegistry(books);
    expect(registry.lookup(old)).toMatchObject({ kind: 'device', device: { deviceId: DEVICE_A } });
    const { code: c } = registry.createCode({ instance: INSTANCE, database: DATABASE, expiresInMs: HOURS });
    // The old row counts as a valid key of this device, so a new code is refused until the device
    // is revoked.
    expect(registry.enroll(c, DEVICE_A, { instance: INSTANCE, database: DATABASE })).toEqual({ ok: false, reason: 'enrolled' });
    books.close();
  });

  it('will not enroll a device identifier that holds a valid key from another code, until that device is revoked', async () => {
    await enrolled(DEVICE_A);
    const again = await svc.post('enroll', { code: code(), deviceId: DEVICE_A }, { 'X-API-Key': undefined });
    expect(again).toEqual({ status: 409, json: { success: false, error: 'Ce terminal est déjà enrôlé : révoquez-le d’abord pour l’enrôler à nouveau' } });
    // Revoking frees the identifier: the same request that just gave 409 now succeeds with another
    // new code.
    svc.devices.revoke(DEVICE_A);
    expect((await svc.post('enroll', { code: code(), deviceId: DEVICE_A }, { 'X-API-Key': undefined })).status).toBe(200);
  });

  it('refuses a body without a device identifier of the device', async () => {
    // The code is new and valid, so the 400 is due to the identifier alone, which is not in the
    // UUID form the other cases use.
    const res = await svc.post('enroll', { code: code(), deviceId: 'device-a' }, { 'X-API-Key': undefined });
    expect(res.status).toBe(400);
    expect(res.json.success).toBe(false);
  });
});

describe('a device key', () => {
  it('works on the databases its record lists, not on another instance', async () => {
    const key = await enrolled();
    expect((await svc.post('supply-users', { lastSyncDate: null }, asDevice(key, { 'X-Database': OTHER_DATABASE }))).status).toBe(200);
    const elsewhere = await svc.post('supply-users', { lastSyncDate: null }, asDevice(key, { 'X-Instance': 'AUTRE', 'X-Database': 'X1' }));
    expect(elsewhere).toEqual({ status: 403, json: { success: false, error: 'Ce terminal n’est pas autorisé sur cette instance ou cette base' } });
  });

  // The bodies are built when the table is read, before beforeEach hands out identifiers, so this
  // case uses a fixed one. It must be the same in the body and at enrollment, or the inventory
  // routes would refuse for another reason.
  it.each([
    ['loc-articles', { lastSyncDate: null }],
    ['supply-users', { lastSyncDate: null }],
    ['loc-barcodes', {}],
    ['loc-packagings', {}],
    ['locations', { lastSyncDate: null, data: [{ artid: 1, base: '', value: 'R970' }] }],
    ['inventories/send', inventory('00000000-0000-4000-8000-000000000001', 'cc000001')],
    ['inventories/state', { idTavrel: '00000000-0000-4000-8000-000000000001', files: ['PSINV_1.txt'] }],
  ])('enrolled for one database, is refused on %s of another', async (route, body) => {
    // Made without further databases, unlike the codes of the helper above, which would also open
    // OTHER_DATABASE.
    const { code: narrow } = svc.devices.createCode({ instance: INSTANCE, database: DATABASE, expiresInMs: HOURS });
    const { apiKey } = (await svc.post('enroll', { code: narrow, deviceId: '00000000-0000-4000-8000-000000000001' }, { 'X-API-Key': undefined })).json;
    try {
      const res = await svc.post(route, body, asDevice(apiKey, { 'X-Database': OTHER_DATABASE }));
      expect(res).toEqual({ status: 403, json: { success: false, error: 'Ce terminal n’est pas autorisé sur cette instance ou cette base' } });
      // The same key and body now pass with the database header left at its default, which shows
      // that the refusal above came from the database and not from the request.
      expect((await svc.post(route, body, asDevice(apiKey))).status).toBe(200);
    } finally {
      // The rows share one identifier, so it is freed even when a check fails; otherwise the next
      // row could not enroll and would get 409.
      svc.devices.revoke('00000000-0000-4000-8000-000000000001');
    }
  });

  it('is refused with 401 once its device is revoked, and a new enrollment gives a working key again', async () => {
    const key = await enrolled(DEVICE_B);
    expect(svc.devices.revoke(DEVICE_B)).toBeGreaterThan(0);
    const res = await svc.post('supply-users', { lastSyncDate: null }, asDevice(key));
    expect(res).toEqual({ status: 401, json: { success: false, error: expect.any(String) } });
    // The revoked identifier may enroll again with a new code, and the key it then gets is
    // independent of the revoked one.
    const fresh = await enrolled(DEVICE_B);
    expect((await svc.post('supply-users', { lastSyncDate: null }, asDevice(fresh))).status).toBe(200);
  });

  it('sends under its own device identifier only', async () => {
    const key = await enrolled();
    expect((await svc.post('inventories/send', inventory(DEVICE_A, 'aa000001'), asDevice(key))).json.status).toBe('sent');
    // Device A's key with B's identifier in the body: the key decides who the sender is, and a
    // body that says otherwise is refused.
    const other = await svc.post('inventories/send', inventory(DEVICE_B, 'aa000001'), asDevice(key));
    expect(other.status).toBe(403);
  });

  it('learns the states of its own files only, on the database it asks', async () => {
    const keyA = await enrolled(DEVICE_A);
    const keyB = await enrolled(DEVICE_B);
    // Both devices are enrolled before the file is sent, so the empty answer to B below cannot be
    // put down to an invalid key.
    const sent = await svc.post('inventories/send', inventory(DEVICE_A, 'bb000001'), asDevice(keyA));
    const file = sent.json.fileName as string;
    const ask = (key: string, idTavrel: string, headers: Record<string, string> = {}) =>
      svc.post('inventories/state', { idTavrel, files: [file] }, asDevice(key, headers));
    // The owner asking on the right database comes first: it proves the file is known, which gives
    // the two empty lists below their meaning.
    expect((await ask(keyA, DEVICE_A)).json.data).toEqual([{ fileName: file, state: 'pending', pieceNumber: null }]);
    // Another device naming A's identifier, or A asking on another database, learns nothing.
    expect((await ask(keyB, DEVICE_A)).json.data).toEqual([]);
    expect((await ask(keyA, DEVICE_A, { 'X-Database': OTHER_DATABASE })).json.data).toEqual([]);
  });
});

describe('failed keys and codes', () => {
  it('make an address wait with 429 past the limit, a good key included, until the window ends', async () => {
    // Uses a service of its own with a low limit, because the address stays blocked afterwards and
    // the other cases send from the same machine.
    const limited = await startTestService({ failureLimit: 3 });
    try {
      const statuses = [];
      // With a limit of 3, the first three wrong keys are judged and get 403; the fourth attempt
      // is turned away with 429 before its key counts.
      for (let i = 0; i < 4; i++) statuses.push((await limited.post('supply-users', { lastSyncDate: null }, { 'X-API-Key': `faux-${i}` })).status);
      expect(statuses).toEqual([403, 403, 403, 429]);
      const good = await limited.post('supply-users', { lastSyncDate: null });
      expect(good.status).toBe(429);
      expect(good.json).toEqual({ success: false, error: expect.stringContaining('Trop de tentatives') });
    } finally {
      await limited.stop();
    }
  });

  it('count per address, and are forgotten after the window', () => {
    let now = 0;
    // Two failures allowed in a window of 60,000 ms. blockedFor answers in seconds, so at time 0
    // the wait is 60, and 0 means not blocked. At exactly 60,000 ms the window is over.
    const limiter = new FailureLimiter(2, 60_000, () => now);
    limiter.fail('10.0.0.1');
    limiter.fail('10.0.0.1');
    expect(limiter.blockedFor('10.0.0.1')).toBe(60);
    expect(limiter.blockedFor('10.0.0.2')).toBe(0);
    now = 60_000;
    expect(limiter.blockedFor('10.0.0.1')).toBe(0);
  });
});

// A number without a unit is read as seconds, so 30 gives 30,000 ms. A zero length and text that
// is no duration both give null, which callers must handle.
it.each([
  ['24h', 24 * HOURS],
  ['7d', 7 * 24 * HOURS],
  ['90m', 90 * 60_000],
  ['30', 30_000],
  ['0h', null],
  ['demain', null],
])('reads the duration %s', (text, ms) => {
  expect(parseDuration(text)).toBe(ms);
});

/**
 * Finds the provisioning link in the command's output and decodes its p part, base64url over JSON.
 * It gives null when no link was printed and does not check the signature s; the signed link case
 * does that.
 */
const linkOf = (stdout: string) => {
  const query = /velmora:\/\/provision\?p=([A-Za-z0-9_-]+)&s=([A-Za-z0-9_-]+)/.exec(stdout);
  return query ? JSON.parse(Buffer.from(query[1], 'base64url').toString('utf8')) : null;
};

describe('the admin commands', () => {
  // Runs the real command line from the repository root and waits for it to end. Its limit of 60
  // seconds lies below the 90 seconds of the cases, so a hanging command is stopped before the
  // case itself times out.
  const cliIn = (dataDir: string, ...args: string[]) =>
    spawnSync('npx', ['tsx', 'sync-service/src/cli.ts', 'admin', ...args, '--data', dataDir], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
  const cli = (...args: string[]) => cliIn(svc.dataDir, ...args);

  it('enroll gives a key for its database alone, and for those --databases names besides', async () => {
    const only = linkOf(cli('enroll', '--url', svc.url, '--instance', INSTANCE, '--database', DATABASE).stdout);
    // In --databases a bare name belongs to the instance given by --instance, while AUTRE/X1 names
    // another instance in full.
    const wider = linkOf(cli('enroll', '--url', svc.url, '--instance', INSTANCE, '--database', DATABASE, '--databases', `${OTHER_DATABASE},AUTRE/X1`).stdout);
    // The link lists what the key may reach, nothing more.
    expect(only.syncConfig.instances).toEqual([{ key: INSTANCE, label: 'Test', isDefault: true, databases: [{ name: DATABASE, label: 'Base 1', isDefault: true }] }]);
    expect(wider.syncConfig.instances.map((i: { key: string; databases: { name: string }[] }) => [i.key, i.databases.map((d) => d.name)])).toEqual([
      [INSTANCE, [DATABASE, OTHER_DATABASE]],
      ['AUTRE', ['X1']],
    ]);
    // Redeems a link's code under a random identifier, so the narrow and the wide key belong to
    // two different devices and do not block each other.
    const keyOf = async (payload: { enroll: { code: string } }) =>
      (await svc.post('enroll', { code: payload.enroll.code, deviceId: randomUUID() }, { 'X-API-Key': undefined })).json.apiKey as string;
    const pull = async (key: string, instance: string, database: string) =>
      (await svc.post('supply-users', { lastSyncDate: null }, asDevice(key, { 'X-Instance': instance, 'X-Database': database }))).status;
    const [narrow, wide] = [await keyOf(only), await keyOf(wider)];
    // The link's list is only what the device is shown; these pulls check that the service
    // enforces the same limits on the key.
    expect([await pull(narrow, INSTANCE, DATABASE), await pull(narrow, INSTANCE, OTHER_DATABASE), await pull(narrow, 'AUTRE', 'X1')]).toEqual([200, 403, 403]);
    expect([await pull(wide, INSTANCE, OTHER_DATABASE), await pull(wide, 'AUTRE', 'X1')]).toEqual([200, 200]);
    const unknown = cli('enroll', '--url', svc.url, '--instance', INSTANCE, '--database', DATABASE, '--databases', 'BASE9');
    expect(unknown.status).toBe(2);
    expect(unknown.stderr).toContain('unknown instance/database: TEST / BASE9');
  }, 90_000);

  it("enroll checks a connector's backend, keeps the code in the books alone, and the device enrolls there", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-connector-'));
    try {
      // An empty data folder and no --backend: the command has nothing to check the instance and
      // database against, so it stops with status 2 and names the missing option.
      const bare = cliIn(dir, 'enroll', '--url', 'https://sync.example.com/api/sync', '--instance', CONNECTOR_INSTANCE, '--database', CONNECTOR_DATABASE);
      expect(bare.status).toBe(2);
      expect(bare.stderr).toContain('--backend MODULE');
      // Relative to the repository root, which is the working directory cliIn sets.
      const module = join('sync-service', 'test', 'connectorModule.ts');
      const wrong = cliIn(dir, 'enroll', '--backend', module, '--url', 'https://sync.example.com/api/sync', '--instance', CONNECTOR_INSTANCE, '--database', 'VELMORA_PROD');
      expect(wrong.stderr).toContain('unknown instance/database: VELMORA / VELMORA_PROD');
      const run = cliIn(dir, 'enroll', '--backend', module, '--url', 'https://sync.example.com/api/sync', '--instance', CONNECTOR_INSTANCE, '--database', CONNECTOR_DATABASE);
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      // With a connector behind it, the command must leave no ERP store in the data folder; the
      // code goes to the books file opened next.
      expect(existsSync(join(dir, 'erp.sqlite'))).toBe(false);

      const books = new SyncBooks(booksFile(dir));
      // Serves the connector on the books the command just wrote. No shared API keys are
      // configured, so the pull below rests on the device key alone. The example.com address was
      // merely written into the link; requests go to the local baseUrl.
      const served = await serveBackend(backendOfConnector(), books, { apiKeys: [], logRequests: false });
      try {
        const headers = { 'Content-Type': 'application/json', 'X-Instance': CONNECTOR_INSTANCE, 'X-Database': CONNECTOR_DATABASE };
        const enroll = await fetch(`${served.baseUrl}/enroll`, { method: 'POST', headers, body: JSON.stringify({ code: linkOf(run.stdout).enroll.code, deviceId: DEVICE_A }) });
        const { apiKey } = (await enroll.json()) as { apiKey: string };
        const users = await fetch(`${served.baseUrl}/supply-users`, { method: 'POST', headers: { ...headers, 'X-API-Key': apiKey }, body: '{"lastSyncDate":null}' });
        expect(((await users.json()) as { data: { login: string }[] }).data.map((u) => u.login)).toEqual(['marie']);
      } finally {
        // The server stops before its books are closed, so no request can meet a closed database,
        // and the folder is deleted last.
        await served.close();
        books.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('enroll prints a signed link that carries a code and no key; devices lists; revoke refuses the device', async () => {
    const run = cli('enroll', '--url', svc.url, '--instance', INSTANCE, '--database', DATABASE, '--label', 'Quai 7', '--expires', '2h');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // Matched here rather than through linkOf, because the signature covers the encoded text of p,
    // which decoding would lose.
    const query = /velmora:\/\/provision\?p=([A-Za-z0-9_-]+)&s=([A-Za-z0-9_-]+)/.exec(run.stdout);
    expect(query).not.toBeNull();
    const [, p, s] = query!;
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
    expect(payload).toEqual(expect.objectContaining({ v: 1, id: expect.any(String), iat: expect.any(Number), exp: expect.any(Number), enroll: { code: expect.any(String) } }));
    // iat and exp are in seconds: --expires 2h gives 2 × 3600 = 7200.
    expect(payload.exp - payload.iat).toBe(7200);
    // The link may be seen by others on its way, so it carries a code that is spent on use and no
    // lasting key.
    expect(payload.syncConfig.apiKey).toBeUndefined();
    // The device's check: Ed25519 over the text of p with the demo public key.
    const publicKey = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(readPublicKeyHex(), 'hex')]), format: 'der', type: 'spki',
    });
    // The algorithm is null because Ed25519 fixes its own hash; Node expects no digest name here.
    expect(verify(null, Buffer.from(p, 'ascii'), publicKey, Buffer.from(s, 'base64url'))).toBe(true);

    const enroll = await svc.post('enroll', { code: payload.enroll.code, deviceId: '11111111-2222-4333-8444-555555555555' }, { 'X-API-Key': undefined });
    expect(enroll.status).toBe(200);
    const listed = cli('devices');
    expect(listed.stdout).toContain('11111111-2222-4333-8444-555555555555  Quai 7');
    expect(cli('revoke', '11111111-2222-4333-8444-555555555555').status).toBe(0);
    // The revocation was written by another process, yet the running service refuses the key on
    // its next request, without a restart.
    expect((await svc.post('supply-users', { lastSyncDate: null }, asDevice(enroll.json.apiKey))).status).toBe(401);
    // Nothing is left to revoke the second time, which the command reports with status 1 instead
    // of passing as a success.
    expect(cli('revoke', '11111111-2222-4333-8444-555555555555').status).toBe(1);
  }, 90_000);
});

it('signs with the key file the way the devices verify', () => {
  const query = signedQuery({ v: 1 }, readPrivateKeyHex(DEMO_PRIVATE_KEY_FILE));
  // An Ed25519 signature has 64 bytes, or 512 bits, which makes 86 base64url characters without
  // padding.
  expect(query).toMatch(/^p=[A-Za-z0-9_-]+&s=[A-Za-z0-9_-]{86}$/);
});

/**
 * The reader made for the private key file serves here too, on the public key file; the result is
 * the hex text appended to the key header in the signature check.
 */
function readPublicKeyHex(): string {
  return readPrivateKeyHex(join(ROOT, 'provisioning', 'demo-public-key.txt'));
}

/*
 * Runs device enrollment end to end: a real sync service on a local port issues the codes, links
 * are signed with the demo private key, and the app's own services apply them over real HTTP. Each
 * test gets a new service, data directory and request list, so codes and enrolled devices do not
 * carry over. `enrollmentLink` turns a code into a link, `device` builds the app side, and `apply`
 * or a watcher brings the two together. To stage lost answers, late refusals, clock gaps or a
 * secret store, the cases replace members of `s.platform` after the services are built.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readKeyFile, DEMO_PUBLIC_KEY_FILE, DEMO_PRIVATE_KEY_FILE as LINK_KEY_FILE, signPayload } from '../../scripts/provisionLib';
import { DEMO_PRIVATE_KEY_FILE, enrollmentPayload, readPrivateKeyHex, signedQuery } from '../../sync-service/src/enrollLink';
import { type RunningSyncService, startSyncService } from '../../sync-service/src/server';
import { initServices, queueEntry } from '../../test/support/fixtures';
import { testLog } from '../../test/support/testLog';
import type { LinkSource } from '../platform/types';
import { handleProvisioningLink, type ProvisioningOutcome, watchProvisioningLinks } from './provisioning';
import { REFUSED_KEY_RETRY_MS } from './sync/transport';
import { SECRET_DEVICE_KEY, STORE_DEVICE_KEY } from './deviceKey';

/**
 * Compared with the whole message text, so a change to the app's wording has to be made here as
 * well.
 */
const REVOKED = "Ce terminal n'est plus autorisé par le serveur. Contactez votre responsable.";

// A device enrolled by a link that the service's admin command signs, against the reference
// service serving enrolled devices only.
const I = 'I1';
const D = 'DB1';

let svc: RunningSyncService;
let dataDir: string;
/**
 * Routes posted by the devices that `device` builds, such as '/enroll', in sending order. Cases
 * assign a new array to start a fresh count; the recording closure reads the variable at each
 * call, so it follows.
 */
let requests: string[];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-enroll-'));
  // Port 0 lets the system pick a free port; the addresses are then read from `svc`.
  svc = await startSyncService({ port: 0, dataDir, apiKeys: [], logRequests: false });
  svc.store.defineInstance({ key: I, label: 'Instance', isDefault: true, databases: [{ name: D, label: 'Base', isDefault: true }] });
  // The id 5 comes back as `tirid` 5 once the users are pulled, and the single article below makes
  // a finished catalogue pull count 1.
  svc.store.upsertUser(I, D, { id: 5, login: 'marie', password: 'pw', name: 'Marie D.' });
  svc.store.addArticles(I, D, [{ id: 1, artcode: 'A1', name: 'Vis', emplacement: '' }]);
  requests = [];
});
afterEach(async () => {
  // The service stops before its data directory is deleted, so nothing is still using the files.
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call creates a new code at the service, valid for one hour unless the case says otherwise.
 * The signature comes from the demo private key, which pairs with the public key that `device`
 * installs; with any other pair the link would be refused before enrollment starts.
 */
function enrollmentLink(over: { expiresInMs?: number; uses?: number } = {}): string {
  // The expiry the service gives is copied into the signed payload, which is what lets the device
  // refuse an old link without asking.
  const { code, expiresAt } = svc.devices.createCode({ instance: I, database: D, expiresInMs: over.expiresInMs ?? 3600_000, uses: over.uses });
  const payload = enrollmentPayload(svc.store.syncConfigRecord(svc.url), code, new Date(expiresAt), new Date(), { legalName: 'Entrepôt' });
  return `velmora://provision?${signedQuery(payload, readPrivateKeyHex(DEMO_PRIVATE_KEY_FILE))}`;
}

/**
 * Builds the app's services with the demo public key. `settings` is spread last, so a case can add
 * a service address or override the key.
 */
async function device(settings: Record<string, string> = {}) {
  const s = await initServices({ settings: { PROVISIONING_PUBLIC_KEY: readKeyFile(DEMO_PUBLIC_KEY_FILE), ...settings } });
  // The wrapper set below passes calls on to this client. Its comma expression records the route
  // before sending, so a request that fails still counts. A case that wraps `s.platform.http`
  // again keeps the counting underneath.
  const http = s.platform.http;
  // Counts what leaves the device, through the real client.
  s.platform.http = { postJson: (url, ...rest) => (requests.push(url.replace(svc.baseUrl, '')), http.postJson(url, ...rest)) };
  return s;
}

/** Without the catalogue pull an enrollment starts in the background, so requests can be counted. */
const apply = (link: string, s: Awaited<ReturnType<typeof device>>) => handleProvisioningLink(link, { ...s, bo: undefined });

/**
 * Reads the row straight from the table, past the services' own memory, and gives null when there
 * is no row.
 */
const stored = async (s: Awaited<ReturnType<typeof device>>, key: string) =>
  (await s.database.requireDb().getFirstAsync<{ value: string }>('SELECT value FROM config_store WHERE key = ?', [key]))?.value ?? null;

describe('enrolling by link', () => {
  // Uses `handleProvisioningLink` with `bo` left in place, unlike `apply`, because the background
  // pull is part of what is checked.
  it('spends the code for a key of its own, stores it and pulls with it', async () => {
    const s = await device();
    expect(await handleProvisioningLink(enrollmentLink(), s)).toEqual({ status: 'applied', enrolled: true, switch: null });
    // The users, then the catalogue, come down with the new key, without waiting for the next start.
    for (let i = 0; i < 100 && (await s.articles.count()) === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await s.articles.count()).toBe(1);
    expect(await s.users.authenticate('marie', 'pw')).toMatchObject({ tirid: 5 });
    const pulls = requests.filter((r) => r !== '/enroll');
    expect(pulls[0]).toBe('/supply-users');
    // An index above 0 proves two things at once: the article pull happened, as a missing route
    // would give -1, and it came after the users.
    expect(pulls.indexOf('/loc-articles')).toBeGreaterThan(0);
    const key = s.syncConfig.getApiKey();
    // 43 characters of this alphabet also fit the 32 to 200 that `ENROLLED_KEY` in enrollment.ts
    // accepts; a key outside that range would end as 'badAnswer'.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Without a secret store the key lives in the app's database, never in the stored record.
    expect(await stored(s, STORE_DEVICE_KEY)).toBe(key);
    expect(await stored(s, 'syncConfig')).not.toContain(key!);
    // The list must hold exactly one entry, bound to this device's id and to the instance and
    // database the code was created for.
    expect(svc.devices.list()).toEqual([expect.objectContaining({ deviceId: await s.device.getDeviceId(), instance: I, database: D })]);
    await s.bo.refreshUsers();
    expect(await s.users.authenticate('marie', 'pw')).toMatchObject({ tirid: 5 });
  });

  it('keeps the key in the platform store where there is one', async () => {
    const s = await device();
    const kept = new Map<string, string>();
    // The store is put in place after the services are built but before the link is applied, so it
    // has to be looked up when the key is saved.
    s.platform.secrets = { get: async (n) => kept.get(n) ?? null, set: async (n, v) => void kept.set(n, v), remove: async (n) => void kept.delete(n) };
    await apply(enrollmentLink(), s);
    // Comparing the whole list of values shows that the key is the single thing kept there; the
    // next check shows that the database has no second copy.
    expect([...kept.values()]).toEqual([s.syncConfig.getApiKey()]);
    expect(await stored(s, STORE_DEVICE_KEY)).toBeNull();
  });

  it('refuses the same link again without a request, and a second device on a spent code', async () => {
    const link = enrollmentLink();
    const first = await device();
    await apply(link, first);
    // Drops the first enrollment's request, so that the check below sees just what the second
    // opening sends.
    requests = [];
    expect(await apply(link, first)).toEqual({ status: 'refused', refusal: { code: 'replayed' } });
    expect(requests).toEqual([]);

    const second = await device();
    // The second device has no record of the link, so it does ask the service. The code is already
    // spent, and `enroll` turns a 400, 401 or 403 into 'refused'.
    expect(await apply(link, second)).toEqual({ status: 'refused', refusal: { code: 'enrollment', failure: 'refused' } });
    expect(second.syncConfig.getApiKey()).toBeNull();
    // A refused enrollment must not leave the link's service configuration behind on the device.
    expect(await stored(second, 'syncConfig')).toBeNull();
  });

  it('says so when the service already holds a valid key for this device', async () => {
    const s = await device();
    await apply(enrollmentLink(), s);
    const key = s.syncConfig.getApiKey();
    // This link carries a new code, so it is not a replay. The refusal comes from the service's
    // 409, and the key already held must survive it.
    expect(await apply(enrollmentLink(), s)).toEqual({ status: 'refused', refusal: { code: 'enrollment', failure: 'alreadyEnrolled' } });
    expect(s.syncConfig.getApiKey()).toBe(key);
  });

  it('refuses an expired link before asking the service', async () => {
    const s = await device();
    const link = enrollmentLink({ expiresInMs: 1000 });
    // The link lasts 1 second and the device's clock runs 5 seconds ahead, so the device sees it
    // as about 4 seconds past its end while the service would still take the code.
    s.platform.clock = { now: () => new Date(Date.now() + 5000) };
    expect(await apply(link, s)).toEqual({ status: 'refused', refusal: { code: 'expired' } });
    expect(requests).toEqual([]);
  });

  it('tells an unreachable service apart, and the same link works once it answers', async () => {
    const s = await device();
    const link = enrollmentLink();
    const http = s.platform.http;
    // A failed connection carries none of the statuses `enroll` maps, so it falls through to
    // 'unreachable' with `retry`.
    s.platform.http = { postJson: async () => Promise.reject(new Error('connect ECONNREFUSED')) };
    expect(await apply(link, s)).toEqual({ status: 'refused', refusal: { code: 'enrollment', failure: 'unreachable' }, retry: true });
    s.platform.http = http;
    // Succeeds only if the failed attempt was not recorded as handled; otherwise the same link
    // would be refused as 'replayed'.
    expect(await apply(link, s)).toMatchObject({ status: 'applied', enrolled: true });
  });
});

describe('the enrollment a device was opened with', () => {
  // Holds the enrollment request halfway while two pulls are asked for. Up to that point '/enroll'
  // must be the one route sent; once the answer is released, the pulls must leave with the new
  // key.
  it('lets no request go without its key: the pulls wait for it, then go with it', async () => {
    // A build that knows the service but holds no key, as the web build does.
    const s = await device({ API_URL_LOCAL: svc.baseUrl, WS_INSTANCE: I, WS_DATABASE: D });
    // Pairs of route and key header, with an empty string where a request carried no key.
    const sent: Array<[string, string]> = [];
    let answer: () => void = () => undefined;
    // The promise executor runs at once, so `answer` is the real release function from here on and
    // the placeholder above is not the one called.
    const slowLink = new Promise<void>((r) => (answer = r));
    const http = s.platform.http;
    s.platform.http = {
      postJson: async (url, headers, ...rest) => {
        sent.push([url.replace(svc.baseUrl, ''), headers['X-API-Key'] ?? '']);
        // Waits before forwarding, so the service has not yet seen the code while the pulls are
        // pending.
        if (url.endsWith('/enroll')) await slowLink;
        return http.postJson(url, headers, ...rest);
      },
    };
    const link = enrollmentLink();
    // Must come before the pulls are asked for, so that they find an enrollment to wait on. It is
    // not awaited: the link's address is still being read at that moment.
    watchProvisioningLinks({ initialUrl: async () => link, subscribe: () => () => undefined, forget: () => undefined }, { ...s, bo: undefined });
    // The sign-in screen's pull and the start-up one, asked before the address is even read.
    const pulls = Promise.all([s.bo.refreshUsers(), s.bo.refreshUsers()]);
    // Waits up to 1 second (200 times 5 ms) for the first request. The further 50 ms below gives a
    // pull that failed to wait the time to show up in `sent`.
    for (let i = 0; i < 200 && sent.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 50));
    expect(sent.map(([route]) => route)).toEqual(['/enroll']);

    answer();
    // The pulls depend on the enrollment's answer, so awaiting them before `answer()` would hang
    // the test.
    await pulls;
    const key = s.syncConfig.getApiKey();
    expect(key).toBeTruthy();
    // Asks for at least one user pull with the key and leaves open whether the two calls share a
    // request; the next check excludes any other key.
    expect(sent.filter(([route]) => route !== '/enroll')).toEqual(expect.arrayContaining([['/supply-users', key]]));
    expect(sent.filter(([route, k]) => route !== '/enroll' && k !== key)).toEqual([]);
    expect(await s.users.authenticate('marie', 'pw')).toMatchObject({ tirid: 5 });
  });

  it('downloads the catalogue once when the start-up and the link both refresh it', async () => {
    const s = await device({ API_URL_LOCAL: svc.baseUrl, WS_INSTANCE: I, WS_DATABASE: D });
    const link = enrollmentLink();
    // The app's own order: the link is read, then the start-up refresh is asked for; both wait for the key.
    watchProvisioningLinks({ initialUrl: async () => link, subscribe: () => () => undefined, forget: () => undefined }, s);
    await s.bo.init();
    // The packagings route stands for the end of the download here, waited for up to 2 seconds;
    // the background refresh is then awaited as well.
    for (let i = 0; i < 400 && !requests.includes('/loc-packagings'); i++) await new Promise((r) => setTimeout(r, 5));
    await s.bo._backgroundRefresh;
    // Time for a second download to begin, were there one.
    await new Promise((r) => setTimeout(r, 100));
    // Sorting removes the order but keeps repeats, so a second download would show as a doubled
    // route and fail.
    expect(requests.filter((r) => r !== '/enroll').sort()).toEqual(['/loc-articles', '/loc-barcodes', '/loc-packagings', '/supply-users']);
    expect(await s.articles.count()).toBe(1);
  });

  it('holds nothing once the address it was opened with is no provisioning link', async () => {
    const s = await device({ API_URL_LOCAL: svc.baseUrl, WS_INSTANCE: I, WS_DATABASE: D, API_KEY: '' });
    watchProvisioningLinks({ initialUrl: async () => 'https://entrepot.example/velmora', subscribe: () => () => undefined, forget: () => undefined }, { ...s, bo: undefined });
    // The service's 401 shows that the pull really left. Had the watcher kept holding requests for
    // an enrollment that does not come, this call would not settle.
    await expect(s.bo.refreshUsers()).rejects.toMatchObject({ status: 401 });
  });
});

/** Links opened while the app runs, one after another, through the app's own watcher. */
function opened(s: Awaited<ReturnType<typeof device>>) {
  // Replaced by the watcher's listener when it subscribes, which happens before the returned
  // function can be used.
  let send: (url: string) => void = () => undefined;
  const source: LinkSource = { initialUrl: async () => null, subscribe: (l) => ((send = l), () => undefined), forget: () => undefined };
  const told: ProvisioningOutcome[] = [];
  watchProvisioningLinks(source, { ...s, bo: undefined }, { initial: false, tell: (o) => told.push(o) });
  // Sends one link and waits up to 1 second for a new outcome. The answer is taken from the end of
  // the list, so a caller has to await one link before opening the next.
  return async (url: string) => {
    const before = told.length;
    send(url);
    for (let i = 0; i < 200 && told.length === before; i++) await new Promise((r) => setTimeout(r, 5));
    return told.at(-1);
  };
}

describe('an enrollment whose answer is lost', () => {
  it('leaves the device able to enroll with the same link, which is recorded once applied', async () => {
    const s = await device();
    const http = s.platform.http;
    // The service commits the enrollment; the Wi-Fi drops its answer.
    s.platform.http = {
      // Forwards first and throws afterwards: the service has stored the device by the time the
      // app sees a broken connection.
      postJson: async (url, ...rest) => {
        const res = await http.postJson(url, ...rest);
        if (url.endsWith('/enroll')) throw new Error('socket hang up');
        return res;
      },
    };
    const open = opened(s);
    const link = enrollmentLink();
    expect(await open(link)).toEqual({ status: 'refused', refusal: { code: 'enrollment', failure: 'unreachable' }, retry: true });
    // The two sides now disagree: the service counts an enrolled device, while the app holds no
    // key.
    expect(svc.devices.list()).toHaveLength(1);
    expect(s.syncConfig.getApiKey()).toBeNull();

    s.platform.http = http;
    // The same device repeating the same code gets a key. That differs from a second device with a
    // spent code, which is refused, and from a new code for an enrolled device, which gives
    // 'alreadyEnrolled'.
    expect(await open(link)).toEqual({ status: 'applied', enrolled: true, switch: null });
    await s.bo.refreshUsers();
    expect(await s.users.count()).toBe(1);
    // One key for the device, the one it holds; the same link once more says it was applied.
    expect(svc.devices.list().filter((d) => !d.revokedAt)).toHaveLength(1);
    expect(await open(link)).toEqual({ status: 'refused', refusal: { code: 'replayed' } });
  });
});

describe('a key bound to its database', () => {
  it('refuses a switch link to a database the key was not enrolled for, with its own text, and changes nothing', async () => {
    // Defines the instance again with a second database, so DB2 exists at the service and the
    // refusal rests on the key's scope, not on an unknown name.
    svc.store.defineInstance({
      key: I, label: 'Instance', isDefault: true,
      databases: [{ name: D, label: 'Base', isDefault: true }, { name: 'DB2', label: 'Formation', isDefault: false }],
    });
    const s = await device();
    await apply(enrollmentLink(), s);
    // An assignment link has no code and enrolls nothing; it just asks the app to move to another
    // database.
    const assign = (database: string) => signPayload({ v: 1, assign: { instance: I, database } }, readKeyFile(LINK_KEY_FILE)).link;
    expect(await apply(assign('DB2'), s)).toEqual({ status: 'refused', refusal: { code: 'outOfScope', database: 'DB2' } });
    expect(s.syncConfig.getDatabaseName()).toBe(D);
    // Still known after a restart.
    await s.syncConfig.loadConfig();
    expect(s.syncConfig.keyAllows(I, 'DB2')).toBe(false);
    expect(s.syncConfig.keyAllows(I, D)).toBe(true);
  });
});

describe('the key of an earlier version', () => {
  it('moves out of the database into the secret store at the next start', async () => {
    const s = await device();
    await apply(enrollmentLink(), s);
    const key = s.syncConfig.getApiKey()!;
    // With no secret store on this platform, the key first lands in the database, which is the
    // state the move starts from.
    expect(await stored(s, STORE_DEVICE_KEY)).toBe(key);
    const kept = new Map<string, string>();
    s.platform.secrets = { get: async (n) => kept.get(n) ?? null, set: async (n, v) => void kept.set(n, v), remove: async (n) => void kept.delete(n) };
    // Stands for the next start: a secret store now exists, so loading has to copy the key there
    // and then delete the database row.
    await s.syncConfig.loadConfig();
    expect(s.syncConfig.getApiKey()).toBe(key);
    expect(kept.get(SECRET_DEVICE_KEY)).toBe(key);
    expect(await stored(s, STORE_DEVICE_KEY)).toBeNull();
  });
});

describe('a revoked device', () => {
  it('says so once, keeps its queue and inventories, and stops pulling until enrolled again', async () => {
    const s = await device();
    await apply(enrollmentLink(), s);
    // Runs while the key still works, because the queued entry below refers to article 1.
    await s.bo.refreshCatalog(true);
    await queueEntry(s.locations, { artid: 1, artcode: 'A1' });
    // Removes the messages shown so far, so the later checks can compare the full list with the
    // one refusal text.
    s.platform.messages.clear();
    svc.devices.revoke(await s.device.getDeviceId());

    const flush = await s.bo.flushPending();
    expect(flush).toMatchObject({ failed: 1 });
    // The failed send must leave the entry in the queue; it is the same entry that goes out after
    // the new enrollment below.
    expect(await s.locations.countPending()).toBe(1);
    expect(s.platform.messages.current().map((b) => b.text)).toEqual([REVOKED]);
    // The journal tells the refusal, the revocation and the send it stopped.
    expect(testLog.warnings()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[BO\] locations : accès refusé par le service \(HTTP 401\) sur http:\/\/127\.0\.0\.1:\d+\/api\/sync$/),
        expect.stringMatching(/^\[APP\] Clé de l'appareil refusée par le service : .*\(la file et les inventaires restent\)$/),
        expect.stringMatching(/^\[BO\] Envoi des saisies : échec \(HTTP 401\), 1 saisie\(s\) gardée\(s\) pour un autre envoi$/),
      ]),
    );

    requests = [];
    // The rejection has the same shape as a refusal from the service, yet the empty `requests`
    // below shows it was produced on the device. The inventory refresh answers 0 instead of
    // rejecting.
    await expect(s.bo.refreshUsers()).rejects.toMatchObject({ kind: 'http', status: 401 });
    expect(await s.bo.refreshInventoryStates()).toBe(0);
    expect(requests).toEqual([]);
    // The diagnostic says that no request went, and why.
    expect(s.bo.getDiagnostic()).toMatchObject({ ok: false, status: 401, keyRefused: true, basesTried: [] });
    await s.bo.flushPending();
    // Still one box: the refusal is told once.
    expect(s.platform.messages.current().map((b) => b.text)).toEqual([REVOKED]);

    // After a restart on the same database, still revoked.
    await s.syncConfig.loadConfig();
    expect(s.syncConfig.isDeviceRevoked()).toBe(true);

    // A new code is accepted here, unlike in the 'alreadyEnrolled' case, because the service no
    // longer holds a valid key for this device.
    await apply(enrollmentLink(), s);
    expect(s.syncConfig.isDeviceRevoked()).toBe(false);
    expect(await s.bo.flushPending()).toMatchObject({ failed: 0 });
    expect(await s.locations.countPending()).toBe(0);
  });

  it('after a 401 that a later success contradicts: told once, keeps its queue, asks again at start and every few minutes', async () => {
    // A database on disk lets a second set of services open the same state later, as a restart
    // does.
    const file = join(dataDir, 'device.db');
    const s = await initServices({ dbFile: file, settings: { PROVISIONING_PUBLIC_KEY: readKeyFile(DEMO_PUBLIC_KEY_FILE) } });
    await apply(enrollmentLink(), s);
    await s.bo.refreshCatalog(true);
    await queueEntry(s.locations, { artid: 1, artcode: 'A1' });
    s.platform.messages.clear();
    // A proxy in front of the connector refuses every key for a while.
    let refusing = true;
    // Counts every call that reaches this layer, including those the pretended proxy refuses
    // without forwarding.
    let asked = 0;
    const http = s.platform.http;
    s.platform.http = {
      postJson: async (url, ...rest) => {
        asked++;
        return refusing ? { status: 401, text: '{"success":false,"error":"Clé refusée"}', redirected: false } : http.postJson(url, ...rest);
      },
    };
    // The clock stands still unless the test moves it, so time spent running cannot trigger the
    // retry.
    let now = Date.now();
    s.platform.clock = { now: () => new Date(now) };

    expect(await s.bo.flushPending()).toMatchObject({ failed: 1 });
    await expect(s.bo.refreshUsers()).rejects.toMatchObject({ status: 401 });
    // The flush made the one request; the pull after it was refused on the device because the
    // retry delay had not passed.
    expect(asked).toBe(1);
    expect(s.platform.messages.current().map((b) => b.text)).toEqual([REVOKED]);

    // A few minutes on, a pull asks again; refused again, it says nothing more.
    now += REFUSED_KEY_RETRY_MS;
    await expect(s.bo.refreshUsers()).rejects.toMatchObject({ status: 401 });
    expect(asked).toBe(2);
    expect(s.platform.messages.current().map((b) => b.text)).toEqual([REVOKED]);

    // At the next start the first pull goes out; the service answers: the refusal is over for good.
    refusing = false;
    // These services have their own HTTP client, not the refusing one above. No link is opened
    // with them, so the public key setting is left out.
    const after = await initServices({ dbFile: file });
    await after.syncConfig.loadConfig();
    expect(after.syncConfig.isDeviceRevoked()).toBe(true);
    // Goes out although the saved state still says revoked; its success is what clears that state.
    await after.bo.refreshUsers();
    expect(after.syncConfig.isDeviceRevoked()).toBe(false);
    expect(await after.bo.flushPending()).toMatchObject({ failed: 0, updated: 1 });
    expect(await after.locations.countPending()).toBe(0);
    // Loads once more to prove that the cleared state was written to the database.
    await after.syncConfig.loadConfig();
    expect(after.syncConfig.isDeviceRevoked()).toBe(false);
  });

  it('is not taken for revoked by the refusal of a request sent before it enrolled', async () => {
    // A build that knows the service but holds no key, as the web build does.
    const s = await device({ API_URL_LOCAL: svc.baseUrl, WS_INSTANCE: I, WS_DATABASE: D });
    // The start-up pull goes out keyless; its 401 comes back once the link has stored the key.
    let answer: () => void = () => undefined;
    // Two gates order the race: `sent` opens when the keyless pull leaves, and `held` keeps its
    // 401 back until the key is stored.
    const held = new Promise<void>((r) => (answer = r));
    let gone: () => void = () => undefined;
    const sent = new Promise<void>((r) => (gone = r));
    const http = s.platform.http;
    s.platform.http = {
      postJson: async (url, ...rest) => {
        if (url.endsWith('/supply-users')) gone();
        const res = await http.postJson(url, ...rest);
        // The service has already answered at this point, so it judged the request without a key;
        // only the delivery is late.
        if (url.endsWith('/supply-users') && res.status === 401) await held;
        return res;
      },
    };
    // Turning the rejection into a value keeps it from being reported as unhandled before the test
    // awaits it.
    const early = s.bo.refreshUsers().catch((e: unknown) => e);
    await sent;
    await apply(enrollmentLink(), s);
    answer();
    expect(await early).toMatchObject({ status: 401 });
    // The late 401 concerns a request without the key, so it must not count against the key stored
    // meanwhile.
    expect(s.syncConfig.isDeviceRevoked()).toBe(false);
    expect(s.platform.messages.current().map((b) => b.text)).not.toContain(REVOKED);
    await s.bo.refreshUsers();
    expect(await s.users.count()).toBe(1);
  });
});

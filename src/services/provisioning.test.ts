/*
 * Runs signed provisioning links through the real services on a test platform and checks what each
 * one leaves in the configuration store. A payload is built, signed and passed to
 * `handleProvisioningLink`; the returned outcome is then compared with the rows of `config_store`,
 * the switch requests and the messages shown. Refusal cases start from a device that already holds
 * a configuration, so that an unwanted write would show. Later groups test the link reader, the
 * base64url codec and the early signature check directly. The last group drives the watcher
 * through a fake link source and must let its queued work finish before asserting.
 */
import fc from 'fast-check';
import { ed25519 } from '@noble/curves/ed25519.js';
import { createServices } from '.';
import { testPlatform } from '../../test/support/platform';
import { DEMO_PRIVATE_KEY_FILE, DEMO_PUBLIC_KEY_FILE, readKeyFile, signEncoded, signPayload } from '../../scripts/provisionLib';
import { handleProvisioningLink, type ProvisioningOutcome, type Refusal, watchProvisioningLinks } from './provisioning';
import { checkSignatureAhead, decodeBase64Url, encodeBase64Url, readProvisioningLink, verifyProvisioning } from './provisioningLink';
import { utf8Encode } from '../utils/utf8';
import type { LinkSource } from '../platform/types';
import { startTestServer } from '../../test/support/httpServer';
import type { SwitchRequest, SwitchRequester, SyncConfigInput } from './syncConfigService';

/**
 * The two demo files must hold halves of one pair: links signed with this key are expected to
 * verify on a device given the public key below.
 */
const DEMO_PRIVATE = readKeyFile(DEMO_PRIVATE_KEY_FILE);
const DEMO_PUBLIC = readKeyFile(DEMO_PUBLIC_KEY_FILE);
/**
 * Drawn afresh on each run and unrelated to the demo pair, so a link signed with it is well formed
 * but must fail under the demo public key.
 */
const OTHER_PRIVATE = Buffer.from(ed25519.utils.randomSecretKey()).toString('hex');

/** Records each request; when given the configuration, it lands on the pair as a switch that succeeds does. */
class RecordingSwitcher implements SwitchRequester {
  /**
   * Kept in full, in call order, so a test can check both the target pair and the pair the device
   * was on when the switch was requested.
   */
  calls: SwitchRequest[] = [];
  /**
   * Left null, each attempt fails; set to a test's `syncConfig`, the attempt really changes the
   * stored selection, which is what lets the caller find the device on the new pair.
   */
  landOn: { _applyAssignment(i: string, d: string): Promise<void> } | null = null;
  async attemptSwitch(request: SwitchRequest) {
    this.calls.push(request);
    // The request is recorded before this return, so a failed switch can still be checked for what
    // it was asked to do.
    if (!this.landOn) return { switched: false, reason: 'error' };
    await this.landOn._applyAssignment(request.newInstance, request.newDatabase);
    return { switched: true };
  }
}

/**
 * Overrides replace whole top-level fields: passing `instances` drops PROD with both its databases
 * instead of merging into the list. Each call builds new objects, so one test cannot alter
 * another's configuration.
 */
const fakeSyncConfig = (overrides: SyncConfigInput = {}): SyncConfigInput => ({
  syncServiceUrl: 'https://sync.example.com/api/sync',
  syncServiceUrlLocal: 'http://10.0.0.5:3000',
  apiKey: 'k-new',
  instances: [
    {
      key: 'PROD',
      label: 'Production',
      isDefault: true,
      databases: [
        { name: 'MAIN', label: 'Principale', isDefault: true },
        { name: 'ANNEXE', label: 'Annexe', isDefault: false },
      ],
    },
  ],
  specialZones: [{ code: 'QUAI', label: 'Quai' }],
  ...overrides,
});

/**
 * Carries no `assign`, `enroll` or `exp` by default; a test adds the part it is about. Overriding
 * `syncConfig` replaces the entire record, hence the nested `fakeSyncConfig` calls further down.
 */
const fakePayload = (overrides: Record<string, unknown> = {}) => ({
  v: 1,
  syncConfig: fakeSyncConfig(),
  companyConfig: { legalName: 'Orvane Distribution' },
  ...overrides,
});

/**
 * The public key is a platform setting here, so a test can choose which signatures its device
 * accepts. The database is opened before the services are returned, because `rows` and the handler
 * both need it.
 */
async function device(publicKey = DEMO_PUBLIC) {
  const platform = testPlatform({ settings: { PROVISIONING_PUBLIC_KEY: publicKey } });
  const recorder = new RecordingSwitcher();
  // The recorder takes the place of the switcher the services would otherwise use, so no test
  // built on this helper contacts a server to change database.
  const services = createServices(platform, { switcher: recorder });
  await services.database.init();
  // Reads the store afresh at each call. The fixed key order lets two snapshots be compared as
  // lists, so an added, removed or altered row makes them differ.
  const rows = () => services.database.requireDb().getAllAsync<{ key: string; value: string }>('SELECT key, value FROM config_store ORDER BY key', []);
  return { platform, services, recorder, rows };
}

/** A device already provisioned once, so a refusal has something to leave alone. */
async function provisionedDevice(publicKey = DEMO_PUBLIC) {
  const d = await device(publicKey);
  // Written directly through `applyConfig`, not by a link, so this setup works whatever public key
  // the device has. The values differ from those of `fakeSyncConfig` ('k-old' against 'k-new',
  // OLD/B1 against PROD/MAIN), which makes an overwrite visible.
  await d.services.syncConfig.applyConfig(
    fakeSyncConfig({ apiKey: 'k-old', instances: [{ key: 'OLD', label: 'Ancienne', databases: [{ name: 'B1', label: 'Base 1' }] }] }),
    { legalName: 'Ancienne société' },
  );
  // Drops whatever the setup itself may have shown, so that later message checks concern the link
  // alone.
  d.platform.messages.clear();
  return d;
}
afterEach(() => jest.restoreAllMocks());

describe('provisioning links that are accepted', () => {
  it('applies a payload signed with the demo key and confirms it', async () => {
    const { services, platform, rows } = await device();
    const payload = fakePayload();
    const outcome = await handleProvisioningLink(signPayload(payload, DEMO_PRIVATE).link, services);
    // `switch` is null because the payload assigns nothing and this fresh device had no earlier
    // database to leave; compare the case below where the new record drops the current one.
    expect(outcome).toEqual({ status: 'applied', enrolled: false, switch: null });
    const stored = Object.fromEntries((await rows()).map((r) => [r.key, r.value]));
    // The stored text is parsed before comparing, so the order of keys in the JSON does not
    // matter, but each field of the signed record must have survived.
    expect(JSON.parse(stored.syncConfig)).toEqual(payload.syncConfig);
    expect(JSON.parse(stored.companyConfig)).toEqual(payload.companyConfig);
    // With no assignment, the selection falls on PROD and MAIN, the entries flagged `isDefault`,
    // which are also the first of their lists.
    expect([stored.selectedInstance, stored.selectedDatabase]).toEqual(['PROD', 'MAIN']);
    expect(services.syncConfig.getApiKey()).toBe('k-new');
    expect(platform.messages.current()).toEqual([]);
  });

  it.each([
    ['a switch that lands on it', true, 'reached'],
    ['a switch that fails', false, 'notReached'],
  ])('hands an assigned instance and database to the switch and says what is active after %s', async (_label, lands, reached) => {
    const { services, recorder } = await provisionedDevice();
    // Without this the recorder answers `switched: false` and the device stays off ANNEXE, giving
    // 'notReached'. The status is 'applied' in both cases: the configuration is stored even when
    // the move fails.
    if (lands) recorder.landOn = services.syncConfig;
    const payload = fakePayload({ assign: { instance: 'PROD', database: 'ANNEXE' } });
    expect(await handleProvisioningLink(signPayload(payload, DEMO_PRIVATE).link, services)).toEqual({
      status: 'applied',
      enrolled: false,
      switch: { database: 'ANNEXE', outcome: reached },
    });
    // The switch starts from the pair the device works on, which the new record no longer lists: its queue goes there first.
    expect(recorder.calls).toEqual([{ newInstance: 'PROD', newDatabase: 'ANNEXE', currentInstance: 'OLD', currentDatabase: 'B1' }]);
  });

  // Uses the real switcher, unlike the tests above: the outcome becomes 'onCard' instead of
  // 'reached', which tells the caller that the switch's own display already reports the result.
  it('leaves the outcome of the switch it starts to the switch overlay: one box, not two', async () => {
    // Each resource answers with success and an empty list, enough for the switch to complete
    // without any article or user data.
    const srv = await startTestServer({
      'supply-users': { body: { success: true, data: [] } },
      'loc-articles': { body: { success: true, data: [] } },
      'loc-barcodes': { body: { success: true, data: [] } },
      'loc-packagings': { body: { success: true, data: [] } },
    });
    try {
      const platform = testPlatform({ settings: { PROVISIONING_PUBLIC_KEY: DEMO_PUBLIC } });
      const services = createServices(platform);
      await services.database.init();
      // The device starts on PROD/MAIN, so the assignment to ANNEXE is a real move. The local
      // address is emptied to leave the test server as the one address configured.
      await services.syncConfig.applyConfig(fakeSyncConfig({ syncServiceUrl: srv.url, syncServiceUrlLocal: '' }));
      platform.messages.clear();

      const payload = fakePayload({ syncConfig: fakeSyncConfig({ syncServiceUrl: srv.url, syncServiceUrlLocal: '' }), assign: { instance: 'PROD', database: 'ANNEXE' } });
      expect(await handleProvisioningLink(signPayload(payload, DEMO_PRIVATE).link, services)).toEqual({
        status: 'applied',
        enrolled: false,
        switch: { database: 'ANNEXE', outcome: 'onCard' },
      });

      expect(services.switcher.getState()).toMatchObject({ status: 'completed', target: { instance: 'PROD', database: 'ANNEXE' } });
      // The second half of the "one box" rule: the switch state is completed, and nothing was
      // added to the platform's messages beside it.
      expect(platform.messages.current()).toEqual([]);
    } finally {
      // Closed in `finally` so that a failed assertion does not leave the server listening after
      // the test.
      await srv.close();
    }
  });

  it('moves a device whose database the new record drops by a switch from that database, told by the switch card alone', async () => {
    const srv = await startTestServer({
      'supply-users': { body: { success: true, data: [] } },
      'loc-articles': { body: { success: true, data: [] } },
      'loc-barcodes': { body: { success: true, data: [] } },
      'loc-packagings': { body: { success: true, data: [] } },
      locations: { body: { success: true, data: [] } },
    });
    try {
      const platform = testPlatform({ settings: { PROVISIONING_PUBLIC_KEY: DEMO_PUBLIC } });
      const services = createServices(platform);
      await services.database.init();
      // OLD/B1 appears nowhere in the payload's record. Once that record is stored, the device's
      // current pair is no longer listed, and this is what calls for a switch.
      const old = { key: 'OLD', label: 'Ancienne', databases: [{ name: 'B1', label: 'Base 1' }] };
      await services.syncConfig.applyConfig(fakeSyncConfig({ syncServiceUrl: srv.url, syncServiceUrlLocal: '', instances: [old] }));
      platform.messages.clear();

      // No `assign` here: the target MAIN comes from the new record's defaults, yet the change
      // still goes through the switcher instead of a plain change of selection.
      const payload = fakePayload({ syncConfig: fakeSyncConfig({ syncServiceUrl: srv.url, syncServiceUrlLocal: '' }) });
      expect(await handleProvisioningLink(signPayload(payload, DEMO_PRIVATE).link, services)).toEqual({
        status: 'applied',
        enrolled: false,
        switch: { database: 'MAIN', outcome: 'onCard' },
      });

      expect(services.switcher.getState()).toMatchObject({ status: 'completed', target: { instance: 'PROD', database: 'MAIN' } });
      // Checked on the configuration as well as on the switch state, since a completed card would
      // mean little if the device still worked on OLD/B1.
      expect([services.syncConfig.getInstanceKey(), services.syncConfig.getDatabaseName()]).toEqual(['PROD', 'MAIN']);
      expect(platform.messages.current()).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  it.each(['syncConfig', 'companyConfig'])('says a payload whose %s could not be stored is unsaved, and leaves the link to be opened again', async (key) => {
    const { services, rows } = await provisionedDevice();
    // The trigger aborts inserts for one key and lets the other through, so each of the two
    // records is tested as the one that fails. The key is written into the SQL text because SQLite
    // does not accept bound parameters inside a trigger.
    await services.database
      .requireDb()
      .execAsync(`CREATE TRIGGER full_disk BEFORE INSERT ON config_store WHEN NEW.key = '${key}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // The comparison covers the blocked key's row alone; the test makes no claim about the other
    // rows after a partial failure.
    const before = (await rows()).find((r) => r.key === key);
    const link = signPayload(fakePayload(), DEMO_PRIVATE).link;
    expect(await handleProvisioningLink(link, services)).toEqual({ status: 'unsaved' });
    expect((await rows()).find((r) => r.key === key)).toEqual(before);
    // Not recorded as applied either: opened again once the store works, it is applied.
    await services.database.requireDb().execAsync('DROP TRIGGER full_disk');
    // The very same link is used, not a newly signed one: had the failed attempt been recorded,
    // this would come back as 'replayed'.
    expect(await handleProvisioningLink(link, services)).toMatchObject({ status: 'applied' });
  });

  it('applies a second link that stores the same records again', async () => {
    const { services } = await device();
    await handleProvisioningLink(signPayload(fakePayload(), DEMO_PRIVATE).link, services);
    // `signPayload` is called a second time instead of reusing the first link. Equal records are
    // no ground for refusal; the replay rule concerns the signed payload, as the replay test below
    // shows.
    expect(await handleProvisioningLink(signPayload(fakePayload(), DEMO_PRIVATE).link, services)).toMatchObject({ status: 'applied' });
  });

  it('accepts the same query on the web build address', async () => {
    const { services } = await device();
    // Only the query is kept, so it can be put on an http address. The payload has no
    // `syncConfig`, which also shows that a company record can be applied alone.
    const { query } = signPayload({ v: 1, companyConfig: { name: 'Web' } }, DEMO_PRIVATE);
    expect(await handleProvisioningLink(`http://127.0.0.1:8080/?${query}`, services)).toMatchObject({ status: 'applied' });
    expect(services.syncConfig.getCompanyConfig()).toEqual({ name: 'Web' });
  });

  it('ignores addresses that are no provisioning link', async () => {
    const { services } = await device();
    // The second address has the app's scheme and even a `p`, but its target is `home`: a
    // parameter by that name is not enough to make a provisioning link.
    for (const url of ['http://127.0.0.1:8080/', 'velmora://home?p=x', 'exp://127.0.0.1:8081']) {
      expect(await handleProvisioningLink(url, services)).toEqual({ status: 'ignored' });
    }
  });
});

describe('provisioning links that are refused', () => {
  // A function, so each use signs a new payload when its case runs; cases that need only one half
  // take `p` or `s` from it.
  const good = () => signPayload(fakePayload(), DEMO_PRIVATE);
  // Signs the given text as it is, without building a payload object, so the signature holds and
  // the refusal must come from reading the content.
  const signedRaw = (json: string) => signEncoded(encodeBase64Url(utf8Encode(json)), DEMO_PRIVATE).link;
  // `check: false` is needed because `signPayload` otherwise throws on a payload the device would
  // refuse, and the link could not be made.
  const signedUnchecked = (payload: unknown) => signPayload(payload, DEMO_PRIVATE, { check: false }).link;
  const withSync = (overrides: Record<string, unknown>) => signedUnchecked(fakePayload({ syncConfig: { ...fakeSyncConfig(), ...overrides } }));

  // Links are given as functions so they are signed when the case runs, which matters for end
  // dates. Each case is meant to break one rule: `%2B%2F` decodes to "+/", outside the base64url
  // alphabet; bytes 7b ff 7d are braces around a byte that UTF-8 never uses. A `version` refusal
  // without a number matches a payload without `v`, since `toEqual` ignores undefined properties.
  it.each<[string, () => string, Refusal]>([
    ['an unsigned link', () => `velmora://provision?p=${good().p}`, { code: 'unsigned' }],
    ['a link without payload', () => 'velmora://provision', { code: 'noPayload' }],
    ['a payload signed with another key', () => signPayload(fakePayload(), OTHER_PRIVATE).link, { code: 'badSignature' }],
    ['a payload changed after signing', () => `velmora://provision?p=${signPayload({ v: 1, assign: { instance: 'X', database: 'Y' } }, DEMO_PRIVATE).p}&s=${good().s}`, { code: 'badSignature' }],
    ['a payload that is not base64url', () => `velmora://provision?p=${good().p}%2B%2F&s=${good().s}`, { code: 'notBase64Url' }],
    ['a padded payload', () => `velmora://provision?p=${good().p}%3D&s=${good().s}`, { code: 'notBase64Url' }],
    ['a signature that is not base64url', () => `velmora://provision?p=${good().p}&s=***`, { code: 'notBase64Url' }],
    ['a truncated signature', () => `velmora://provision?p=${good().p}&s=${good().s.slice(0, 40)}`, { code: 'badSignature' }],
    ['a signed text that is not JSON', () => signedRaw('{"v":1,'), { code: 'notJson' }],
    ['signed bytes that are not UTF-8', () => signEncoded(encodeBase64Url(Uint8Array.from([0x7b, 0xff, 0x7d])), DEMO_PRIVATE).link, { code: 'notJson' }],
    ['a JSON list', () => signedRaw('[1]'), { code: 'notObject' }],
    ['another format version', () => signedUnchecked(fakePayload({ v: 2 })), { code: 'version', version: 2 }],
    ['a payload without version', () => signedUnchecked({ companyConfig: {} }), { code: 'version' }],
    ['a payload with nothing to apply', () => signedUnchecked({ v: 1 }), { code: 'empty' }],
    ['a sync configuration that is a list', () => signedUnchecked(fakePayload({ syncConfig: [] })), { code: 'shape', field: 'syncConfig' }],
    ['instances that are not a list', () => withSync({ instances: { PROD: {} } }), { code: 'shape', field: 'syncConfig.instances' }],
    ['an instance without key', () => withSync({ instances: [{ label: 'Sans clé' }] }), { code: 'shape', field: 'syncConfig.instances[0].key' }],
    ['a database name that is a number', () => withSync({ instances: [{ key: 'P', databases: [{ name: 7 }] }] }), { code: 'shape', field: 'syncConfig.instances[0].databases[0].name' }],
    ['a zone without label', () => withSync({ specialZones: [{ code: 'QUAI' }] }), { code: 'shape', field: 'syncConfig.specialZones[0].label' }],
    ['an access key that is a number', () => withSync({ apiKey: 42 }), { code: 'shape', field: 'syncConfig.apiKey' }],
    ['a service address that is not http', () => withSync({ syncServiceUrl: 'ftp://x' }), { code: 'shape', field: 'syncConfig.syncServiceUrl' }],
    ['a package address that is a script', () => withSync({ appApkUrl: 'javascript:alert(1)' }), { code: 'shape', field: 'syncConfig.appApkUrl' }],
    ['a build number that is not numeric', () => withSync({ appLatestBuildNumber: 'dix' }), { code: 'shape', field: 'syncConfig.appLatestBuildNumber' }],
    ['a company name that is not text', () => signedUnchecked(fakePayload({ companyConfig: { legalName: ['x'] } })), { code: 'shape', field: 'companyConfig.legalName' }],
    ['an assignment without database', () => signedUnchecked(fakePayload({ assign: { instance: 'PROD' } })), { code: 'shape', field: 'assign.database' }],
    ['an assignment without end date', () => signPayload(fakePayload({ assign: { instance: 'PROD', database: 'ANNEXE' } }), DEMO_PRIVATE, { stamp: false, check: false }).link, { code: 'noExpiry' }],
    ['an enrollment without end date', () => signPayload(fakePayload({ enroll: { code: 'c0de' } }), DEMO_PRIVATE, { stamp: false, check: false }).link, { code: 'noExpiry' }],
    ['an enrollment without sync configuration', () => signedUnchecked({ v: 1, companyConfig: {}, enroll: { code: 'c0de' } }), { code: 'enrollWithoutConfig' }],
    ['an enrollment code that is not text', () => signedUnchecked(fakePayload({ enroll: { code: 7 } })), { code: 'shape', field: 'enroll.code' }],
    ['an end date that is not a number', () => signedUnchecked(fakePayload({ exp: 'demain' })), { code: 'shape', field: 'exp' }],
    ['a link past its end', () => signPayload(fakePayload(), DEMO_PRIVATE, { expiresInMs: -1000 }).link, { code: 'expired' }],
    ['a public service address over http', () => withSync({ syncServiceUrl: 'http://sync.example.com/api/sync' }), { code: 'plainHttp', field: 'syncServiceUrl' }],
    ['a public local address over http', () => withSync({ syncServiceUrlLocal: 'http://8.8.8.8:3000' }), { code: 'plainHttp', field: 'syncServiceUrlLocal' }],
    ['a logo that is a script', () => signedUnchecked(fakePayload({ companyConfig: { logoUrl: 'javascript:alert(1)' } })), { code: 'logo' }],
    ['a logo over http', () => signedUnchecked(fakePayload({ companyConfig: { logoUrl: 'http://cdn.example.com/logo.png' } })), { code: 'logo' }],
    ['a logo that is an html document', () => signedUnchecked(fakePayload({ companyConfig: { logoUrl: 'data:text/html,<script>1</script>' } })), { code: 'logo' }],
  ])('refuses %s and leaves the stored configuration byte for byte', async (_, link, refusal) => {
    const { services, rows, recorder } = await provisionedDevice();
    const before = await rows();
    expect(await handleProvisioningLink(link(), services)).toEqual({ status: 'refused', refusal });
    // Compares the raw stored texts, so even rewriting the same record with its keys in another
    // order would fail here.
    expect(await rows()).toEqual(before);
    // The getters are checked besides the rows: a refused link must not change the configuration
    // held by the running services either.
    expect(services.syncConfig.getApiKey()).toBe('k-old');
    expect(services.syncConfig.getCompanyConfig()).toEqual({ legalName: 'Ancienne société' });
    // None of the refused links may start a switch, including those that carry an assignment.
    expect(recorder.calls).toEqual([]);
  });

  it('refuses everything when the build has no public key', async () => {
    const { services, rows } = await provisionedDevice('');
    const before = await rows();
    // The link itself is correctly signed and current, so the device's key setting is the only
    // ground for refusal.
    expect(await handleProvisioningLink(good().link, services)).toEqual({ status: 'refused', refusal: { code: 'noKey' } });
    expect(await rows()).toEqual(before);
  });

  it('applies a link once: the same link again is refused and changes nothing', async () => {
    const { services, rows } = await device();
    const { p, s, link } = signPayload(fakePayload({ assign: { instance: 'PROD', database: 'ANNEXE' } }), DEMO_PRIVATE);
    expect(await handleProvisioningLink(link, services)).toMatchObject({ status: 'applied' });
    // Changes the company record after the first application, so that applying the link again
    // would put 'Orvane Distribution' back and show in the rows.
    await services.syncConfig.applyConfig(undefined, { legalName: 'Changée depuis' });
    const before = await rows();
    // The same payload, whichever address brings it.
    for (const again of [link, `http://127.0.0.1:8080/?s=${s}&p=${p}`]) {
      // The second address has another host and gives `s` before `p`. Both are refused, so the
      // replay check depends on the signed content and not on the address text.
      expect(await handleProvisioningLink(again, services)).toEqual({ status: 'refused', refusal: { code: 'replayed' } });
    }
    expect(await rows()).toEqual(before);
  });

  // Counterpart of the `plainHttp` refusals above: plain http is accepted for loopback, private
  // ranges and a bare host name without dots, while a public host needs https.
  it.each([
    ['a loopback address', 'http://127.0.0.1:8090/api/sync'],
    ['a private LAN address', 'http://192.168.10.4:3000'],
    ['a LAN server by its short name', 'http://srv-sync:3000'],
    ['a public address over https', 'https://sync.example.com/api/sync'],
  ])('accepts %s', async (_, address) => {
    const { services } = await device();
    const link = signPayload(fakePayload({ syncConfig: fakeSyncConfig({ syncServiceUrl: address }) }), DEMO_PRIVATE).link;
    expect(await handleProvisioningLink(link, services)).toMatchObject({ status: 'applied' });
  });

  it('never signs a payload that the device would refuse', () => {
    // The signing tool reports the same field path, `assign.database`, that the device gives in
    // its `shape` refusal, so a mistake is caught before a link is handed out.
    expect(() => signPayload({ v: 1, assign: { instance: 'P' } }, DEMO_PRIVATE)).toThrow('La configuration reçue est mal formée (assign.database).');
  });
});

describe('a signature checked ahead, while the database opens', () => {
  // Signed once while the tests are being collected and shared by the cases below, which read `p`
  // and `s` without changing them.
  const good = signPayload(fakePayload(), DEMO_PRIVATE);
  const other = signPayload(fakePayload(), OTHER_PRIVATE);
  const changed = signPayload({ v: 1, assign: { instance: 'X', database: 'Y' } }, DEMO_PRIVATE);
  // The altered key differs from the real one in its first character: a leading '0' becomes '1',
  // anything else becomes '0', so the replacement can never leave the key as it was.
  it.each<[string, { p: string; s: string }, string, boolean]>([
    ['a link signed with the key', good, DEMO_PUBLIC, true],
    ['the same link under another key', good, readKeyFile(DEMO_PUBLIC_KEY_FILE).replace(/^./, (c) => (c === '0' ? '1' : '0')), false],
    ['a link signed with another key', other, DEMO_PUBLIC, false],
    ['a payload given the signature of another', { p: changed.p, s: good.s }, DEMO_PUBLIC, false],
  ])('gives the same answer when the link is applied: %s', (_, { p, s }, key, holds) => {
    const address = `http://127.0.0.1:8080/?p=${p}&s=${s}`;
    // The answer is not used here: what matters is that having checked ahead does not alter the
    // verdict given by `verifyProvisioning` afterwards, for links that hold and for links that do
    // not.
    checkSignatureAhead(address, key);
    const link = readProvisioningLink(address);
    expect(verifyProvisioning(link?.p ?? null, link?.s ?? null, key).ok).toBe(holds);
    // Asked again with the original strings instead of those read from the address: a repeated
    // check must give the same verdict.
    expect(verifyProvisioning(p, s, key).ok).toBe(holds);
  });
});

describe('provisioning link forms', () => {
  it.each<[string, { p: string | null; s: string | null } | null]>([
    ['velmora://provision?p=AAA&s=BBB', { p: 'AAA', s: 'BBB' }],
    ['velmora://provision/?s=BBB', { p: null, s: 'BBB' }],
    ['velmora://provision', { p: null, s: null }],
    ['exp://192.168.1.2:8081/--/provision?p=AAA&s=BBB', { p: 'AAA', s: 'BBB' }],
    ['https://velmora.example.com/app/?x=1&p=AAA&s=BBB#top', { p: 'AAA', s: 'BBB' }],
    ['https://velmora.example.com/app/?x=1', null],
    ['velmora://provisioning?p=AAA', null],
    ['velmora://home', null],
    ['', null],
  ])('reads %p', (url, expected) => {
    expect(readProvisioningLink(url)).toEqual(expected);
  });

  it('decodes what it encodes and has one text for each byte string', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        // Lengths from 0 to 200 cover the three possible remainders modulo 3, where the last group
        // of characters is full or short.
        const text = encodeBase64Url(bytes);
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        expect(decodeBase64Url(text)).toEqual(bytes);
        // Node's own encoder serves as an independent reference; a round trip alone would also
        // pass if both functions shared the same error.
        expect(Buffer.from(bytes).toString('base64url')).toBe(text);
      }),
    );
    // "AB" carries stray bits after its one byte: another text of the same byte.
    expect(decodeBase64Url('AB')).toBeNull();
    // One character carries 6 bits, too few for a byte, so no byte string encodes to this length.
    expect(decodeBase64Url('A')).toBeNull();
  });
});

/** A link source the test drives: a start-up address, then addresses sent while running. */
function fakeLinks(initial: string | null) {
  // A set the test can inspect: its size shows whether the watcher has really unsubscribed.
  const listeners = new Set<(url: string) => void>();
  const forgotten: string[] = [];
  const source: LinkSource = {
    initialUrl: async () => initial,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    forget: (url) => forgotten.push(url),
  };
  // Calls the listeners one after the other without waiting for their work, so several sends in a
  // row reach the watcher before the first link is handled.
  return { source, forgotten, listeners, send: (url: string) => listeners.forEach((l) => l(url)) };
}

/** Lets the queued handling run to its end (it waits on nothing but the in-memory database). */
async function settle() {
  // Each turn lets pending promises and callbacks advance. The count is fixed and no condition is
  // checked, so handling that needed more turns would make the assertions run too early.
  for (let i = 0; i < 100; i++) await new Promise((r) => setImmediate(r));
}

describe('watchProvisioningLinks', () => {
  // A company record alone keeps these tests clear of any switch, and the name shows which link
  // was applied last.
  const companyLink = (name: string) => signPayload({ v: 1, companyConfig: { name } }, DEMO_PRIVATE).link;

  it('applies the start-up link, tells how it went and forgets it', async () => {
    const { services } = await device();
    const start = companyLink('Au démarrage');
    const links = fakeLinks(start);
    const told: ProvisioningOutcome[] = [];
    watchProvisioningLinks(links.source, services, { tell: (o) => told.push(o) });
    await settle();
    expect(services.syncConfig.getCompanyConfig()).toEqual({ name: 'Au démarrage' });
    // The exact address is forgotten, so that the source does not offer the same link again.
    expect(links.forgotten).toEqual([start]);
    expect(told).toEqual([{ status: 'applied', enrolled: false, switch: null }]);
  });

  it('handles links that arrive while running, in the order they came', async () => {
    const { services } = await device();
    const links = fakeLinks('http://127.0.0.1:8080/');
    const told: string[] = [];
    // `initial: false` leaves the start-up address out, so the outcomes told below come from the
    // three sent links alone.
    watchProvisioningLinks(links.source, services, { initial: false, tell: (o) => told.push(o.status) });
    links.send(companyLink('Premier'));
    // Overwrites the first four characters of the signature. The pattern cannot match earlier in
    // the link, since base64url text in `p` contains no "=".
    links.send(companyLink('Pirate').replace(/s=..../, 's=AAAA'));
    links.send(companyLink('Second'));
    await settle();
    // 'Second' must win because it came last; the refused link between the two neither stops the
    // queue nor leaves its name behind.
    expect(services.syncConfig.getCompanyConfig()).toEqual({ name: 'Second' });
    expect(told).toEqual(['applied', 'refused', 'applied']);
    // Three, not two: a refused link is forgotten like an applied one.
    expect(links.forgotten).toHaveLength(3);
  });

  it('leaves an address that is no provisioning link alone, and stops listening when asked', async () => {
    const { services } = await device();
    // It has a query but neither `p` nor `s`, so it belongs to the page: forgetting it or telling
    // an outcome would disturb an ordinary start.
    const links = fakeLinks('http://127.0.0.1:8080/?page=2');
    const told: ProvisioningOutcome[] = [];
    const stop = watchProvisioningLinks(links.source, services, { tell: (o) => told.push(o) });
    await settle();
    expect(links.forgotten).toEqual([]);
    expect(told).toEqual([]);
    stop();
    // The function returned by the watcher must reach the source's own unsubscribe; otherwise the
    // listener would stay in the set.
    expect(links.listeners.size).toBe(0);
  });
});

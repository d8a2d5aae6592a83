/*
 * Exercises the sync configuration service end to end on a test platform, with its records in the
 * `config_store` table and the database switch replaced by a recorder. The usual path runs from
 * `loaded`, which seeds the table and calls `loadConfig`, to checks on the getters, the rows read
 * back through `stored`, the requests the recorder kept and the boxes on the platform's message
 * list. Cases that start from an empty table use `setup` and call the service themselves. The
 * order in `setup` matters: the database is opened and filled, and the notice presenter attached,
 * before loading, because loading resolves the selection and may already announce an update.
 */
import { createServices } from '.';
import { testPlatform, type TestPlatform } from '../../test/support/platform';
import type { AppInfo, Platform } from '../platform/types';
import type { InstanceRecord, SwitchRequest, SwitchRequester, SyncConfigInput } from './syncConfigService';
import { testLog } from '../../test/support/testLog';
import { noticePresenter } from '../flows/notices/useNotices';

/** Stands in for the database switcher: records each request and answers as the switch would. */
class RecordingSwitcher implements SwitchRequester {
  /**
   * Requests in the order received. A request is recorded before its outcome is decided, so a
   * failing attempt is listed too.
   */
  calls: SwitchRequest[] = [];
  /**
   * While set, every attempt rejects with this error; null lets requests be answered.
   */
  failWith: Error | null = null;
  /**
   * Answers without moving any selection, so a test can tell whether the service changed the
   * active pair by itself.
   */
  async attemptSwitch(request: SwitchRequest) {
    this.calls.push(request);
    if (this.failWith) throw this.failWith;
    // Both halves must match for a no-change answer: PROD/MAIN to PROD/TEST counts as a switch.
    if (request.newInstance === request.currentInstance && request.newDatabase === request.currentDatabase) {
      return { switched: false, reason: 'no-change' };
    }
    return { switched: true };
  }
}

/**
 * Builds an instance with labels derived from its keys: `fakeInstance('PROD', ['MAIN'])` is
 * labelled "Instance PROD" and its database "Base MAIN", texts the label tests expect. Nothing is
 * marked default unless `extra` does so. `extra` is spread last and replaces whole fields, so a
 * `databases` given there discards the list made from `dbs`.
 */
const fakeInstance = (key: string, dbs: string[], extra: Partial<InstanceRecord> = {}): InstanceRecord => ({
  key,
  label: `Instance ${key}`,
  isDefault: false,
  databases: dbs.map((name) => ({ name, label: `Base ${name}`, isDefault: false })),
  ...extra,
});

/**
 * Names no defaults and marks none, so the first instance and its first database, PROD/MAIN,
 * become the active pair; many tests below count on that starting point. Overrides are shallow:
 * passing `instances` replaces the whole list.
 */
const fakeSyncConfig = (overrides: SyncConfigInput = {}): SyncConfigInput => ({
  syncServiceUrl: 'https://sync.example.com',
  apiKey: 'k-123',
  instances: [fakeInstance('PROD', ['MAIN', 'TEST']), fakeInstance('DEMO', ['DEMO1', 'DEMO2'])],
  ...overrides,
});

/**
 * Prepares everything up to, but not including, `loadConfig`, so that a test can choose between
 * loading stored rows and applying a record to an empty table.
 */
async function setup(
  opts: {
    /**
     * Rows of `config_store` by key, inserted as raw text, which allows values that are not valid
     * JSON.
     */
    stored?: Record<string, string>;
    /**
     * Left out, the test platform's own values apply; the update tests expect these to read as
     * version 1.0.0, build 17.
     */
    appInfo?: AppInfo;
    openUrl?: Platform['openUrl'];
    /**
     * Undefined gives the recorder, while null means that there is no switcher at all.
     */
    switcher?: SwitchRequester | null;
    /** false: no presenter of the notices yet, as before the root is mounted */
    present?: boolean;
  } = {},
) {
  // Options are copied one by one so that an explicit undefined, as some table rows pass for
  // `appInfo`, leaves no key among the overrides.
  const overrides: Partial<Platform> = {};
  if (opts.appInfo) overrides.appInfo = opts.appInfo;
  if (opts.openUrl) overrides.openUrl = opts.openUrl;
  const platform: TestPlatform = testPlatform(overrides);
  const recorder = new RecordingSwitcher();
  // Compared with undefined rather than defaulted with `??`, which would turn a deliberate null
  // into the recorder. The recorder is returned in any case, but sees requests only when it is the
  // switcher in use.
  const services = createServices(platform, { switcher: opts.switcher === undefined ? recorder : opts.switcher });
  // The update notice opens its box as the app's root has it do.
  if (opts.present !== false) services.notices.attach(noticePresenter(platform.showMessage));
  // Must come before `requireDb` and the inserts, which need an open database with its table in
  // place.
  await services.database.init();
  const db = services.database.requireDb();
  for (const [key, value] of Object.entries(opts.stored ?? {})) {
    await db.runAsync('INSERT INTO config_store (key, value) VALUES (?, ?)', [key, value]);
  }
  // Reads the table directly, so a test checks what was persisted rather than what the service
  // holds in memory. A missing row gives null, but a stored empty text stays an empty text.
  const stored = async (key: string) =>
    (await db.getFirstAsync<{ value: string }>('SELECT value FROM config_store WHERE key = ?', [key]))?.value ?? null;
  return { platform, services, config: services.syncConfig, recorder, stored };
}

/**
 * Stores a string record as it stands, to try unreadable text, and serialises an object, which
 * drops fields that are undefined. `stored` follows the spread of `opts` and so replaces any rows
 * given there; extra rows belong in `more`.
 */
const loaded = async (record: SyncConfigInput | string, more: Record<string, string> = {}, opts: Parameters<typeof setup>[0] = {}) => {
  const ctx = await setup({
    ...opts,
    stored: { syncConfig: typeof record === 'string' ? record : JSON.stringify(record), ...more },
  });
  await ctx.config.loadConfig();
  return ctx;
};
afterEach(() => jest.restoreAllMocks());

describe('SyncConfigService without configuration', () => {
  it('gives nothing to reach the service and announces no update', async () => {
    const { config, platform } = await setup();
    await config.loadConfig();
    expect([config.getSyncServiceUrl(), config.getSyncServiceUrlLocal(), config.getApiKey()]).toEqual([null, null, null]);
    expect([config.getInstanceKey(), config.getDatabaseName()]).toEqual([null, null]);
    expect(config.getInstances()).toEqual([]);
    expect([config.getActiveInstanceLabel(), config.getActiveDatabaseLabel()]).toEqual(['', '']);
    expect(config.getSpecialZones()).toBeNull();
    expect(await config.checkAppUpdate()).toMatchObject({ available: false });
    expect(platform.messages.current()).toHaveLength(0);
  });

  // The list is valid JSON but no record, so it is refused with the same warning as broken text.
  // An empty text counts as no configuration and gives no warning.
  it.each([
    ['not JSON', '{oops', true],
    ['a JSON list', '[1,2]', true],
    ['empty', '', false],
  ])('stays without configuration when the stored record is %s, and keeps the stored text', async (_, raw, warned) => {
    // A selection is stored as well, to show that the instance getter answers null without a
    // readable record even though the row names PROD, and that the database row is left alone.
    const { config, stored } = await loaded(raw, { selectedInstance: 'PROD', selectedDatabase: 'MAIN' });
    expect(config.getSyncServiceUrl()).toBeNull();
    expect(config.getInstanceKey()).toBeNull();
    expect(await stored('syncConfig')).toBe(raw);
    expect(await stored('selectedDatabase')).toBe('MAIN');
    const warning = expect.stringMatching(/^\[APP\] configuration de synchronisation enregistrée illisible/);
    if (warned) expect(testLog.warnings()).toContainEqual(warning);
    else expect(testLog.warnings()).not.toContainEqual(warning);
  });

  // The sync record is valid here, so the null and the warning come from the company text alone.
  it('leaves the company configuration at null when its stored text is not JSON, with a warning', async () => {
    const { config, stored } = await loaded(fakeSyncConfig(), { companyConfig: 'not json' });
    expect(config.getCompanyConfig()).toBeNull();
    expect(await stored('companyConfig')).toBe('not json');
    expect(testLog.warnings()).toContainEqual(expect.stringMatching(/^\[APP\] configuration d'entreprise enregistrée illisible/));
  });

  // `extra` stands for a field the service does not know, which must survive. `toEqual` ignores
  // undefined properties, so known fields that are absent from the record do not break the
  // comparison.
  it('hands out a stored company configuration unchanged', async () => {
    const company = { legalName: 'Orvane SAS', subtitle: 'Dépôt', extra: 1 };
    const { config } = await loaded(fakeSyncConfig(), { companyConfig: JSON.stringify(company) });
    expect(config.getCompanyConfig()).toEqual(company);
  });

  // Builds the services directly because `setup` would open the database. The applied record must
  // still take effect in memory, hence PROD as the active instance with nothing persisted
  // beforehand.
  it('does not fail before the database is open', async () => {
    const platform = testPlatform();
    const { syncConfig } = createServices(platform, { switcher: new RecordingSwitcher() });
    await expect(syncConfig.loadConfig()).resolves.toBeUndefined();
    await expect(syncConfig.applyConfig(fakeSyncConfig())).resolves.toEqual({ switchTo: null });
    expect(syncConfig.getInstanceKey()).toBe('PROD');
  });
});

describe('SyncConfigService defaults and selection', () => {
  // Each row gives a record and the pair expected from it when no selection is stored. With GHOST
  // as named default, the key is kept though unlisted, and the database falls back to the first
  // instance's first one, giving GHOST/A1. A named database is not checked against the list
  // either: B9 wins although B lists only B1.
  it.each<[string, SyncConfigInput, string | null, string | null]>([
    [
      'the second instance marked default, and its default database',
      {
        instances: [
          fakeInstance('A', ['A1']),
          fakeInstance('B', ['B1', 'B2'], {
            isDefault: true,
            databases: [
              { name: 'B1', label: '', isDefault: false },
              { name: 'B2', label: '', isDefault: true },
            ],
          }),
        ],
      },
      'B',
      'B2',
    ],
    ['the first instance and its first database when none is marked', { instances: [fakeInstance('A', ['A1', 'A2']), fakeInstance('B', ['B1'])] }, 'A', 'A1'],
    ['a named default instance that is not listed, with the first instance database', { defaultInstanceKey: 'GHOST', instances: [fakeInstance('A', ['A1'])] }, 'GHOST', 'A1'],
    ['the named defaults over the marks', { defaultInstanceKey: 'B', defaultDatabaseName: 'B9', instances: [fakeInstance('A', ['A1'], { isDefault: true }), fakeInstance('B', ['B1'])] }, 'B', 'B9'],
    ['nothing with no instances and no defaults', { instances: [] }, null, null],
    ['nothing when instances is not a list', { instances: 'PROD' as unknown as InstanceRecord[] }, null, null],
  ])('takes %s', async (_, record, instance, database) => {
    // The parser resolves a missing default to an empty text, which the getters hand out as null
    // in the last two rows.
    const { config } = await loaded(record);
    expect([config.getInstanceKey(), config.getDatabaseName()]).toEqual([instance, database]);
  });

  // The rows are compared as well as the getters, since loading must not overwrite a valid choice
  // with the PROD default.
  it('keeps a listed stored selection even when the defaults differ', async () => {
    const { config, stored } = await loaded(fakeSyncConfig({ defaultInstanceKey: 'PROD' }), {
      selectedInstance: 'DEMO',
      selectedDatabase: 'DEMO2',
    });
    expect([config.getInstanceKey(), config.getDatabaseName()]).toEqual(['DEMO', 'DEMO2']);
    expect([await stored('selectedInstance'), await stored('selectedDatabase')]).toEqual(['DEMO', 'DEMO2']);
  });

  // Both parts exist in neither row as a pair: MAIN is listed under PROD but not DEMO, and DEMO1
  // under DEMO but not OLD. A lookup of the database name by itself would wrongly accept both.
  it.each([
    ['whose database is no longer listed under it', 'DEMO', 'MAIN'],
    ['whose instance is no longer listed', 'OLD', 'DEMO1'],
  ])('keeps a stored selection %s, for its queue and catalogue belong to it, and names the defaults as where to switch', async (_, inst, dbName) => {
    const { config, stored, recorder } = await loaded(fakeSyncConfig(), { selectedInstance: inst, selectedDatabase: dbName });
    expect([config.getInstanceKey(), config.getDatabaseName()]).toEqual([inst, dbName]);
    expect([await stored('selectedInstance'), await stored('selectedDatabase')]).toEqual([inst, dbName]);
    // Loading reports the default pair as the target but sends the switcher nothing; the request
    // comes later, from `applyConfig`.
    expect(config.unlistedTarget()).toEqual({ instance: 'PROD', database: 'MAIN' });
    expect(recorder.calls).toEqual([]);

    // A new record that lists it again ends the need; one that drops it asks the switch, never moves by itself.
    await config.applyConfig(fakeSyncConfig({ instances: [fakeInstance(inst, [dbName])] }));
    expect(config.unlistedTarget()).toBeNull();
    expect(recorder.calls).toEqual([]);
    await config.applyConfig(fakeSyncConfig());
    expect(recorder.calls).toEqual([{ newInstance: 'PROD', newDatabase: 'MAIN', currentInstance: inst, currentDatabase: dbName }]);
    // The recorder answered that it switched, yet moved nothing, so the old pair must still be
    // active: the service does not take that answer as a reason to change its selection.
    expect([config.getInstanceKey(), config.getDatabaseName()]).toEqual([inst, dbName]);
  });

  // Shows the difference between the record and its getters: the record holds an empty address and
  // an empty zone list, while the getters turn both into null. The text '18' becomes the number
  // 18.
  it('normalises the fields it keeps', async () => {
    const { config } = await loaded({ syncServiceUrl: 'http://x/api/sync', appLatestBuildNumber: '18', specialZones: [] });
    expect(config.getSyncConfig()).toMatchObject({
      syncServiceUrl: 'http://x/api/sync',
      syncServiceUrlLocal: '',
      instances: [],
      appLatestVersion: '',
      appLatestBuildNumber: 18,
      appApkUrl: '',
      specialZones: [],
    });
    expect(config.getSyncServiceUrlLocal()).toBeNull();
    expect(config.getApiKey()).toBeNull();
    expect(config.getSpecialZones()).toBeNull();
  });

  // 'dix-huit' fails the digits pattern and null is neither number nor text, so both are left out
  // and the default 0 applies. Undefined disappears when the record is serialised, so that row
  // tests an absent field.
  it.each<[unknown, number]>([
    [18, 18],
    ['18', 18],
    ['dix-huit', 0],
    [null, 0],
    [undefined, 0],
  ])('reads the latest build number %p as %p', async (value, expected) => {
    const { config } = await loaded({ appLatestBuildNumber: value as number });
    expect(config.getAppLatestBuildNumber()).toBe(expected);
  });

  it('gives the special zones when the list holds one, null when it is not a list', async () => {
    const zones = [{ code: 'QUAI', label: 'Quai' }];
    expect((await loaded({ specialZones: zones })).config.getSpecialZones()).toEqual(zones);
    expect((await loaded({ specialZones: 'QUAI' as unknown as [] })).config.getSpecialZones()).toBeNull();
  });

  // The two bad entries are dropped rather than voiding the list, so A becomes the first instance
  // kept and therefore the default.
  it('survives instance entries of the wrong shape in a stored record', async () => {
    const { config } = await loaded({ instances: [null, 7, fakeInstance('A', ['A1'])] as unknown as InstanceRecord[] });
    expect([config.getInstanceKey(), config.getDatabaseName()]).toEqual(['A', 'A1']);
  });

  // An empty label is valid and stays in the record, so falling back to the key or name has to
  // happen when the label is asked for. In the last row X and Y come from the named defaults, with
  // no instance to look them up in.
  it.each([
    ['the labels of the listed pair', { instances: [fakeInstance('PROD', ['MAIN'])] }, 'Instance PROD', 'Base MAIN'],
    ['the key and name when labels are empty', { instances: [{ key: 'PROD', label: '', databases: [{ name: 'MAIN', label: '' }] }] }, 'PROD', 'MAIN'],
    ['the key and name when the pair is not listed', { defaultInstanceKey: 'X', defaultDatabaseName: 'Y', instances: [] }, 'X', 'Y'],
  ])('labels the active selection with %s', async (_, record, instLabel, dbLabel) => {
    const { config } = await loaded(record as SyncConfigInput);
    expect([config.getActiveInstanceLabel(), config.getActiveDatabaseLabel()]).toEqual([instLabel, dbLabel]);
  });
});

describe('SyncConfigService changes of selection', () => {
  it('asks the switcher for a listed pair, with the current pair', async () => {
    const { config, recorder } = await loaded(fakeSyncConfig());
    expect(await config.setActiveSelection('DEMO', 'DEMO2')).toEqual({ switched: true });
    expect(recorder.calls).toEqual([{ newInstance: 'DEMO', newDatabase: 'DEMO2', currentInstance: 'PROD', currentDatabase: 'MAIN' }]);
    // Only the switch moves the selection.
    expect(config.getDatabaseName()).toBe('MAIN');
  });

  it("returns the switch's no-change answer for the current pair", async () => {
    const { config } = await loaded(fakeSyncConfig());
    expect(await config.setActiveSelection('PROD', 'MAIN')).toEqual({ switched: false, reason: 'no-change' });
  });

  // DEMO1 is a listed database, but under DEMO, so membership is checked within the chosen
  // instance. The message tells which level failed: the instance or the database.
  it.each([
    ['an instance the configuration does not list', 'GHOST', 'MAIN', /GHOST.*non autorisée par la configuration/],
    ['a database of another instance', 'PROD', 'DEMO1', /^Base non autorisée dans cette instance$/],
  ])('refuses %s and leaves the selection', async (_, inst, dbName, message) => {
    const { config, recorder } = await loaded(fakeSyncConfig());
    await expect(config.setActiveSelection(inst, dbName)).rejects.toThrow(message);
    // The refusal has to come before the switcher is asked, not from its answer.
    expect(recorder.calls).toEqual([]);
    expect([config.getInstanceKey(), config.getDatabaseName()]).toEqual(['PROD', 'MAIN']);
  });

  // An absent list must be treated like an empty one and give the ordinary refusal, rather than
  // fail on reading an undefined list.
  it('refuses an instance without a database list', async () => {
    const { config } = await loaded({ instances: [{ key: 'BARE', label: 'Nue' }] });
    await expect(config.setActiveSelection('BARE', 'X')).rejects.toThrow('Base non autorisée dans cette instance');
  });

  // This is how a switch reports its result back: one call updates both the pair in memory and the
  // two stored rows, which must agree for the next load to restore the same pair.
  it('stores the pair the switch hands it', async () => {
    const { config, stored } = await loaded(fakeSyncConfig());
    await config._applyAssignment('DEMO', 'DEMO1');
    expect([config.getInstanceKey(), config.getDatabaseName()]).toEqual(['DEMO', 'DEMO1']);
    expect([await stored('selectedInstance'), await stored('selectedDatabase')]).toEqual(['DEMO', 'DEMO1']);
  });
});

describe('SyncConfigService.applyConfig', () => {
  it('stores both records as JSON text and takes them in', async () => {
    const { config, stored } = await setup();
    const record = fakeSyncConfig();
    const company = { name: 'Orvane' };
    await config.applyConfig(record, company);
    // The stored text equals the record as given, without the defaults that normalising adds, such
    // as an empty `appLatestVersion`.
    expect(JSON.parse((await stored('syncConfig'))!)).toEqual(record);
    expect(JSON.parse((await stored('companyConfig'))!)).toEqual(company);
    expect(config.getCompanyConfig()).toEqual(company);
    expect([config.getInstanceKey(), config.getDatabaseName()]).toEqual(['PROD', 'MAIN']);
    // Nothing was selected before, so the resolved default pair is also written to the table.
    expect([await stored('selectedInstance'), await stored('selectedDatabase')]).toEqual(['PROD', 'MAIN']);
  });

  // The last column lists the requests expected for an assigned instance and database. An instance
  // without a database is not completed from the defaults; it leads to no request.
  it.each<[string, string | undefined, string | undefined, SwitchRequest[]]>([
    ['starts a switch for another pair', 'DEMO', 'DEMO1', [{ newInstance: 'DEMO', newDatabase: 'DEMO1', currentInstance: 'PROD', currentDatabase: 'MAIN' }]],
    ['does nothing for the current pair', 'PROD', 'MAIN', []],
    ['does nothing without a database', 'DEMO', undefined, []],
    ['does nothing without an assignment', undefined, undefined, []],
  ])('%s', async (_, inst, dbName, calls) => {
    const { config, recorder } = await loaded(fakeSyncConfig());
    // Undefined records leave the loaded ones in force, so the assignment alone decides what
    // happens.
    await config.applyConfig(undefined, undefined, inst, dbName);
    expect(recorder.calls).toEqual(calls);
  });

  // The record is taken in first, which makes PROD/MAIN active, and then the assignment finds no
  // switcher. The call still resolves and returns the wanted pair in `switchTo`, so the caller can
  // learn that the switch is outstanding.
  it('logs an error and goes no further when there is no switcher', async () => {
    const { config } = await setup({ switcher: null });
    await expect(config.applyConfig(fakeSyncConfig(), undefined, 'DEMO', 'DEMO1')).resolves.toEqual({ switchTo: { instance: 'DEMO', database: 'DEMO1' } });
    expect(testLog.errors()).toContainEqual(expect.stringMatching(/^\[DB_SWITCHER\] /));
    expect(config.getDatabaseName()).toBe('MAIN');
  });

  // A rejected switch does not reject `applyConfig`: the message goes to the log and the pair
  // comes back in `switchTo`, as when there is no switcher.
  it('logs the message of a switch that fails', async () => {
    const { config, recorder } = await loaded(fakeSyncConfig());
    recorder.failWith = new Error('disque plein');
    await expect(config.applyConfig(undefined, undefined, 'DEMO', 'DEMO1')).resolves.toEqual({ switchTo: { instance: 'DEMO', database: 'DEMO1' } });
    expect(testLog.errors()).toContainEqual(expect.stringContaining('disque plein'));
  });
});

describe('SyncConfigService._isNewerVersion', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and a missing part counts as zero, so 1.0
  // equals 1.0.0. A leading v of either case, outer spaces and letters after a part's digits are
  // ignored: ' 1.2beta.3 ' reads as 1.2.3, above 1.2.2. An empty or null version on either side
  // answers false.
  it.each<[string | null, string | null, boolean]>([
    ['1.0.1', '1.0.0', true],
    ['V2', '1.9.9', true],
    ['v1.10', '1.9', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    [' 1.2beta.3 ', '1.2.2', true],
    ['', '1.0.0', false],
    [null, '1.0.0', false],
    ['1.0.1', '', false],
  ])('%p against %p answers %p', async (candidate, installed, expected) => {
    const { config } = await setup();
    expect(config._isNewerVersion(candidate, installed)).toBe(expected);
  });
});

describe('SyncConfigService.checkAppUpdate', () => {
  // The announced version equals the installed 1.0.0, so build 18 against 17 is by itself what
  // makes the update newer. A test that sets the build back to 17 therefore has nothing to
  // announce.
  const announcing = (overrides: SyncConfigInput = {}) =>
    fakeSyncConfig({ appLatestVersion: '1.0.0', appLatestBuildNumber: 18, appApkUrl: 'https://dl.example.com/velmora.apk', ...overrides });

  // No explicit check is made here: `loadConfig` alone must lead to the dialog.
  it('opens the dialog at start-up for a newer build, with both builds in brackets', async () => {
    const { platform } = await loaded(announcing());
    const boxes = platform.messages.current();
    expect(boxes).toHaveLength(1);
    expect(boxes[0].title).toBe('Mise à jour disponible');
    expect(boxes[0].text).toBe(
      'Une nouvelle version est disponible.\n\nVersion actuelle : 1.0.0 (build 17)\nNouvelle version : 1.0.0 (build 18)\n\nTélécharger maintenant ?',
    );
    // Later tests press these buttons by position, 0 to postpone and 1 to download, so changing
    // their order affects those tests too.
    expect(boxes[0].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Plus tard', 'cancel'],
      ['Télécharger', undefined],
    ]);
    expect(boxes[0].options.cancelable).toBe(true);
  });

  // The notice waits without a presenter, and the second check must not queue another copy;
  // attaching the presenter then shows exactly one box.
  it('keeps a notice found before the screens are up until they present it, and shows it once', async () => {
    const { services, platform } = await loaded(announcing(), {}, { present: false });
    expect(platform.messages.current()).toHaveLength(0);
    await services.syncConfig.checkAppUpdate();
    services.notices.attach(noticePresenter(platform.showMessage));
    expect(platform.messages.current().map((b) => b.title)).toEqual(['Mise à jour disponible']);
  });

  // The throwing presenter uses up the waiting notice without making `attach` fail. Attaching a
  // working one shows nothing by itself; it takes a new check to raise the notice again, which
  // requires the failed attempt to have released the guard against duplicates.
  it('lets a later check show the dialog when presenting it failed', async () => {
    const { services, platform } = await loaded(announcing(), {}, { present: false });
    services.notices.attach(() => {
      throw new Error('no screen');
    });
    services.notices.attach(noticePresenter(platform.showMessage));
    expect(platform.messages.current()).toHaveLength(0);
    await services.syncConfig.checkAppUpdate();
    expect(platform.messages.current().map((b) => b.title)).toEqual(['Mise à jour disponible']);
  });

  // The answer describes the update and not the dialog, so it stays true while the guard holds
  // back a second box. Both versions read 1.0.0 because only the builds differ.
  it('shows no second dialog while one is open, yet still answers available', async () => {
    const { config, platform } = await loaded(announcing());
    expect(await config.checkAppUpdate()).toEqual({
      available: true,
      currentVersion: '1.0.0',
      latestVersion: '1.0.0',
      apkUrl: 'https://dl.example.com/velmora.apk',
    });
    expect(platform.messages.current()).toHaveLength(1);
  });

  // Each way of closing must release the guard, including a tap outside, which presses no button;
  // otherwise the later check would stay silent. Neither may open the download address.
  it.each([
    ['answering "Plus tard"', (p: TestPlatform) => p.messages.press(p.messages.current()[0].id, p.messages.current()[0].buttons[0])],
    ['tapping outside', (p: TestPlatform) => p.messages.dismiss(p.messages.current()[0].id)],
  ])('lets the dialog show again after %s', async (_, close) => {
    const { config, platform } = await loaded(announcing());
    close(platform);
    expect(platform.messages.current()).toHaveLength(0);
    expect(platform.openedUrls).toEqual([]);
    await config.checkAppUpdate();
    expect(platform.messages.current()).toHaveLength(1);
  });

  it('opens the package address on "Télécharger"', async () => {
    const { config, platform } = await loaded(announcing());
    const box = platform.messages.current()[0];
    platform.messages.press(box.id, box.buttons[1]);
    // Lets the promises started by the button press settle before their effects are checked.
    await new Promise((r) => setImmediate(r));
    expect(platform.openedUrls).toEqual(['https://dl.example.com/velmora.apk']);
    expect(config._updateAlertShown).toBe(false);
  });

  // The expected list holds the error box alone, so the update dialog has to be closed by then.
  it('says so when the package address cannot be opened', async () => {
    const { platform } = await loaded(announcing(), {}, { openUrl: () => Promise.reject(new Error('no handler')) });
    const box = platform.messages.current()[0];
    platform.messages.press(box.id, box.buttons[1]);
    await new Promise((r) => setImmediate(r));
    expect(platform.messages.current().map((b) => [b.title, b.text])).toEqual([['Erreur', "Impossible d'ouvrir le lien de téléchargement."]]);
  });

  // Each row removes one condition for an announcement: an address to download from, a build above
  // the installed 17, or a readable installed version. In the last row the build is null as well,
  // so there is nothing to compare 9.0.0 or build 18 with, and the thrown error must not escape
  // the check.
  it.each<[string, SyncConfigInput, AppInfo | undefined]>([
    ['a newer version without a package address', { appLatestVersion: '2.0.0', appApkUrl: '' }, undefined],
    ['the installed build', { appLatestBuildNumber: 17 }, undefined],
    [
      'an installed version that cannot be read',
      { appLatestVersion: '9.0.0' },
      {
        version: () => {
          throw new Error('no native module');
        },
        buildNumber: () => null,
      },
    ],
  ])('announces nothing for %s', async (_, overrides, appInfo) => {
    const { config, platform } = await loaded(announcing(overrides), {}, { appInfo });
    expect((await config.checkAppUpdate()).available).toBe(false);
    expect(platform.messages.current()).toHaveLength(0);
  });

  it('answers without a dialog when silent', async () => {
    const { config, platform } = await setup();
    await config.applyConfig(announcing());
    platform.messages.clear();
    // With boxes cleared and the guard released, an empty message list can be put down to
    // `silent`, not to a dialog already counted as open.
    config._updateAlertShown = false;
    expect((await config.checkAppUpdate({ silent: true })).available).toBe(true);
    expect(platform.messages.current()).toHaveLength(0);
  });

  // A build of 0 or a text such as 'n/a' gives no brackets. In the second row the version is
  // unknown, but the installed build 17 is still readable and below 18, so the update is announced
  // with a dash for the version.
  it.each<[string, SyncConfigInput, AppInfo, string]>([
    ['a version named with a leading v, without builds', { appLatestVersion: 'v1.1.0', appLatestBuildNumber: 0 }, { version: () => '1.0.0', buildNumber: () => 'n/a' }, 'Version actuelle : 1.0.0\nNouvelle version : v1.1.0\n'],
    ['"—" for an installed version it cannot read', {}, { version: () => null, buildNumber: () => '17' }, 'Version actuelle : — (build 17)\nNouvelle version : 1.0.0 (build 18)\n'],
  ])('writes %s', async (_, overrides, appInfo, lines) => {
    // The line breaks in the expected text matter: one directly after "1.0.0" proves that no build
    // follows it.
    const { platform } = await loaded(announcing(overrides), {}, { appInfo });
    expect(platform.messages.current()[0].text).toContain(lines);
  });
});

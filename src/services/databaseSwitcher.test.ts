/*
 * Runs database switches end to end: a device built by `initServices` talks over HTTP to a sync
 * service started for each test. The usual path is a device pulled from one database, perhaps some
 * queued entries, then a switch. The checks follow that switch through the states it publishes,
 * the active pair, the rows stored on the device and the articles held by the service. A restart
 * is played by building a second set of services on the same database file, and an outage by
 * closing the service and starting it again on the same port and data directory. The configuration
 * must be applied or loaded before anything that depends on the active pair.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningSyncService, startSyncService } from '../../sync-service/src/server';
import { initServices, queueEntry } from '../../test/support/fixtures';
import { type RecordedRequest, type Reply, startTestServer } from '../../test/support/httpServer';
import { SWITCH_IN_PROGRESS_KEY, type SwitchState } from './databaseSwitcher';
import { testLog } from '../../test/support/testLog';

// The device against the reference sync service: instance I with two databases, each its own catalogue.
const KEY = 'test-key';
const I = 'I1';
const OLD = 'DB_OLD';
const NEW = 'DB_NEW';

/**
 * Tests that play an outage close this service and assign a new one, so the clean-up closes
 * whichever is current.
 */
let svc: RunningSyncService;
let dir: string;

beforeEach(async () => {
  // The service's data lives under this directory too, which is why a service started again on it
  // still has the articles defined below.
  dir = mkdtempSync(join(tmpdir(), 'velmora-switch-'));
  // Port 0 lets the system pick a free port; the device learns it through `svc.url`.
  svc = await startSyncService({ port: 0, dataDir: join(dir, 'erp'), apiKeys: [KEY], logRequests: false });
  svc.store.defineInstance({ key: I, label: 'Instance', databases: [{ name: OLD, label: 'Ancienne' }, { name: NEW, label: 'Nouvelle' }] });
  // The two catalogues share no id and no code, so a list of codes is enough to tell which
  // database the device holds. Every old article starts in rack R001, and the only user belongs to
  // the new database.
  svc.store.addArticles(I, OLD, [1, 2, 3].map((id) => ({ id, artcode: `OLD${id}`, name: `Ancien ${id}`, emplacement: 'R001C001E001P001' })));
  svc.store.addArticles(I, NEW, [{ id: 50, artcode: 'NEW50', name: 'Nouveau 50' }]);
  svc.store.upsertUser(I, NEW, { id: 9, login: 'nina', password: 'pw', name: 'Nina' });
});
// The service is closed before its data directory is removed from under it.
afterEach(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

type Services = Awaited<ReturnType<typeof initServices>>;

/**
 * A function, so that `svc.url` is read when a device is configured and each caller gets an object
 * of its own to spread and change. It names no default pair; the device then works on OLD, the
 * first one listed.
 */
const record = () => ({ syncServiceUrl: svc.url, apiKey: KEY, instances: [{ key: I, databases: [{ name: OLD }, { name: NEW }] }] });

/** A device on OLD with its catalogue pulled; `dbFile` makes it survive a "restart". */
async function device(dbFile?: string): Promise<Services> {
  // The configuration comes first because the pull needs the address, the key and the pair it
  // sets.
  const s = await initServices(dbFile ? { dbFile } : {});
  await s.syncConfig.applyConfig(record());
  await s.bo.refreshAll();
  return s;
}

/**
 * Reads the current pair at the moment of the call, so the request matches what the device is
 * really on.
 */
const toNew = (s: Services) =>
  s.switcher.attemptSwitch({ newInstance: I, newDatabase: NEW, currentInstance: s.syncConfig.getInstanceKey(), currentDatabase: s.syncConfig.getDatabaseName() });

/**
 * Queues one entry per id given, so a repeated id makes two entries for the same article. Rack
 * R009 appears nowhere in the seeded articles: finding it in the service's data proves that an
 * entry arrived there.
 */
async function queue(s: Services, artids: number[]) {
  for (const artid of artids) {
    await queueEntry(s.locations, { artid, artcode: `OLD${artid}`, rack: 'R009' });
  }
}

/**
 * An empty search lists the whole catalogue, so the result also shows rows that should have gone.
 */
const codes = async (s: Services) => (await s.articles.search('')).map((a) => a.artcode);
const pair = (s: Services) => [s.syncConfig.getInstanceKey(), s.syncConfig.getDatabaseName()];

describe('a switch with an empty queue', () => {
  // The inventory is created under the old database and read back after the switch, which shows
  // that the purge is limited to what the new database will fill again.
  it('purges, moves to the new pair and downloads its users and catalogue; inventories stay', async () => {
    const s = await device();
    const inventory = await s.inventories.create({ date: '2026-12-30', comment: 'avant bascule' });
    const seen: SwitchState[] = [];
    s.switcher.subscribe((st) => seen.push(st));

    expect(await toNew(s)).toEqual({ switched: true });

    expect(s.switcher.getState()).toEqual({
      status: 'completed',
      stage: { step: 'done', to: NEW, sent: null },
      error: null,
      target: { instance: I, database: NEW },
      inProgress: false,
    });
    // The exact sequence matters: the purge comes before the new pair is configured, and the
    // download after it. With an empty queue there is no `sending` stage and `sent` stays null.
    expect(seen.map((st) => st.stage)).toEqual([
      null,
      { step: 'preparing' },
      { step: 'purging', to: NEW },
      { step: 'configuring' },
      { step: 'downloading', from: NEW },
      { step: 'done', to: NEW, sent: null },
    ]);
    expect(pair(s)).toEqual([I, NEW]);
    expect(await codes(s)).toEqual(['NEW50']);
    expect(await s.users.authenticate('nina', 'pw')).toMatchObject({ name: 'Nina' });
    expect(await s.inventories.exportSummary(inventory)).toBeTruthy();
    // The record of a running switch is removed once it completes; if it stayed, the next start
    // would resume a finished switch.
    expect(await s.database.getSetting(SWITCH_IN_PROGRESS_KEY)).toBeNull();
    // What the service's headers now carry: the next request reads the new database.
    expect(s.bo._headers()['X-Database']).toBe(NEW);
    // Other services write to the same log, so only the switcher's own lines are compared.
    expect(testLog.lines().filter((l) => l.startsWith('[DB_SWITCHER]'))).toEqual([
      '[DB_SWITCHER] Changement de base vers I1/DB_NEW (depuis DB_OLD)',
      "[DB_SWITCHER] Changement de base terminé : l'appareil travaille sur I1/DB_NEW",
    ]);
  });

  it('answers "no-change" for the current pair and "no-target" for an empty one, changing nothing', async () => {
    const s = await device();
    expect(await s.switcher.attemptSwitch({ newInstance: I, newDatabase: OLD, currentInstance: I, currentDatabase: OLD })).toEqual({
      switched: false,
      reason: 'no-change',
    });
    expect(await s.switcher.attemptSwitch({ newInstance: I, newDatabase: '', currentInstance: I, currentDatabase: OLD })).toEqual({
      switched: false,
      reason: 'no-target',
    });
    // Both requests are turned down before the state changes, so listeners have nothing to show
    // and the catalogue is left as it was.
    expect(s.switcher.getState().status).toBe('idle');
    expect(await codes(s)).toEqual(['OLD1', 'OLD2', 'OLD3']);
  });
});

describe('a switch with queued entries', () => {
  // The second column names an article to move on the service behind the device's back. Three
  // entries are queued in both cases: without a move 3 are applied and 0 are not, with OLD2 moved
  // 2 are applied and 1 is not.
  it.each([
    ['all sent', null, { to: OLD, applied: 3, notApplied: 0 }],
    ['one conflict', 'OLD2', { to: OLD, applied: 2, notApplied: 1 }],
  ])('sends them to the current database first (%s) and sums it up', async (_case, movedElsewhere, sent) => {
    const s = await device();
    await queue(s, [1, 2, 3]);
    // The device pulled this article in R001 and mapped it from there. Moving it to R050 on the
    // service makes the entry rest on an outdated place, which the service answers as a conflict.
    // A conflict does not hold the switch back.
    if (movedElsewhere) svc.store.setEmplacement(I, OLD, movedElsewhere, 'R050C001E001P001');

    expect(await toNew(s)).toEqual({ switched: true });

    expect(s.switcher.getState().stage).toEqual({ step: 'done', to: NEW, sent });
    // Holds in the conflict case too, since the other two entries still reach the old database.
    // The next check makes sure that none of them went to the new one.
    expect(svc.store.articlesJson(I, OLD, null)).toContain('R009C001E001P001');
    expect(svc.store.articlesJson(I, NEW, null)).not.toContain('R009');
  });

  it('defers when the service cannot be reached, purging nothing, and resumes once the queue is sent', async () => {
    const s = await device();
    await queue(s, [1, 2]);
    // Kept because the device's configuration holds this address: the service must come back on
    // the same port to be found again.
    const url = svc.url;
    await svc.close();
    const seen: SwitchState['stage'][] = [];
    s.switcher.subscribe((st) => seen.push(st.stage));

    expect(await toNew(s)).toEqual({ switched: false, reason: 'pending' });

    // The send was attempted before the deferral, with both entries counted and addressed to the
    // old database.
    expect(seen).toContainEqual({ step: 'sending', count: 2, from: OLD });
    expect(s.switcher.getState()).toMatchObject({
      status: 'deferred',
      stage: null,
      error: { kind: 'deferred', remaining: 2, from: OLD, to: NEW, cause: 'unreachable' },
      target: { instance: I, database: NEW },
    });
    expect(s.switcher.hasDeferred()).toBe(true);
    expect(testLog.warnings()).toContain('[DB_SWITCHER] Changement vers I1/DB_NEW reporté : 2 saisie(s) non envoyée(s) (unreachable)');
    expect(pair(s)).toEqual([I, OLD]);
    expect(await s.locations.countPending()).toBe(2);
    expect(await codes(s)).toEqual(['OLD1', 'OLD2', 'OLD3']);
    // A deferred switch has purged nothing, so it must not leave the record that marks an
    // interrupted one; the two are resumed in different ways.
    expect(await s.database.getSetting(SWITCH_IN_PROGRESS_KEY)).toBeNull();

    // The service is back on the same address: the queue goes out, then the deferred switch runs.
    svc = await startSyncService({ port: Number(new URL(url).port), dataDir: join(dir, 'erp'), apiKeys: [KEY], logRequests: false });
    // The queue has to go out first, as its two unsent entries are what held the switch back.
    expect((await s.bo.flushPending()).updated).toBe(2);
    expect(await s.switcher.retryDeferred()).toEqual({ switched: true });
    expect(s.switcher.hasDeferred()).toBe(false);
    expect(await codes(s)).toEqual(['NEW50']);
  });

  // Here the service is up and the device itself has no network, yet the cause reported is the
  // same as for a service that is down.
  it('defers offline with the same cause, and a switch back to the current pair forgets the deferral', async () => {
    const s = await device();
    await queue(s, [1]);
    s.platform.network.set('disconnected');
    await s.bo.init();

    expect(await toNew(s)).toEqual({ switched: false, reason: 'pending' });
    expect(s.switcher.getState().error).toMatchObject({ kind: 'deferred', cause: 'unreachable' });

    // Asking for the pair already in use answers `no-change` but still has an effect: the waiting
    // switch is dropped, and a later retry finds none.
    expect(await s.switcher.attemptSwitch({ newInstance: I, newDatabase: OLD, currentInstance: I, currentDatabase: OLD })).toMatchObject({
      reason: 'no-change',
    });
    expect(s.switcher.hasDeferred()).toBe(false);
    expect(await s.switcher.retryDeferred()).toEqual({ switched: false, reason: 'none' });
  });

  it('defers when a send is already running', async () => {
    const s = await device();
    await queue(s, [1]);
    // Not awaited, so the send is still under way when the switch is asked for. The switch does
    // not wait for it and defers with the cause `busy`.
    const running = s.bo.flushPending();

    expect(await toNew(s)).toEqual({ switched: false, reason: 'pending' });
    expect(s.switcher.getState().error).toMatchObject({ kind: 'deferred', cause: 'busy' });
    // Lets the send finish before the clean-up closes the service it is talking to.
    await running;
  });
});

describe('failures and concurrency', () => {
  it('ends in the error text after a failed download, the device on the new pair with an empty catalogue', async () => {
    const s = await device();
    // The record lists I2/GONE but the service never defined it: the device accepts the pair and
    // the failure comes only with the download, as an HTTP 400.
    await s.syncConfig.applyConfig({ ...record(), instances: [...record().instances, { key: 'I2', databases: [{ name: 'GONE' }] }] });

    expect(await s.switcher.attemptSwitch({ newInstance: 'I2', newDatabase: 'GONE', currentInstance: I, currentDatabase: OLD })).toEqual({
      switched: false,
      reason: 'error',
    });

    expect(s.switcher.getState()).toMatchObject({
      status: 'error',
      stage: null,
      error: { kind: 'failed', message: 'HTTP 400' },
      inProgress: false,
    });
    // The failure strikes after the purge and after the new pair was stored, so the device does
    // not fall back to the old database. The recorded step `download` tells a later attempt where
    // to go on.
    expect(pair(s)).toEqual(['I2', 'GONE']);
    expect(await s.articles.count()).toBe(0);
    // Recorded for the next start, which tries again.
    expect(JSON.parse((await s.database.getSetting(SWITCH_IN_PROGRESS_KEY)) ?? 'null')).toEqual({ instance: 'I2', database: 'GONE', step: 'download' });
    expect(s.switcher.canResume()).toBe(true);
  });

  it('tells a failure without a message apart', async () => {
    const s = await device();
    // Rejecting with null instead of an Error leaves no text to show; the state then carries a
    // null message, which differs from a failure that has one.
    s.bo.refreshCatalog = () => Promise.reject(null);
    await toNew(s);
    expect(s.switcher.getState().error).toEqual({ kind: 'failed', message: null });
  });

  it('refuses a second switch and ignores acknowledge while one runs; a failing listener does not stop the others', async () => {
    const s = await device();
    const during: unknown[] = [];
    const stages: SwitchState['stage'][] = [];
    // Subscribed before the recording listener: if its error were not contained, the listener
    // after it would miss the stages checked below.
    s.switcher.subscribe(() => {
      throw new Error('broken listener');
    });
    s.switcher.subscribe((st) => {
      stages.push(st.stage);
      // This stage lies in the middle of the switch, so the acknowledgement arrives while it runs.
      // The status read right after it must still be `switching`.
      if (st.stage?.step === 'configuring') {
        s.switcher.acknowledge();
        during.push(s.switcher.getState().status);
      }
    });
    // Not awaited, so that the second request meets a switch in progress.
    const first = toNew(s);
    const second = await s.switcher.attemptSwitch({ newInstance: I, newDatabase: NEW, currentInstance: I, currentDatabase: OLD });

    expect(second).toEqual({ switched: false, reason: 'in-progress' });
    expect(testLog.warnings()).toContain('[DB_SWITCHER] Changement vers I1/DB_NEW refusé : un changement de base est déjà en cours');
    expect(await first).toEqual({ switched: true });
    expect(during).toEqual(['switching']);
    expect(stages).toContainEqual({ step: 'done', to: NEW, sent: null });
    // Once the switch has ended, the same call does take effect and puts every field back to its
    // idle value.
    s.switcher.acknowledge();
    expect(s.switcher.getState()).toEqual({ status: 'idle', stage: null, error: null, target: null, inProgress: false });
  });
});

describe('a switch interrupted by the end of the process', () => {
  // A promise that never settles stands for a killed process: the switch stops at that call and
  // none of its later steps touch the file the next process opens.
  const hang = () => new Promise<never>(() => undefined);

  // Each case replaces one method with the hanging one. Stopped before the assignment is stored,
  // the device restarts on OLD; stopped in either download, it restarts on NEW.
  it.each([
    ['before the new pair is stored', (s: Services) => (s.syncConfig._applyAssignment = hang), OLD],
    ['during the user download', (s: Services) => (s.bo.refreshUsers = hang), NEW],
    ['during the catalogue download', (s: Services) => (s.bo.refreshCatalog = hang), NEW],
  ])('is resumed at the next start (stopped %s) and ends on the new pair with its catalogue', async (_case, stop, activeAfterCrash) => {
    const file = join(dir, 'velmora.db');
    const before = await device(file);
    stop(before);
    // This promise never settles, so awaiting it would block the test. The pause below gives the
    // switch time to run up to the call that hangs.
    void toNew(before);
    await new Promise((r) => setTimeout(r, 200));
    expect(before.switcher.getState().status).toBe('switching');

    // The next start: same file, fresh process.
    const after = await initServices({ dbFile: file });
    await after.syncConfig.loadConfig();
    expect(pair(after)).toEqual([I, activeAfterCrash]);
    // The catalogue is already purged in all three cases, even the one still on OLD. The stored
    // record is then what gets the device a catalogue again.
    expect(await after.articles.count()).toBe(0);

    expect(await after.switcher.resumeInterrupted()).toEqual({ switched: true });

    expect(after.switcher.getState()).toMatchObject({ status: 'completed', stage: { step: 'done', to: NEW, sent: null } });
    expect(pair(after)).toEqual([I, NEW]);
    expect(await codes(after)).toEqual(['NEW50']);
    expect(await after.database.getSetting(SWITCH_IN_PROGRESS_KEY)).toBeNull();
    // A start after that finds nothing to resume.
    expect(await after.switcher.resumeInterrupted()).toEqual({ switched: false, reason: 'none' });
  });

  it('clears an unreadable record with a warning and switches nothing', async () => {
    const s = await device();
    // Valid JSON that names no database. It must be removed and not only skipped, or each start
    // would meet it again.
    await s.database.setSetting(SWITCH_IN_PROGRESS_KEY, '{"instance":"I1"}');
    expect(await s.switcher.resumeInterrupted()).toEqual({ switched: false, reason: 'none' });
    expect(testLog.warnings()).toContainEqual(expect.stringContaining('[DB_SWITCHER] switch record is not an instance and database'));
    expect(await s.database.getSetting(SWITCH_IN_PROGRESS_KEY)).toBeNull();
    expect(pair(s)).toEqual([I, OLD]);
  });
});

describe('pulls started under the old database and answered after the switch', () => {
  // Each database's rows, as a per-test server answers them; the old database's answers to the
  // held route wait until the test lets them go.
  const answers: Record<string, Record<string, unknown[]>> = {
    [OLD]: {
      'supply-users': [{ id: 1, login: 'olga', password: 'pw', name: 'Olga' }],
      'loc-articles': [{ id: 1, artcode: 'OLD1', name: 'Ancien 1' }],
      'loc-barcodes': [{ artid: 1, barcode: '111' }],
      'loc-packagings': [{ id: 10, artid: 1, packagings: [{ slot: 1, label: 'Carton ancien', qty: 6 }] }],
    },
    [NEW]: {
      'supply-users': [{ id: 9, login: 'nina', password: 'pw', name: 'Nina' }],
      'loc-articles': [{ id: 50, artcode: 'NEW50', name: 'Nouveau 50' }],
      'loc-barcodes': [{ artid: 50, barcode: '555' }],
      'loc-packagings': [{ id: 60, artid: 50, packagings: [{ slot: 1, label: 'Carton neuf', qty: 12 }] }],
    },
  };

  // Hides the helper of the same name at the end of the file within this block; this one takes a
  // plain condition instead of an asynchronous one.
  const until = async (ready: () => boolean) => {
    while (!ready()) await new Promise((r) => setTimeout(r, 5));
  };

  it.each(['loc-articles', 'loc-barcodes', 'loc-packagings'])(
    'store nothing of the old database (user pull and catalogue held at %s); the new one’s rows stay',
    async (heldCatalogueRoute) => {
      // Starts as a function that does nothing, so the `finally` block can call it at any time.
      // The promise below replaces it at once, since its executor runs immediately.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The database is read from each request's header, so one handler serves both. Only the old
      // database's user route and the route under test wait; after the release, `held` is resolved
      // and no longer delays anything.
      const script = (route: string) => async (req: RecordedRequest): Promise<Reply> => {
        const database = String(req.headers['x-database']);
        if (database === OLD && (route === 'supply-users' || route === heldCatalogueRoute)) await held;
        return { body: { success: true, data: answers[database][route] } };
      };
      // One handler per route, taken from the keys of the old database's answers; both databases
      // define the same four.
      const srv = await startTestServer(Object.fromEntries(Object.keys(answers[OLD]).map((route) => [route, script(route)])));
      try {
        // The clock reads this variable at each call, so the test can move time forward after the
        // switch.
        let now = new Date('2026-12-31T01:00:00.000Z');
        const s = await initServices({ clock: { now: () => now } });
        await s.syncConfig.applyConfig({ ...record(), syncServiceUrl: srv.url });

        // The sign-in screen's pull and a full refresh from the preferences, both under the old database.
        const login = s.bo.refreshUsers();
        // Neither pull is awaited: both must still be open when the switch runs.
        const refresh = s.bo.refreshCatalog(true);
        const oldAsked = (route: string) => srv.requestsTo(route).some((r) => r.headers['x-database'] === OLD);
        // The switch may start only once both old requests have reached the server; otherwise they
        // would not be answers arriving late from a database already left.
        await until(() => oldAsked('supply-users') && oldAsked(heldCatalogueRoute));

        // The switch completes while both old pulls are still unanswered, because the new
        // database's requests are never held.
        expect(await toNew(s)).toEqual({ switched: true });
        // Moved on by an hour before the old answers are let go: a late answer that stored its
        // sync date would show 02:00 instead of 01:00.
        now = new Date('2026-12-31T02:00:00.000Z');
        release();

        // The callers are told as well: each late pull rejects with the kind `switched` instead of
        // ending as if it had stored something.
        await expect(login).rejects.toMatchObject({ kind: 'switched' });
        await expect(refresh).rejects.toMatchObject({ kind: 'switched' });
        // Reads the tables directly, so a single leftover row of the old database, such as barcode
        // 111, would make the comparison fail.
        const sql = (q: string) => s.database.requireDb().getAllAsync<Record<string, unknown>>(q, []);
        expect(await sql('SELECT tirid, login FROM users')).toEqual([{ tirid: 9, login: 'nina' }]);
        expect(await codes(s)).toEqual(['NEW50']);
        expect(await sql('SELECT artid, barcode FROM article_barcodes')).toEqual([{ artid: 50, barcode: '555' }]);
        expect(await sql('SELECT proid, label FROM article_packagings')).toEqual([{ proid: 60, label: 'Carton neuf' }]);
        // The dates are those of the switch's own download: the late answers did not move them.
        expect(await s.database.getLastSyncDate('users')).toBe('2026-12-31T01:00:00.000Z');
        expect(await s.database.getLastSyncDate('articles')).toBe('2026-12-31T01:00:00.000Z');
        expect(testLog.warnings()).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^\[BO\] supply-users : réponse de I1\/DB_OLD, base quittée pendant l'échange ; rien n'est enregistré/),
            expect.stringMatching(new RegExp(`^\\[BO\\] ${heldCatalogueRoute} : réponse de I1/DB_OLD`)),
          ]),
        );
      } finally {
        // After a check that failed early, the held handlers would still be waiting when the
        // server closes. Resolving a second time does nothing.
        release();
        await srv.close();
      }
    },
  );
});

describe('a switch resumed after a failure', () => {
  // Plays the next start: new services on the same file, with the stored configuration loaded so
  // that the active pair is known.
  const restart = async (file: string) => {
    const s = await initServices({ dbFile: file });
    await s.syncConfig.loadConfig();
    return s;
  };

  it('continues from the step it reached: offline it keeps the users it pulled and shows the error, online it completes', async () => {
    const file = join(dir, 'velmora.db');
    const before = await device(file);
    // Replaces the method on this one object only; the services built after the restart have the
    // real one.
    before.bo.refreshCatalog = () => Promise.reject(new Error('HTTP 500'));
    expect(await toNew(before)).toEqual({ switched: false, reason: 'error' });
    // The users are pulled before the catalogue, so they are already the new database's when the
    // catalogue fails.
    expect(await before.users.authenticate('nina', 'pw')).toMatchObject({ name: 'Nina' });
    expect(before.switcher.canResume()).toBe(true);

    // The next start, with no network.
    const after = await restart(file);
    after.platform.network.set('disconnected');
    await after.bo.init();
    expect(await after.switcher.resumeInterrupted()).toEqual({ switched: false, reason: 'error' });
    // The `offline` flag sets a missing network apart from a failure the service answered with.
    expect(after.switcher.getState()).toMatchObject({
      status: 'error',
      error: { kind: 'failed', message: 'offline', offline: true },
      target: { instance: I, database: NEW },
    });
    expect(after.switcher.canResume()).toBe(true);
    expect(await after.users.count()).toBe(1);
    expect(await after.users.authenticate('nina', 'pw')).toMatchObject({ name: 'Nina' });
    expect(pair(after)).toEqual([I, NEW]);

    // Back online, the overlay's retry finishes it: the users are not asked for again.
    after.platform.network.set('connected');
    expect(await after.switcher.resumeInterrupted()).toEqual({ switched: true });
    expect(after.switcher.getState()).toMatchObject({ status: 'completed', stage: { step: 'done', to: NEW, sent: null } });
    expect(await codes(after)).toEqual(['NEW50']);
    expect(await after.users.authenticate('nina', 'pw')).toMatchObject({ name: 'Nina' });
    expect(after.switcher.canResume()).toBe(false);
    expect(await after.database.getSetting(SWITCH_IN_PROGRESS_KEY)).toBeNull();
  });

  it('keeps the old database’s users until the new ones arrive, which then replace them whole', async () => {
    const s = await device();
    // The old database is seeded without users. This one is added and pulled so that there is
    // someone to keep.
    svc.store.upsertUser(I, OLD, { id: 3, login: 'olga', password: 'pw', name: 'Olga' });
    await s.bo.refreshUsers();
    s.bo.refreshUsers = () => Promise.reject(new Error('HTTP 503'));
    expect(await toNew(s)).toEqual({ switched: false, reason: 'error' });
    // Nobody is locked out while the new users cannot be had.
    expect(await s.users.authenticate('olga', 'pw')).toMatchObject({ name: 'Olga' });

    // Takes the method from the prototype again and binds it to the object, which undoes the
    // replacement made above.
    s.bo.refreshUsers = Object.getPrototypeOf(s.bo).refreshUsers.bind(s.bo);
    expect(await s.switcher.resumeInterrupted()).toEqual({ switched: true });
    expect(await s.users.authenticate('olga', 'pw')).toBeNull();
    expect(await s.users.authenticate('nina', 'pw')).toMatchObject({ name: 'Nina' });
    // One user and not two: the new set replaces the old one instead of being merged into it.
    expect(await s.users.count()).toBe(1);
  });
});

describe('a deferred switch across a restart', () => {
  it('is kept in the settings: after a restart it still waits, and resumes once the queue is sent', async () => {
    const file = join(dir, 'velmora.db');
    const before = await device(file);
    await queue(before, [1]);
    const url = svc.url;
    await svc.close();
    expect(await toNew(before)).toEqual({ switched: false, reason: 'pending' });

    const after = await initServices({ dbFile: file });
    await after.syncConfig.loadConfig();
    // One entry is still queued and the service is down, so the start leaves the switch waiting.
    // The deferral checked next can only come from the settings, as these services are new.
    expect(await after.switcher.resumeAtStart()).toEqual({ switched: false, reason: 'none' });
    expect(after.switcher.hasDeferred()).toBe(true);
    expect(pair(after)).toEqual([I, OLD]);

    svc = await startSyncService({ port: Number(new URL(url).port), dataDir: join(dir, 'erp'), apiKeys: [KEY], logRequests: false });
    expect((await after.bo.flushPending()).updated).toBe(1);
    expect(await after.switcher.retryDeferred()).toEqual({ switched: true });
    expect(await codes(after)).toEqual(['NEW50']);

    // Nothing is left to resume at the start after that.
    const third = await initServices({ dbFile: file });
    await third.syncConfig.loadConfig();
    expect(await third.switcher.resumeAtStart()).toEqual({ switched: false, reason: 'none' });
    expect(third.switcher.hasDeferred()).toBe(false);
  });

  it('runs at the start when the queue was emptied meanwhile', async () => {
    const file = join(dir, 'velmora.db');
    const before = await device(file);
    await queue(before, [1]);
    const url = svc.url;
    await svc.close();
    expect(await toNew(before)).toEqual({ switched: false, reason: 'pending' });
    svc = await startSyncService({ port: Number(new URL(url).port), dataDir: join(dir, 'erp'), apiKeys: [KEY], logRequests: false });
    // The queue is emptied but the deferred switch is not retried here, so it is still recorded
    // when the next process starts.
    await before.bo.flushPending();

    const after = await initServices({ dbFile: file });
    await after.syncConfig.loadConfig();
    expect(await after.switcher.resumeAtStart()).toEqual({ switched: true });
    expect(pair(after)).toEqual([I, NEW]);
    expect(after.switcher.hasDeferred()).toBe(false);
  });

  it('waits at a start offline, though its queue was emptied: nothing is purged that could not be filled again', async () => {
    const file = join(dir, 'velmora.db');
    const before = await device(file);
    await queue(before, [1]);
    const url = svc.url;
    await svc.close();
    expect(await toNew(before)).toEqual({ switched: false, reason: 'pending' });
    svc = await startSyncService({ port: Number(new URL(url).port), dataDir: join(dir, 'erp'), apiKeys: [KEY], logRequests: false });
    await before.bo.flushPending();

    const after = await initServices({ dbFile: file });
    // The only difference from the test before is the network. It is set before the configuration
    // is loaded, and `networkKnown` is awaited so that the start decides on the real state.
    after.platform.network.set('disconnected');
    await after.syncConfig.loadConfig();
    await after.bo.networkKnown();
    expect(await after.switcher.resumeAtStart()).toEqual({ switched: false, reason: 'none' });
    expect(after.switcher.hasDeferred()).toBe(true);
    expect(pair(after)).toEqual([I, OLD]);
    expect(await codes(after)).toEqual(['OLD1', 'OLD2', 'OLD3']);
  });

  it('is forgotten for good by a switch back to the current pair', async () => {
    const file = join(dir, 'velmora.db');
    const before = await device(file);
    await queue(before, [1]);
    before.platform.network.set('disconnected');
    await before.bo.init();
    expect(await toNew(before)).toEqual({ switched: false, reason: 'pending' });
    // Drops the deferral from the settings and not just from memory, which is what the restart
    // below proves.
    await before.switcher.attemptSwitch({ newInstance: I, newDatabase: OLD, currentInstance: I, currentDatabase: OLD });

    const after = await initServices({ dbFile: file });
    await after.syncConfig.loadConfig();
    await after.switcher.resumeAtStart();
    expect(after.switcher.hasDeferred()).toBe(false);
  });
});

describe('a configuration record that no longer lists the active database', () => {
  // The new record lists only NEW, its default: the device works on OLD with entries mapped there.
  const onlyNew = () => ({ ...record(), defaultInstanceKey: I, defaultDatabaseName: NEW, instances: [{ key: I, databases: [{ name: NEW, label: 'Nouvelle' }] }] });
  // Looks for the mapped rack in whichever database's articles it is given; it is used on the new
  // database as well, where it must be false.
  const onOld = (json: string) => json.includes('R009');

  it('online: is a switch, the queue reaching the database it was mapped on first, then the new catalogue', async () => {
    const s = await device();
    await queue(s, [1, 2]);
    const seen: SwitchState['stage'][] = [];
    s.switcher.subscribe((st) => seen.push(st.stage));

    // Applying the record runs the whole switch, and the call resolves after it has ended: the
    // state is already `completed` in the next check.
    await s.syncConfig.applyConfig(onlyNew());

    // The old database is reported by its plain name, since the new record no longer lists it with
    // a label.
    expect(seen).toContainEqual({ step: 'sending', count: 2, from: OLD });
    // The new database by the label the record gives it.
    expect(s.switcher.getState()).toMatchObject({
      status: 'completed',
      stage: { step: 'done', to: 'Nouvelle', sent: { to: OLD, applied: 2, notApplied: 0 } },
    });
    expect(onOld(svc.store.articlesJson(I, OLD, null))).toBe(true);
    expect(onOld(svc.store.articlesJson(I, NEW, null))).toBe(false);
    expect(pair(s)).toEqual([I, NEW]);
    expect(await codes(s)).toEqual(['NEW50']);
  });

  it('offline: is deferred, the device staying on its database; after a restart and once online, the queue goes there first', async () => {
    const file = join(dir, 'velmora.db');
    const before = await device(file);
    await queue(before, [1, 2]);
    before.platform.network.set('disconnected');
    await before.bo.init();

    // Resolves although the switch could not run; the deferral shows only in the state.
    await before.syncConfig.applyConfig(onlyNew());

    expect(before.switcher.getState()).toMatchObject({ status: 'deferred', target: { instance: I, database: NEW } });
    expect(before.switcher.getState().error).toMatchObject({ kind: 'deferred', to: 'Nouvelle' });
    expect(pair(before)).toEqual([I, OLD]);
    expect(await before.locations.countPending()).toBe(2);
    expect(await codes(before)).toEqual(['OLD1', 'OLD2', 'OLD3']);

    // Restarted, still offline: the stored record keeps the device on OLD and the switch waiting.
    const after = await initServices({ dbFile: file });
    after.platform.network.set('disconnected');
    await after.syncConfig.loadConfig();
    expect(pair(after)).toEqual([I, OLD]);
    expect(await after.switcher.resumeAtStart()).toEqual({ switched: false, reason: 'none' });
    expect(after.switcher.hasDeferred()).toBe(true);
    // The service was up all along, so this shows that the device sent nothing: the result is
    // false only if neither database holds the rack.
    expect(onOld(svc.store.articlesJson(I, OLD, null)) || onOld(svc.store.articlesJson(I, NEW, null))).toBe(false);

    after.platform.network.set('connected');
    await after.bo.init();
    expect((await after.bo.flushPending()).updated).toBe(2);
    expect(await after.switcher.retryDeferred()).toEqual({ switched: true });
    expect(onOld(svc.store.articlesJson(I, OLD, null))).toBe(true);
    expect(onOld(svc.store.articlesJson(I, NEW, null))).toBe(false);
    expect(pair(after)).toEqual([I, NEW]);
    expect(await codes(after)).toEqual(['NEW50']);
  });
});

describe('an entry saved while the switch prepares', () => {
  it('stops the purge and is sent to the database it was mapped on first; the summary counts entries, not articles', async () => {
    const s = await device();
    await queue(s, [1]);
    let release!: () => void;
    // The switch waits for this promise between sending the queue and purging. Putting one here
    // that the test controls keeps that gap open long enough to save more entries.
    s.bo._backgroundRefresh = new Promise<void>((resolve) => {
      release = resolve;
    });
    const switching = toNew(s);
    // The queue was counted and sent; the switch now waits for the background pull to end.
    await until(async () => s.switcher.getState().stage?.step === 'sending' && (await s.locations.countPending()) === 0);
    // Two entries for the same article, saved after the queue was first counted. The switch must
    // look at the queue again before it purges, or they would be lost or sent to the wrong
    // database.
    await queue(s, [2, 2]);
    release();

    expect(await switching).toEqual({ switched: true });
    // Two matches because two articles now stand in the rack, while the summary counts 3 entries:
    // one sent before the wait and two after it.
    expect(svc.store.articlesJson(I, OLD, null).match(/R009/g)).toHaveLength(2);
    expect(svc.store.articlesJson(I, NEW, null)).not.toContain('R009');
    expect(s.switcher.getState().stage).toEqual({ step: 'done', to: NEW, sent: { to: OLD, applied: 3, notApplied: 0 } });
  });
});

/**
 * Gives up after 400 tries 5 ms apart, about two seconds plus the checks themselves, and returns
 * without an error; the caller's next expectations then decide.
 */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400 && !(await done()); i++) await new Promise((r) => setTimeout(r, 5));
}

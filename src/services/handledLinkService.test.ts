/*
 * Checks that a signed provisioning link changes the configuration once, across restarts and with
 * damaged or older stored lists. Each `start` is one run of the app on a database file, so calling
 * it twice in a test plays a restart. `linksOf` stands in for the system's link source, and
 * `watch` connects it to the services and gathers the outcomes in `told`. The watcher works in the
 * background, so the cases call `settle` before they look at results.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServices, type Services } from '.';
import { testPlatform } from '../../test/support/platform';
import { testLog } from '../../test/support/testLog';
import { DEMO_PRIVATE_KEY_FILE, DEMO_PUBLIC_KEY_FILE, readKeyFile, signPayload } from '../../scripts/provisionLib';
import type { LinkSource } from '../platform/types';
import { HANDLED_LINKS_KEPT, HANDLED_LINKS_SETTING, LEGACY_APPLIED_LINKS_KEY } from './handledLinkService';
import { type ProvisioningOutcome, watchProvisioningLinks } from './provisioning';

/**
 * The two files must be a matching pair: links are signed with this key and checked against the
 * public one given to `start`.
 */
const DEMO_PRIVATE = readKeyFile(DEMO_PRIVATE_KEY_FILE);
const DEMO_PUBLIC = readKeyFile(DEMO_PUBLIC_KEY_FILE);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-links-'));
  // The log is shared between tests, and some cases count its warnings, so it has to start empty.
  testLog.clear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** One run of the app on the device's database file. */
async function start(dbFile = join(dir, 'velmora.db')) {
  // The database file is what carries state from one run to the next; everything else is built
  // anew.
  const platform = testPlatform({ dbFile, settings: { PROVISIONING_PUBLIC_KEY: DEMO_PUBLIC } });
  // No switcher: an assignment is only recorded, which is all these cases look at.
  const services: Services = createServices(platform, { switcher: null });
  // The database has to be open before the configuration can be read from it.
  await services.database.init();
  await services.syncConfig.loadConfig();
  const told: ProvisioningOutcome[] = [];
  /** Watches the source as the app does, keeping what it was told. */
  const watch = (source: LinkSource, options: { initial?: boolean } = {}) => watchProvisioningLinks(source, services, { ...options, tell: (o) => told.push(o) });
  return { services, platform, told, watch, statuses: () => told.map((o) => o.status) };
}

/** A link source as Android gives it: the start-up address, then addresses sent while running. */
function linksOf(initial: string | null) {
  // Holds the current listeners, so that `send` reaches nobody once the watcher has unsubscribed.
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
  return { source, forgotten, send: (url: string) => listeners.forEach((l) => l(url)) };
}

/**
 * Lets 100 turns of the event loop pass, enough for the watcher's chain of promises to finish
 * without a fixed delay.
 */
async function settle() {
  for (let i = 0; i < 100; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Two links with different names have different content, so each counts as a link of its own. An
 * `id` is given where a case needs to look the link up by it.
 */
const companyLink = (name: string, id?: string) => signPayload({ v: 1, companyConfig: { name }, ...(id ? { id } : {}) }, DEMO_PRIVATE).link;
const APPLIED = { status: 'applied', enrolled: false, switch: null };
const REPLAYED = { status: 'refused', refusal: { code: 'replayed' } };
const FORGED = { status: 'refused', refusal: { code: 'badSignature' } };
/**
 * The raw stored text, or null while nothing has been recorded.
 */
const stored = (s: Services) => s.database.getSetting(HANDLED_LINKS_SETTING);

describe('a provisioning link is applied once', () => {
  it('a cold start with the same start-up link as an earlier run leaves the later configuration alone', async () => {
    const first = companyLink('Au démarrage');
    const run1 = await start();
    const links1 = linksOf(first);
    const stop1 = run1.watch(links1.source);
    await settle();
    links1.send(companyLink('Plus tard'));
    await settle();
    // The first run stops listening before the second begins on the same file.
    stop1();
    expect(run1.services.syncConfig.getCompanyConfig()).toEqual({ name: 'Plus tard' });

    // Android restores the killed app from its recent apps: the first link is handed out again.
    const run2 = await start();
    const links2 = linksOf(first);
    run2.watch(links2.source);
    await settle();
    expect(run2.services.syncConfig.getCompanyConfig()).toEqual({ name: 'Plus tard' });
    // A replayed start-up link is passed over silently, where the same link sent during a run is
    // told as 'replayed'. It is still handed to `forget`.
    expect(run2.told).toEqual([]);
    expect(links2.forgotten).toEqual([first]);
    // Nothing of the link itself is kept: two digests.
    expect(JSON.parse((await stored(run2.services))!)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });

  it('the same link again in one run is refused as applied; a refused link is refused each time, and is not recorded', async () => {
    const { services, watch, told } = await start();
    const links = linksOf(null);
    watch(links.source, { initial: false });
    const good = companyLink('Une fois');
    // Overwrites the four characters after `s=`, so the signature no longer fits the content.
    const forged = companyLink('Pirate').replace(/s=..../, 's=AAAA');
    // The links are sent without waiting in between, so the ordered outcomes also show that they
    // are handled one after another. The last one has spaces around it and must still be known as
    // the first.
    for (const url of [good, forged, good, forged, ` ${good} `]) links.send(url);
    await settle();
    expect(told).toEqual([APPLIED, FORGED, REPLAYED, FORGED, REPLAYED]);
    expect(services.syncConfig.getCompanyConfig()).toEqual({ name: 'Une fois' });
    // All five addresses are forgotten, refused ones included, but the stored list below holds
    // just the one that was applied.
    expect(links.forgotten).toHaveLength(5);
    expect(JSON.parse((await stored(services))!)).toHaveLength(1);
  });

  it('on the web build, where a start-up link is only one the user opened, the same link again is refused as applied', async () => {
    const link = companyLink('Sur le web');
    const run1 = await start();
    // With `replaysStartUrl` false, the second run tells the user about the repeat instead of
    // staying silent as in the Android case.
    run1.watch({ ...linksOf(link).source, replaysStartUrl: false });
    await settle();
    expect(run1.told).toEqual([APPLIED]);

    const run2 = await start();
    run2.watch({ ...linksOf(link).source, replaysStartUrl: false });
    await settle();
    expect(run2.told).toEqual([REPLAYED]);
  });

  it('records nothing for an address that is no provisioning link', async () => {
    const { services, watch } = await start();
    watch(linksOf('http://127.0.0.1:8080/?page=2').source);
    await settle();
    expect(await stored(services)).toBeNull();
  });

  it('keeps a bounded list, the oldest dropping out first', async () => {
    const { services } = await start();
    const links = services.handledLinks;
    // The `<=` records one link more than the limit, from lien-0 up to the limit's own number, so
    // exactly lien-0 has to drop out.
    for (let i = 0; i <= HANDLED_LINKS_KEPT; i++) await links.remember(`lien-${i}`);
    expect(JSON.parse((await stored(services))!)).toHaveLength(HANDLED_LINKS_KEPT);
    expect(await links.isHandled(`lien-${HANDLED_LINKS_KEPT}`)).toBe(true);
    expect(await links.isHandled('lien-1')).toBe(true);
    expect(await links.isHandled('lien-0')).toBe(false);
  });

  // The last column is the number of warnings expected. In each row the bad value must be replaced
  // by a list holding the new link alone.
  it.each([
    ['not JSON', '{oops', 1],
    ['not a list', '{"a":1}', 1],
    ['a list with odd items', JSON.stringify([1, 'nothex', null]), 1],
  ])('an unreadable stored list (%s) is reported, and the link is applied and recorded', async (_label, value, warnings) => {
    const { services, statuses, watch } = await start();
    await services.database.setSetting(HANDLED_LINKS_SETTING, value);
    watch(linksOf(companyLink('Malgré tout', 'lien-malgre-tout')).source);
    await settle();
    expect(statuses()).toEqual(['applied']);
    expect(testLog.warnings().filter((l) => l.includes('liens traités'))).toHaveLength(warnings);
    expect(JSON.parse((await stored(services))!)).toHaveLength(1);
    expect(await services.handledLinks.isHandled('lien-malgre-tout')).toBe(true);
  });

  it('a list that keeps its good digests beside odd items still knows them', async () => {
    const { services } = await start();
    await services.handledLinks.remember('lien-connu');
    const digests = JSON.parse((await stored(services))!) as string[];
    // Puts a number in front of the valid digest: reading has to skip the odd item and keep the
    // rest of the list.
    await services.database.setSetting(HANDLED_LINKS_SETTING, JSON.stringify([42, ...digests]));
    expect(await services.handledLinks.isHandled('lien-connu')).toBe(true);
  });

  it('a database that cannot record the link still lets it be applied, with a warning', async () => {
    const { services, statuses, watch } = await start();
    // Without its table the list cannot be saved, yet the configuration from the link still has to
    // be applied.
    await services.database.requireDb().execAsync('DROP TABLE app_settings');
    watch(linksOf(companyLink('Sans trace')).source);
    await settle();
    expect(statuses()).toEqual(['applied']);
    expect(testLog.warnings().some((l) => l.includes('liens traités non enregistrés'))).toBe(true);
  });
});

describe('the links an earlier version recorded', () => {
  /** What that version left: the identifiers it applied in the configuration store, and digests of their addresses. */
  async function earlierVersion(services: Services, identifiers: unknown) {
    const db = services.database.requireDb();
    await db.runAsync('INSERT OR REPLACE INTO config_store (key, value) VALUES (?, ?)', [LEGACY_APPLIED_LINKS_KEY, JSON.stringify(identifiers)]);
    // This value has the shape of a valid digest, so its later absence proves that the old list
    // was replaced and not merely filtered.
    await services.database.setSetting(HANDLED_LINKS_SETTING, JSON.stringify(['a'.repeat(64)]));
  }
  const legacyRow = (services: Services) =>
    services.database.requireDb().getFirstAsync('SELECT value FROM config_store WHERE key = ?', [LEGACY_APPLIED_LINKS_KEY]);

  it('still refuses them, by their identifier or their signature, once moved into the one list', async () => {
    // With `stamp: false` and no `id`, the link has no identifier, so it is known by `s:` followed
    // by its signature.
    const unnamed = signPayload({ v: 1, companyConfig: { name: 'Sans identifiant' } }, DEMO_PRIVATE, { stamp: false });
    const run1 = await start();
    await earlierVersion(run1.services, ['lien-ancien', `s:${unnamed.s}`]);
    const links = linksOf(null);
    run1.watch(links.source, { initial: false });
    for (const url of [companyLink('Ancien', 'lien-ancien'), unnamed.link, companyLink('Nouveau', 'lien-nouveau')]) links.send(url);
    await settle();
    expect(run1.told).toEqual([REPLAYED, REPLAYED, APPLIED]);
    expect(run1.services.syncConfig.getCompanyConfig()).toEqual({ name: 'Nouveau' });
    // Read once: the old key is gone, its links are in the list in place of the old digests of addresses.
    expect(await legacyRow(run1.services)).toBeNull();
    // Three entries: the two moved from the old list and the new link just applied.
    expect(JSON.parse((await stored(run1.services))!)).toHaveLength(3);
    expect(await stored(run1.services)).not.toContain('a'.repeat(64));

    // The old row is gone by now, so this run can know the links only from the list they were
    // moved into.
    const run2 = await start();
    expect(await run2.services.handledLinks.isHandled('lien-ancien')).toBe(true);
    expect(await run2.services.handledLinks.isHandled(`s:${unnamed.s}`)).toBe(true);
    expect(await run2.services.handledLinks.isHandled('lien-nouveau')).toBe(true);
  });

  it('drops an old list that cannot be read, with a warning, and applies the links', async () => {
    const { services, watch, statuses } = await start();
    // An object in place of a list makes the old record unreadable, so 'lien-ancien' counts as new
    // and its link is applied.
    await earlierVersion(services, { oops: 1 });
    watch(linksOf(companyLink('Malgré tout', 'lien-ancien')).source);
    await settle();
    expect(statuses()).toEqual(['applied']);
    expect(testLog.warnings().some((l) => l.includes("liste d'une version précédente illisible"))).toBe(true);
    // The unreadable row is removed too, so the next start does not meet it again.
    expect(await legacyRow(services)).toBeNull();
  });
});

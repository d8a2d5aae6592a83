import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServices, type Services } from '.';
import { testPlatform } from '../../test/support/platform';
import { testLog } from '../../test/support/testLog';
import { DEMO_PRIVATE_KEY_FILE, DEMO_PUBLIC_KEY_FILE, readKeyFile, signPayload } from '../../scripts/provisionLib';
import type { LinkSource } from '../platform/types';
import { HANDLED_LINKS_KEPT, HANDLED_LINKS_SETTING } from './handledLinkService';
import { REFUSAL, REFUSED_TITLE, watchProvisioningLinks } from './provisioning';

const DEMO_PRIVATE = readKeyFile(DEMO_PRIVATE_KEY_FILE);
const DEMO_PUBLIC = readKeyFile(DEMO_PUBLIC_KEY_FILE);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-links-'));
  testLog.clear();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** One run of the app on the device's database file. */
async function start(dbFile = join(dir, 'velmora.db')) {
  const platform = testPlatform({ dbFile, settings: { PROVISIONING_PUBLIC_KEY: DEMO_PUBLIC } });
  // No switcher: an assignment is only recorded, which is all these cases look at.
  const services: Services = createServices(platform, { switcher: null });
  await services.database.init();
  await services.syncConfig.loadConfig();
  return { services, platform, titles: () => platform.messages.current().map((b) => b.title) };
}

/** A link source as Android gives it: the start-up address, then addresses sent while running. */
function linksOf(initial: string | null) {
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

async function settle() {
  for (let i = 0; i < 100; i++) await new Promise((r) => setImmediate(r));
}

const companyLink = (name: string) => signPayload({ v: 1, companyConfig: { name } }, DEMO_PRIVATE).link;
const stored = (s: Services) => s.database.getSetting(HANDLED_LINKS_SETTING);

describe('a provisioning link is applied once', () => {
  it('a cold start with the same start-up link as an earlier run leaves the later configuration alone', async () => {
    const first = companyLink('Au démarrage');
    const run1 = await start();
    const links1 = linksOf(first);
    const stop1 = watchProvisioningLinks(links1.source, run1.services);
    await settle();
    links1.send(companyLink('Plus tard'));
    await settle();
    stop1();
    expect(run1.services.syncConfig.getCompanyConfig()).toEqual({ name: 'Plus tard' });

    // Android restores the killed app from its recent apps: the first link is handed out again.
    const run2 = await start();
    const links2 = linksOf(first);
    watchProvisioningLinks(links2.source, run2.services);
    await settle();
    expect(run2.services.syncConfig.getCompanyConfig()).toEqual({ name: 'Plus tard' });
    expect(run2.titles()).toEqual([]);
    expect(links2.forgotten).toEqual([first]);
    // Nothing of the link itself is kept: two digests.
    expect(JSON.parse((await stored(run2.services))!)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });

  it('the same link again in one run says it was applied; a refused link says why each time, and is not recorded', async () => {
    const { services, platform } = await start();
    const links = linksOf(null);
    watchProvisioningLinks(links.source, services, { initial: false });
    const good = companyLink('Une fois');
    const forged = companyLink('Pirate').replace(/s=..../, 's=AAAA');
    for (const url of [good, forged, good, forged, ` ${good} `]) links.send(url);
    await settle();
    const boxes = platform.messages.current().map((b) => [b.title, b.text]);
    expect(boxes).toEqual([
      ['Provisionnement appliqué', expect.any(String)],
      [REFUSED_TITLE, REFUSAL.badSignature],
      [REFUSED_TITLE, REFUSAL.replayed],
      [REFUSED_TITLE, REFUSAL.badSignature],
      [REFUSED_TITLE, REFUSAL.replayed],
    ]);
    expect(services.syncConfig.getCompanyConfig()).toEqual({ name: 'Une fois' });
    expect(links.forgotten).toHaveLength(5);
    expect(JSON.parse((await stored(services))!)).toHaveLength(1);
  });

  it('on the web build, where a start-up link is only one the user opened, the same link again says it was applied', async () => {
    const link = companyLink('Sur le web');
    const run1 = await start();
    watchProvisioningLinks({ ...linksOf(link).source, replaysStartUrl: false }, run1.services);
    await settle();
    expect(run1.titles()).toEqual(['Provisionnement appliqué']);

    const run2 = await start();
    watchProvisioningLinks({ ...linksOf(link).source, replaysStartUrl: false }, run2.services);
    await settle();
    expect(run2.platform.messages.current().map((b) => [b.title, b.text])).toEqual([[REFUSED_TITLE, REFUSAL.replayed]]);
  });

  it('records nothing for an address that is no provisioning link', async () => {
    const { services } = await start();
    watchProvisioningLinks(linksOf('http://127.0.0.1:8080/?page=2').source, services);
    await settle();
    expect(await stored(services)).toBeNull();
  });

  it('keeps a bounded list, the oldest dropping out first', async () => {
    const { services } = await start();
    const links = services.handledLinks;
    for (let i = 0; i <= HANDLED_LINKS_KEPT; i++) await links.remember(`velmora://provision?p=${i}&s=x`);
    expect(JSON.parse((await stored(services))!)).toHaveLength(HANDLED_LINKS_KEPT);
    expect(await links.isHandled(`velmora://provision?p=${HANDLED_LINKS_KEPT}&s=x`)).toBe(true);
    expect(await links.isHandled('velmora://provision?p=0&s=x')).toBe(false);
  });

  it.each([
    ['not JSON', '{oops', 1],
    ['not a list', '{"a":1}', 1],
    ['a list with odd items', JSON.stringify([1, 'nothex', null]), 1],
  ])('an unreadable stored list (%s) is reported, and the link is applied and recorded', async (_label, value, warnings) => {
    const { services, titles } = await start();
    await services.database.setSetting(HANDLED_LINKS_SETTING, value);
    const link = companyLink('Malgré tout');
    watchProvisioningLinks(linksOf(link).source, services);
    await settle();
    expect(titles()).toEqual(['Provisionnement appliqué']);
    expect(testLog.warnings().filter((l) => l.includes('liens traités'))).toHaveLength(warnings);
    expect(JSON.parse((await stored(services))!)).toHaveLength(1);
    expect(await services.handledLinks.isHandled(link)).toBe(true);
  });

  it('a list that keeps its good digests beside odd items still knows them', async () => {
    const { services } = await start();
    const link = companyLink('Connu');
    await services.handledLinks.remember(link);
    const digests = JSON.parse((await stored(services))!) as string[];
    await services.database.setSetting(HANDLED_LINKS_SETTING, JSON.stringify([42, ...digests]));
    expect(await services.handledLinks.isHandled(link)).toBe(true);
  });

  it('a database that cannot record the link still lets it be applied, with a warning', async () => {
    const { services, titles } = await start();
    await services.database.requireDb().execAsync('DROP TABLE app_settings');
    watchProvisioningLinks(linksOf(companyLink('Sans trace')).source, services);
    await settle();
    expect(titles()).toEqual(['Provisionnement appliqué']);
    expect(testLog.warnings().some((l) => l.includes('liens traités non enregistrés'))).toBe(true);
  });
});

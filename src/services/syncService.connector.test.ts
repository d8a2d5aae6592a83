/*
 * Drives the device's services over HTTP against a small connector that is started afresh for each
 * test and closed after it. One test runs the conformance suite on the connector itself; the other
 * takes a device through a worker's sequence: sign-in, catalogue pull, emplacement push, then a
 * count sent and integrated. Each step relies on the one before, as emplacements and scans refer
 * to articles the pull has stored.
 */
import { runConformance } from '../../sync-service/src/conformance/checks';
import { initServices, queueEntry, scanLine } from '../../test/support/fixtures';
import { type MinimalConnector, startMinimalConnector } from '../../test/support/minimalConnector';
import type { Services } from '.';

// The device against a connector written from the contract alone, whose pulls answer their data alone.
const KEY = 'cle-integrateur';
/**
 * The connector and the device's record must name the same pair, so both are built from these
 * constants.
 */
const I = 'ENTREPRISE';
const D = 'PRODUCTION';

let connector: MinimalConnector;

beforeEach(async () => {
  // Each article serves a case: 1 comes with an emplacement and its own barcode, 2 has an empty
  // emplacement and a supplier barcode, 3 has no depot record and so cannot receive an
  // emplacement.
  connector = await startMinimalConnector({
    key: KEY,
    instance: I,
    database: D,
    articles: [
      { id: 1, artcode: 'VIS-6', name: 'Vis 6 mm', barcode: '3760000000017', emplacement: 'R001C001E001P001' },
      { id: 2, artcode: 'ECROU-6', name: 'Écrou 6 mm', emplacement: '' },
      { id: 3, artcode: 'RONDELLE', name: 'Rondelle', depot: false },
    ],
    barcodes: [{ artid: 2, barcode: 'FOURN-2' }],
    users: [{ id: 7, login: 'Marie', password: 'secret', name: 'Marie Dupont' }],
  });
});
afterEach(async () => {
  await connector.close();
});

async function device(): Promise<Services> {
  const s = await initServices();
  // With no pair selected yet, the record's defaults become the active instance and database.
  await s.syncConfig.applyConfig({ syncServiceUrl: connector.url, apiKey: KEY, defaultInstanceKey: I, defaultDatabaseName: D, instances: [{ key: I, databases: [{ name: D }] }] });
  return s;
}

describe('a connector built to the contract, whose pulls answer their data alone', () => {
  // What the device is proven against here is a connector the suite accepts, not one of its own habits.
  it('passes the conformance suite, its writes included', async () => {
    const report = await runConformance({ url: `${connector.url}/api/sync`, key: KEY, instance: I, database: D, write: true });
    // Comparing the failed checks with an empty list makes a failure print which ones they were.
    expect(report.results.filter((r) => !r.ok)).toEqual([]);
  });

  it('signs a worker in, pulls the whole catalogue, sends an emplacement and a count', async () => {
    const s = await device();

    // Sign-in: the users' pull, then the password checked on the device.
    await s.bo.refreshUsers();
    // The login is stored as "Marie" and typed as "marie": sign-in ignores the case.
    expect(await s.users.authenticate('marie', 'secret')).toMatchObject({ tirid: 7, name: 'Marie Dupont' });

    // A full pull.
    await expect(s.bo.refreshCatalog()).resolves.toBe(3);
    expect(await s.articles.getById(1)).toMatchObject({ artcode: 'VIS-6', ard_base: 'R001C001E001P001' });
    expect(await s.articles.resolveCode('FOURN-2')).toMatchObject({ article: { artid: 2 } });

    // A send: one emplacement written, one article without depot record reported as such.
    for (const [artid, artcode] of [[2, 'ECROU-6'], [3, 'RONDELLE']] as const) {
      await queueEntry(s.locations, { artid, artcode, rack: 'R004', colonne: 'C002', etage: 'E001', position: 'P003' });
    }
    // Both entries leave the queue, the refused one included, hence nothing pending below.
    expect(await s.bo.flushPending()).toMatchObject({ updated: 1, noDepot: 1, failed: 0, errors: [] });
    expect(connector.emplacementOf('ECROU-6')).toBe('R004C002E001P003');
    expect(connector.emplacementOf('RONDELLE')).toBe('');
    expect(await s.locations.countPending()).toBe(0);

    // A count, sent once, followed until the ERP integrates it.
    const id = await s.inventories.create({ date: '2027-01-04', comment: 'Allée 4', user: { login: 'marie', name: 'Marie Dupont' } });
    for (const code of ['VIS-6', 'VIS-6', 'ECROU-6']) await scanLine(s.inventories, id, code);
    await s.inventories.setStatus(id, 'closed');
    const sent = await s.bo.sendInventory(id);
    expect(sent).toMatchObject({ status: 'sent', state: 'pending' });
    // The status is already asserted; this test only narrows the type to reach the file name.
    const fileName = sent.status === 'sent' ? sent.fileName : '';
    expect(Object.fromEntries(connector.documents.get(fileName)?.lines ?? [])).toEqual({ 'VIS-6': 2, 'ECROU-6': 1 });
    connector.integrate(fileName, 'PSINV000042');
    expect(await s.bo.refreshInventoryStates()).toBe(1);
    expect(await s.inventories.get(id)).toMatchObject({ edi_state: 'processed', pcdnum: 'PSINV000042' });

    // Order, repeats and further routes do not matter here, only that each of these was asked.
    expect(connector.asked).toEqual(expect.arrayContaining(['supply-users', 'loc-articles', 'loc-barcodes', 'loc-packagings', 'locations', 'inventories/send', 'inventories/state']));
  });
});

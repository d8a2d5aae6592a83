/*
 * Runs the device's services against the real sync service, started in-process with its data in a
 * temporary directory. Each test seeds the service's store directly, pulls through the device,
 * then checks what the device's stores hold or what a push reports. Changes made on the service's
 * store between a pull and the next call play the part of other devices or of the ERP.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningSyncService, startSyncService } from '../../sync-service/src/server';
import { countPublishes, initServices, queueEntry } from '../../test/support/fixtures';
import { fetchHttp } from '../platform/http';
import type { HttpClient } from '../platform/types';
import type { Services } from '.';

// The device against the reference sync service, on an ephemeral port.
const KEY = 'test-key';
const I = 'I1';
const D = 'DB1';

let svc: RunningSyncService;
let dataDir: string;

// Port 0 lets the system pick a free port, so the address is known only once the service has
// started, and the device reads it from there. A new directory for each test keeps articles and
// users from leaking into the next.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-sync-'));
  svc = await startSyncService({ port: 0, dataDir, apiKeys: [KEY], logRequests: false });
  svc.store.defineInstance({ key: I, label: 'Instance', databases: [{ name: D, label: 'Base' }] });
});
// The service is closed before its directory is removed, so that it no longer works on files being
// deleted.
afterEach(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/**
 * A test that wants to watch the traffic passes its own client; otherwise the fixture's default
 * stays.
 */
async function device(http?: HttpClient): Promise<Services> {
  const s = await initServices(http ? { http } : {});
  await s.syncConfig.applyConfig({ syncServiceUrl: svc.url, apiKey: KEY, instances: [{ key: I, databases: [{ name: D }] }] });
  return s;
}

/**
 * Takes a single digit: 3 gives R003C001E001P001, while 10 would give a rack with four digits.
 */
const EMP = (n: number) => `R00${n}C001E001P001`;

describe('against the reference sync service', () => {
  it('pulls users, articles, supplier barcodes and packagings into the stores', async () => {
    svc.store.addArticles(I, D, [
      { id: 1, artcode: 'A1', name: 'Vis', barcode: '3001', famille: 'QUINC', sousFamille: 'VIS', marque: 'ACME', emplacement: EMP(1) },
      { id: 2, artcode: 'A2', name: 'Écrou' },
    ]);
    svc.store.addSupplierBarcodes(I, D, [{ artid: 1, barcode: 'F-1' }]);
    svc.store.addPackagings(I, D, [{ id: 10, artid: 1, packagings: [{ slot: 1, label: '', code: 'CART', qty: 12, multiple: 1, barcode: '9001' }] }]);
    svc.store.upsertUser(I, D, { id: 5, login: 'Marie', password: 'pw', name: 'Marie D.' });
    const s = await device();

    await s.bo.refreshAll();

    expect(await s.users.authenticate('marie', 'pw')).toMatchObject({ tirid: 5, name: 'Marie D.' });
    // With no entry queued on the device, the emplacement from the ERP and the one shown are the
    // same.
    expect(await s.articles.getById(1)).toMatchObject({ artcode: 'A1', famille: 'QUINC', sous_famille: 'VIS', marque: 'ACME', ard_base: EMP(1), ardemplacement: EMP(1) });
    expect(await s.articles.resolveCode('F-1')).toMatchObject({ article: { artid: 1 } });
    // The packaging was seeded with an empty label, so its code, CART, is shown instead.
    expect(await s.articles.getPackDefs(1)).toEqual([expect.objectContaining({ label: 'CART', qty: 12 })]);
    expect(await s.articles.count()).toBe(2);
    expect(s.bo.getDiagnostic()).toEqual({ ok: true, url: `${svc.baseUrl}/loc-packagings`, source: 'configuration' });
  });

  it('asks for the whole lists it holds by their tag: a 304 stores nothing, a changed list is stored', async () => {
    svc.store.addArticles(I, D, [{ id: 1, artcode: 'A1', name: 'Vis' }]);
    svc.store.addSupplierBarcodes(I, D, [{ artid: 1, barcode: 'F-1' }]);
    svc.store.addPackagings(I, D, [{ id: 10, artid: 1, packagings: [{ slot: 1, label: '', code: 'CART', qty: 12, multiple: 1, barcode: '9001' }] }]);
    // The real client, its answers noted on the way: route, status, whether a body came (whole or streamed).
    const seen: string[] = [];
    // Requests and answers pass through unchanged. A streamed body may leave the text empty, so
    // either sign counts as a body.
    const s = await device({
      async postJson(url, headers, ...rest) {
        const res = await fetchHttp.postJson(url, headers, ...rest);
        const route = url.split('/').pop() ?? '';
        if (route === 'loc-barcodes' || route === 'loc-packagings') seen.push(`${route} ${headers['If-None-Match'] ? 'tagged' : 'untagged'} ${res.status} ${res.text.length > 0 || res.streamed ? 'body' : 'empty'}`);
        return res;
      },
    });
    // Set before the first pull so that it counts from zero: supplier barcodes first, packagings
    // second. The counts add up over the test and are not reset with the noted requests.
    const published = countPublishes(s.articles);

    await s.bo.refreshCatalog();
    await s.bo.refreshCatalog();
    expect(seen).toEqual(['loc-barcodes untagged 200 body', 'loc-packagings untagged 200 body', 'loc-barcodes tagged 304 empty', 'loc-packagings tagged 304 empty']);
    // Still one each after two pulls: the 304 answers did not publish the lists again.
    expect(published()).toEqual([1, 1]);

    // A change of the articles (as a push makes) leaves both lists as they were.
    svc.store.setEmplacement(I, D, 'A1', EMP(3));
    svc.store.addSupplierBarcodes(I, D, [{ artid: 1, barcode: 'F-2' }]);
    seen.length = 0;
    await s.bo.refreshCatalog();
    expect(seen).toEqual(['loc-barcodes tagged 200 body', 'loc-packagings tagged 304 empty']);
    expect(await s.articles.resolveCode('F-2')).toMatchObject({ article: { artid: 1 } });
    expect(await s.articles.getPackDefs(1)).toEqual([expect.objectContaining({ label: 'CART', qty: 12 })]);
    // Only the barcodes moved, from 1 to 2; the packagings answered 304 and kept their
    // definitions.
    expect(published()).toEqual([2, 1]);
  });

  it('reports a refused key as an "http" failure with its status', async () => {
    const s = await device();
    // A record replaces the previous one whole, so the address and instances are given again and
    // only the key differs.
    await s.syncConfig.applyConfig({ syncServiceUrl: svc.url, apiKey: 'wrong', instances: [{ key: I, databases: [{ name: D }] }] });
    await expect(s.bo.refreshUsers()).rejects.toMatchObject({ kind: 'http', status: 403, url: `${svc.baseUrl}/supply-users` });
  });

  it('flushes several articles: updated, conflict, no depot and too long settle their entries; the device realigns', async () => {
    svc.store.addArticles(I, D, [
      { id: 1, artcode: 'A1', name: 'a', emplacement: EMP(1) },
      { id: 2, artcode: 'A2', name: 'b', emplacement: EMP(2) },
      { id: 3, artcode: 'A3', name: 'c', emplacement: EMP(3) },
      { id: 4, artcode: 'A4', name: 'd', hasDepot: false },
    ]);
    const s = await device();
    await s.bo.refreshCatalog();
    // 54 characters, more than the service accepts for an emplacement, whereas the 50 characters
    // A1 ends up with (three addresses of 16 and two spaces) go through.
    const zone = 'QUAI-DE-RECEPTION-NORD-ALLEE-CENTRALE-TAMPON-PALETTES';
    // One outcome per article: A1 is updated from two entries, A2 conflicts, A3 is too long, A4
    // has no depot. The entries must be queued after the pull, since each is judged against the
    // emplacement the device knew.
    const entries = [
      { artid: 1, rack: 'R009', colonne: 'C001', etage: 'E001', position: 'P001' },
      { artid: 2, rack: 'R009', colonne: 'C002', etage: 'E001', position: 'P001' },
      { artid: 3, rack: zone, colonne: '', etage: '', position: '', mode: 'replace' as const },
      { artid: 4, rack: 'R009', colonne: 'C004', etage: 'E001', position: 'P001' },
      { artid: 1, rack: 'R009', colonne: 'C005', etage: 'E001', position: 'P001' },
    ];
    for (const e of entries) {
      await queueEntry(s.locations, { ...e, artcode: `A${e.artid}` });
    }
    // Another device moved A2 meanwhile.
    svc.store.setEmplacement(I, D, 'A2', 'R050C001E001P001');

    const result = await s.bo.flushPending();

    // Articles and entries are counted apart: A1 is one update but two applied entries, and A2, A3
    // and A4 leave one unapplied entry each, which makes the five queued.
    expect(result).toEqual({
      updated: 1,
      conflicts: [{ artcode: 'A2', server: 'R050C001E001P001' }],
      noDepot: 1,
      tooLong: 1,
      errors: [],
      failed: 0,
      busy: false,
      // A1's two entries, applied together.
      entries: { applied: 2, notApplied: 3 },
    });
    expect(await s.locations.countPending()).toBe(0);
    // Reads the ERP's emplacement and the one shown on the device; they agree once no queued entry
    // is laid over the first.
    const shown = async (artid: number) => {
      const a = await s.articles.getById(artid);
      return [a?.ard_base, a?.ardemplacement];
    };
    // Without the replace mode an entry adds to what is there: the original address, then the two
    // new ones in the order they were queued.
    const a1 = `${EMP(1)} R009C001E001P001 R009C005E001P001`;
    expect(await shown(1)).toEqual([a1, a1]);
    // The conflicting entry is dropped and the device takes the other device's value, without
    // waiting for a pull.
    expect(await shown(2)).toEqual(['R050C001E001P001', 'R050C001E001P001']);
    expect(await shown(3)).toEqual([EMP(3), EMP(3)]);
    expect(await shown(4)).toEqual(['', '']);
    // What the ERP now holds comes back identical on the next pull.
    await s.bo.refreshCatalog(true);
    expect(await shown(1)).toEqual([a1, a1]);
  });

  it('sends one article at once and realigns on what the ERP holds', async () => {
    svc.store.addArticles(I, D, [{ id: 1, artcode: 'A1', name: 'a', emplacement: EMP(1) }]);
    const s = await device();
    await s.bo.refreshCatalog();
    const { id } = await queueEntry(s.locations, { artid: 1, rack: 'R009' });

    // The answer carries the full emplacement after the write, the old address followed by the new
    // one; the column, level and position not given here come from the fixture.
    expect(await s.bo.sendArticle(1)).toEqual({ status: 'updated', server: `${EMP(1)} R009C001E001P001` });
    expect((await s.locations.getById(id))?.is_synced).toBe(1);
  });
});

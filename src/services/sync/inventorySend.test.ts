/*
 * Follows closed inventories from the device's database to the service and back: the send, then
 * the polls that bring home the file's state and piece number. Most of the plain cases talk to a
 * sync service started for the test with its own data folder; the others talk to a scripted
 * server, where the answer itself has to be odd. `device` gives a fresh set of services pointed at
 * one of the two, and `closedInventory` gives it something to send. Results are checked on three
 * sides: the returned answer, the stored inventory, and the requests or documents received.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningSyncService, startSyncService } from '../../../sync-service/src/server';
import { initServices } from '../../../test/support/fixtures';
import { type RouteScript, startTestServer, type TestServer } from '../../../test/support/httpServer';
import type { Services } from '..';
import { testLog } from '../../../test/support/testLog';
import { unitPack } from '../../utils/packs';

const KEY = 'test-key';
const I = 'I1';
const D = 'DB1';

let svc: RunningSyncService;
let dataDir: string;
/**
 * The scripted servers opened by the running test, kept so that they can be closed after it.
 */
const servers: TestServer[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-sync-'));
  // Port 0 lets the system pick a free port, so the address has to be read from `svc.url` after
  // the start. The service accepts KEY, the same key that `pointAt` gives the device.
  svc = await startSyncService({ port: 0, dataDir, apiKeys: [KEY], logRequests: false });
  svc.store.defineInstance({ key: I, label: 'Instance', databases: [{ name: D, label: 'Base' }] });
  // These two codes are all the service knows in this database: A1 and A2 can be sent, while a
  // code such as ZZ9 is refused.
  svc.store.addArticles(I, D, [
    { id: 1, artcode: 'A1', name: 'Vis' },
    { id: 2, artcode: 'A2', name: 'Écrou' },
  ]);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test does not close
  // the same servers again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await svc.close();
  // Comes after the service has closed, since the folder holds its data.
  rmSync(dataDir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/**
 * Can be called again on the same services: the device keeps its database and its inventories and
 * just talks to another address.
 */
async function pointAt(s: Services, url: string) {
  await s.syncConfig.applyConfig({ syncServiceUrl: url, apiKey: KEY, instances: [{ key: I, databases: [{ name: D }] }] });
}

async function device(url = svc.url) {
  const s = await initServices();
  await pointAt(s, url);
  return s;
}

async function testServer(routes: Record<string, RouteScript>) {
  const srv = await startTestServer(routes);
  servers.push(srv);
  return srv;
}

/** A closed inventory with one scan of each article code given. */
async function closedInventory(s: Services, codes: (string | null)[] = ['A1', 'A2']) {
  // The codes' positions give the articles' ids, from 1. A null code makes a counted line that has
  // no article code to send, and one unit pack per line gives the quantity 1 seen in the request.
  const id = await s.inventories.create({ date: '2026-12-30', comment: 'Allée 3', user: { login: 'marie', name: 'Marie' } });
  for (const [i, artcode] of codes.entries()) await s.inventories.saveCounts(id, { artid: i + 1, artcode, name: `Article ${i + 1}` }, [unitPack(1)]);
  await s.inventories.setStatus(id, 'closed');
  return id;
}

describe('sendInventory', () => {
  it('answers "failed" on HTTP 404 and resends later under the same token; a repeat answers "duplicate"', async () => {
    // With no route scripted, the server answers 404 to the send.
    const old = await testServer({});
    const s = await device(old.url);
    const id = await closedInventory(s);

    expect(await s.bo.sendInventory(id)).toEqual({ status: 'failed', kind: 'http', httpStatus: 404, error: 'HTTP 404' });
    const token = (await s.inventories.get(id))?.edi_token;
    // The token is stored although the send failed. The next attempt has to carry the same one,
    // since it lets the service recognise an inventory it has already received.
    expect(token).toMatch(/^[0-9a-f]{8}$/);
    expect(old.requestsTo('inventories/send')[0].body).toMatchObject({ token, idInventory: id, lines: [{ artcode: 'A1', quantity: 1 }, { artcode: 'A2', quantity: 1 }] });
    expect(await s.inventories.get(id)).toMatchObject({ status: 'closed', edi_file: null });
    expect(testLog.warnings()).toContain(`[BO] Envoi de l'inventaire ${id} : échec (HTTP 404), à envoyer de nouveau`);

    // The same device and inventory now reach the real service. The document stored there carries
    // the token of the failed attempt.
    await pointAt(s, svc.url);
    const sent = await s.bo.sendInventory(id);
    expect(sent).toEqual({ status: 'sent', fileName: expect.any(String), state: 'pending', lineCount: 2 });
    expect(svc.store.listDocuments()).toEqual([expect.objectContaining({ token, idInventory: id })]);
    const fileName = (sent as { fileName: string }).fileName;
    expect(await s.inventories.get(id)).toMatchObject({ status: 'sent', edi_file: fileName, edi_state: 'pending', edi_token: token });

    // The repeat gets the first file's name back, and the service still holds one document:
    // sending again after a lost answer does not count the stock twice.
    expect(await s.bo.sendInventory(id)).toEqual({ status: 'duplicate', fileName, state: 'pending', lineCount: 2 });
    expect(svc.store.listDocuments()).toHaveLength(1);
    // One journal line per send, with what the service said.
    expect(testLog.lines().filter((l) => l.includes("l'inventaire"))).toEqual([
      `[BO] Envoi de l'inventaire ${id} : échec (HTTP 404), à envoyer de nouveau`,
      `[BO] Envoi de l'inventaire ${id} : reçu par le service, fichier ${fileName}, 2 ligne(s), état « pending »`,
      `[BO] Envoi de l'inventaire ${id} : déjà reçu par le service, fichier ${fileName}, 2 ligne(s), état « pending »`,
    ]);
  });

  // Each case is a function because the inventory can be made only once the services exist. The id
  // 999 belongs to no inventory.
  it.each<[string, (s: Services) => Promise<number>, object]>([
    ['a missing inventory', async () => 999, { error: 'Inventaire introuvable', unknownArticles: [] }],
    ['an inventory without any article code', (s) => closedInventory(s, [null]), { error: 'Aucune ligne à envoyer', unknownArticles: [] }],
    ['codes the ERP does not know', (s) => closedInventory(s, ['A1', 'ZZ9']), { error: expect.stringContaining('ZZ9'), unknownArticles: ['ZZ9'] }],
  ])('answers "invalid" for %s and leaves the inventory unsent', async (_, make, expected) => {
    const s = await device();
    const id = await make(s);
    expect(await s.bo.sendInventory(id)).toEqual({ status: 'invalid', ...expected });
    // The missing inventory reads as 'none', so the same check serves the three cases.
    expect((await s.inventories.get(id))?.status ?? 'none').not.toBe('sent');
  });

  it.each<[string, unknown]>([
    ['success without a file name', { success: true, status: 'sent' }],
    ['a file name that is not text', { success: true, fileName: { name: 'x' } }],
    ['an answer that is not an object', ['PSINV.txt']],
  ])('treats %s as a refusal', async (_, body) => {
    // The server answers without an HTTP error here; it is the missing or unusable file name that
    // turns the answer into a refusal, and the inventory stays closed, ready to be sent again.
    const srv = await testServer({ 'inventories/send': { body } });
    const s = await device(srv.url);
    const id = await closedInventory(s);
    expect(await s.bo.sendInventory(id)).toEqual({ status: 'invalid', error: 'Inventaire refusé par le service', unknownArticles: [] });
    expect((await s.inventories.get(id))?.status).toBe('closed');
  });

  it('offline, answers "offline" and polls nothing, without any request', async () => {
    const srv = await testServer({});
    const s = await device(srv.url);
    const id = await closedInventory(s);
    // Puts a file on record that a poll would ask about, so that the 0 below comes from being
    // offline and not from having nothing to follow.
    await s.inventories.markSent(id, { fileName: 'F1', state: 'pending' });
    s.platform.network.set('disconnected');
    await s.bo.init();
    expect(await s.bo.sendInventory(id)).toEqual({ status: 'offline' });
    expect(await s.bo.refreshInventoryStates()).toBe(0);
    // Covers both calls: neither the send nor the poll got as far as the server.
    expect(srv.requests).toHaveLength(0);
  });
});

describe('refreshInventoryStates', () => {
  it('follows a file through "processed" without, then with, its piece number, counting each change once', async () => {
    const s = await device();
    const id = await closedInventory(s);
    await s.bo.sendInventory(id);

    // The file is still pending at the service, as it is on the device, so nothing has changed.
    // The full run of counts is 0, 1, 0, 1, 0.
    expect(await s.bo.refreshInventoryStates()).toBe(0);
    svc.store.runAutomatonPass();
    expect(await s.bo.refreshInventoryStates()).toBe(1);
    expect(await s.inventories.get(id)).toMatchObject({ edi_state: 'processed', pcdnum: null });
    expect(await s.bo.refreshInventoryStates()).toBe(0);
    // The second pass adds the piece number while the state stays "processed". The number alone
    // counts as a change.
    svc.store.runAutomatonPass();
    expect(await s.bo.refreshInventoryStates()).toBe(1);
    expect(await s.inventories.get(id)).toMatchObject({ edi_state: 'processed', pcdnum: 'PSINV000001' });
    expect(await s.bo.refreshInventoryStates()).toBe(0);
  });

  it('matches file names regardless of case, asks per device, and skips unreadable records', async () => {
    // The script answers by device id. The second device gets a rejected file; the first gets two
    // unusable records, a processed file and a record whose state is empty.
    const srv = await testServer({
      'inventories/state': (req) => ({
        body: {
          data:
            req.body.idTavrel === 'OTHER-DEVICE'
              ? [{ fileName: 'psinv_b.TXT', state: 'rejected' }]
              : [null, { fileName: 42 }, { fileName: 'PSINV_A.TXT', state: 'processed', pieceNumber: 'P7' }, { fileName: 'psinv_c.txt', state: '' }],
        },
      }),
    });
    const s = await device(srv.url);
    const ids = [await closedInventory(s), await closedInventory(s), await closedInventory(s)];
    // Stored in another case than the service will use: 'psinv_a.txt' here is answered as
    // 'PSINV_A.TXT'.
    for (const [i, f] of ['psinv_a.txt', 'PSINV_B.txt', 'PSINV_C.txt'].entries()) await s.inventories.markSent(ids[i], { fileName: f, state: 'pending' });
    // Moves the second inventory to another device, so the poll has to ask for it under that id,
    // in a request of its own.
    await s.database.requireDb().runAsync("UPDATE inventories SET device_id = 'OTHER-DEVICE' WHERE id = ?", [ids[1]]);

    // Two changes, A processed and B rejected. The empty state leaves C pending, and the null
    // record and the one with a numeric name stop nothing.
    expect(await s.bo.refreshInventoryStates()).toBe(2);
    expect(await s.inventories.get(ids[0])).toMatchObject({ edi_state: 'processed', pcdnum: 'P7' });
    expect(await s.inventories.get(ids[1])).toMatchObject({ edi_state: 'rejected' });
    expect(await s.inventories.get(ids[2])).toMatchObject({ edi_state: 'pending' });
    const asked = srv.requestsTo('inventories/state').map((r) => r.body);
    // Files are asked for as they are spelled on the device; case is ignored just when the answers
    // are matched.
    expect(asked).toEqual([
      { idTavrel: await s.device.getDeviceId(), files: ['psinv_a.txt', 'PSINV_C.txt'] },
      { idTavrel: 'OTHER-DEVICE', files: ['PSINV_B.txt'] },
    ]);
  });

  it('stops at a failed request and keeps what was stored', async () => {
    // The scripted answers are used in turn: the first request succeeds, the second gets a 500.
    const srv = await testServer({ 'inventories/state': [{ body: { data: [{ fileName: 'F1', state: 'processed' }] } }, { status: 500 }] });
    const s = await device(srv.url);
    const a = await closedInventory(s);
    const b = await closedInventory(s);
    await s.inventories.markSent(a, { fileName: 'F1', state: 'pending' });
    await s.inventories.markSent(b, { fileName: 'F2', state: 'pending' });
    // Two devices make two requests. With a single device both files would go in one request and
    // the 500 would never be reached.
    await s.database.requireDb().runAsync("UPDATE inventories SET device_id = 'OTHER' WHERE id = ?", [b]);

    // The first answer was stored before the second request failed, and the failure takes nothing
    // back.
    expect(await s.bo.refreshInventoryStates()).toBe(1);
    expect((await s.inventories.get(a))?.edi_state).toBe('processed');
    expect(testLog.warnings()).toContain('[BO] état des inventaires: HTTP 500');
  });

  // In the third case the data is perfectly usable, yet `success: false` rules it out; an answer
  // that says it failed is not read for states.
  it.each<[string, unknown]>([
    ['a list instead of an object', [{ fileName: 'F1', state: 'processed' }]],
    ['data that is not a list', { data: { F1: { fileName: 'F1', state: 'processed' } } }],
    ['an answer that says it failed, with states', { success: false, error: 'lecture interrompue', data: [{ fileName: 'F1', state: 'processed' }] }],
    ['an error without data', { error: 'ERP indisponible' }],
  ])('ignores %s with a warning naming the route, changing nothing', async (_, body) => {
    const srv = await testServer({ 'inventories/state': { body } });
    const s = await device(srv.url);
    const id = await closedInventory(s);
    await s.inventories.markSent(id, { fileName: 'F1', state: 'pending' });

    expect(await s.bo.refreshInventoryStates()).toBe(0);
    expect((await s.inventories.get(id))?.edi_state).toBe('pending');
    expect(testLog.warnings().join('\n')).toMatch(/inventories\/state/);
  });
});

describe("the service's texts are checked before they are stored", () => {
  // The long name is 252 characters plus ".txt", so 256 in all.
  it.each<[string, unknown]>([
    ['a path', '../../../etc/passwd'],
    ['a folder part', 'out/PSINV_1.txt'],
    ['256 characters', `${'x'.repeat(252)}.txt`],
    ['a control character', 'PSINV\u0000.txt'],
  ])('refuses a file name with %s as an invalid answer and leaves the inventory unsent', async (_, fileName) => {
    const srv = await testServer({ 'inventories/send': { body: { success: true, status: 'sent', fileName, state: 'pending', lineCount: 2 } } });
    const s = await device(srv.url);
    const id = await closedInventory(s);
    expect(await s.bo.sendInventory(id)).toEqual({ status: 'invalid', error: 'réponse invalide du serveur (nom de fichier)', unknownArticles: [] });
    // Although the service said "sent", the whole answer is refused: no file name is stored, and
    // the inventory can be sent again.
    expect(await s.inventories.get(id)).toMatchObject({ status: 'closed', edi_file: null });
    expect(testLog.warnings().join('\n')).toMatch(/nom de fichier/);
  });

  // Unlike a bad file name, a bad state does not undo the send. The service has the file, so the
  // inventory is marked as sent and the state falls back to "pending" until a poll brings a better
  // one. Unknown words are kept as they are if short and printable; 33 characters is too long.
  it.each([
    ['a known state', 'processed', 'processed'],
    ['another short printable state', 'archived', 'archived'],
    ['a state of 33 characters', 'x'.repeat(33), 'pending'],
    ['a state with a control character', 'en\u0007cours', 'pending'],
  ])('on a send, %s', async (_, state, stored) => {
    const srv = await testServer({ 'inventories/send': { body: { success: true, status: 'sent', fileName: 'PSINV_1.txt', state, lineCount: 2 } } });
    const s = await device(srv.url);
    const id = await closedInventory(s);
    expect(await s.bo.sendInventory(id)).toMatchObject({ status: 'sent', state: stored });
    expect(await s.inventories.get(id)).toMatchObject({ status: 'sent', edi_file: 'PSINV_1.txt', edi_state: stored });
  });

  // On a poll a bad field drops the whole record. A piece number of 65 characters keeps even its
  // valid "processed" from being stored, while one of 64 passes. A number such as 1234 is stored
  // as text.
  it.each<[string, Record<string, unknown>, object]>([
    ['another short printable state', { state: 'archived' }, { edi_state: 'archived', pcdnum: null }],
    ['a piece number of 64 characters', { state: 'processed', pieceNumber: 'P'.repeat(64) }, { edi_state: 'processed', pcdnum: 'P'.repeat(64) }],
    ['a numeric piece number', { state: 'processed', pieceNumber: 1234 }, { edi_state: 'processed', pcdnum: '1234' }],
    ['a state of 33 characters', { state: 'x'.repeat(33) }, { edi_state: 'pending', pcdnum: null }],
    ['a state with a line break', { state: 'processed\n' }, { edi_state: 'pending', pcdnum: null }],
    ['a piece number of 65 characters', { state: 'processed', pieceNumber: 'P'.repeat(65) }, { edi_state: 'pending', pcdnum: null }],
    ['a piece number with a control character', { state: 'processed', pieceNumber: 'P\u00001' }, { edi_state: 'pending', pcdnum: null }],
  ])('on a poll, %s', async (_, record, expected) => {
    const srv = await testServer({ 'inventories/state': { body: { data: [{ fileName: 'F1', ...record }] } } });
    const s = await device(srv.url);
    const id = await closedInventory(s);
    await s.inventories.markSent(id, { fileName: 'F1', state: 'pending' });
    const changed = await s.bo.refreshInventoryStates();
    expect(await s.inventories.get(id)).toMatchObject(expected);
    // Inventories start out pending here, so an expected "pending" means that nothing was taken
    // and the count is 0; otherwise one change is counted.
    expect(changed).toBe((expected as { edi_state: string }).edi_state === 'pending' ? 0 : 1);
  });
});

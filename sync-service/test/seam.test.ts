/*
 * Runs the real HTTP service over MemoryErpBackend and subclasses of it that fail or stall, to
 * show which duties belong to the ERP and which to the service's books. A send is first recorded
 * in the books and then handed to the backend's acceptDocument; the tests look at both sides after
 * success, failure, a delay and a restart. The books identify a send by device and token, so a
 * repeated pair is a resend and not a new document. Most tests start their own service through
 * serve, while the first suite shares one backend.
 */
import { randomUUID } from 'node:crypto';
import { SyncBooks } from '../src/books';
import { runConformance } from '../src/conformance/checks';
import type { Awaitable, DocumentFile, HeldDocument } from '../src/erpBackend';
import { MemoryErpBackend } from '../src/memoryBackend';
import { DEMO_API_KEY } from '../src/demoData';
import { serveBackend } from '../src/server';
import { expectInContract } from './support';

// The routes over an ERP backend that is not the reference store: the contract holds as long as
// the backend does its part, and the service's bookkeeping stays the service's.
const INSTANCE = 'MEM';
const DATABASE = 'BASE';

const memoryErp = () => {
  // Article ids run from 1 to 40, and an emplacement is set where i is a multiple of 3. Article 5
  // comes from i = 4, and 4 % 3 is 1, so it starts out empty, which the whole-list test below
  // relies on. Article 2 is the one without a depot. The barcodes are 8 fixed digits and 5 padded
  // ones, 13 in all.
  const erp = new MemoryErpBackend();
  erp.addDatabase(INSTANCE, DATABASE, {
    articles: Array.from({ length: 40 }, (_, i) => ({
      id: i + 1, artcode: `M${i + 1}`, name: `Article mémoire ${i + 1}`, barcode: `37600000${String(i).padStart(5, '0')}`,
      famille: 'Quincaillerie', sousFamille: 'Vis', marque: 'Velmat', emplacement: i % 3 === 0 ? 'R001C001E001P001' : '',
      hasDepot: i !== 1, changedAt: new Date(Date.now() - 3600_000).toISOString(),
    })),
    users: [{ id: 1, login: 'jdupont', password: '1234', name: 'Jean Dupont', email: '', phone: '' }],
    barcodes: [{ artid: 1, barcode: '4000000000006' }, { artid: 2, barcode: '4000000000013' }],
    packagings: [{ id: 9, artid: 1, packagings: [{ slot: 2, label: 'Carton 12', code: 'CT12', qty: 12, multiple: 1, barcode: '' }, { slot: 1, label: 'Boîte 6', code: 'BT6', qty: 6, multiple: 0, barcode: '' }] }],
  });
  return erp;
};

/**
 * The default is evaluated on each call, so every service gets its own empty books unless a test
 * passes some that are already filled.
 */
const serve = async (erp: MemoryErpBackend, books = new SyncBooks(':memory:')) => {
  const served = await serveBackend(erp, books, { apiKeys: [DEMO_API_KEY], logRequests: false });
  const post = async (route: string, body: unknown) => {
    const res = await fetch(`${served.baseUrl}/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE },
      body: JSON.stringify(body),
    });
    const json: any = await res.json();
    // Each answer is checked against the contract here, refusals and 500s included, so the tests
    // need not repeat it.
    expectInContract(route, res.status, json);
    return { status: res.status, json };
  };
  // The server closes before the books, since a request still running could otherwise reach a
  // closed database.
  return { served, books, post, close: async () => { await served.close(); books.close(); } };
};

const inventory = (token: string, lines = [{ artcode: 'M1', quantity: 2 }]) => ({
  idTavrel: 'device-m', idInventory: 3, token, date: '2026-01-05', comment: 'Mémoire', userLogin: 'jdupont', userName: 'Jean Dupont', lines,
});

describe('the service over an in-memory ERP', () => {
  let erp: MemoryErpBackend;
  let svc: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    erp = memoryErp();
    svc = await serve(erp);
  });
  afterAll(() => svc.close());

  it('passes every conformance check, read and write', async () => {
    // With write set, the checks also send to this shared backend, so the later tests here find
    // their document by file name and do not count documents.
    const report = await runConformance({ url: svc.served.baseUrl, key: DEMO_API_KEY, instance: INSTANCE, database: DATABASE, write: true });
    expect(report.results.filter((r) => !r.ok)).toEqual([]);
  });

  it('serves a whole list again after the ERP changed it, with no data version to cache by', async () => {
    const value = async () => (await svc.post('loc-articles', { lastSyncDate: null })).json.data.find((a: { id: number }) => a.id === 5).emplacement;
    expect(await value()).toBe('');
    // The change is made directly in the ERP, without telling the service. A list kept from the
    // first request would still answer an empty text.
    erp.setEmplacement(INSTANCE, DATABASE, 5, 'R970');
    expect(await value()).toBe('R970');
  });

  it('reports the states the ERP gives its documents, to the device that sent them only', async () => {
    const sent = (await svc.post('inventories/send', inventory('mem00001'))).json;
    expect(sent).toMatchObject({ success: true, status: 'sent', state: 'pending', lineCount: 1 });
    expect(erp.documents.get(sent.fileName)?.doc.content).toMatch(/^ENTETE;PSINV;MEM;BASE;2026-01-05;Mémoire;device-m;3;mem00001;jdupont;Jean Dupont\r\nLIGNE;M1;2\r\nFIN;1\r\n$/);
    erp.process(sent.fileName, 'PSINV000042');
    // The name is asked for in lower case and must come back as it was issued.
    const asked = { idTavrel: 'device-m', files: [sent.fileName.toLowerCase()] };
    expect((await svc.post('inventories/state', asked)).json.data).toEqual([{ fileName: sent.fileName, state: 'processed', pieceNumber: 'PSINV000042' }]);
    expect((await svc.post('inventories/state', { ...asked, idTavrel: 'device-other' })).json.data).toEqual([]);
    // A resend after the ERP integrated it answers the state the ERP now gives.
    expect((await svc.post('inventories/send', inventory('mem00001'))).json).toEqual({ ...sent, status: 'duplicate', state: 'processed' });
  });
});

describe('enrolled devices over an in-memory ERP, with no shared key', () => {
  it('enroll, pull and send with their own keys, learn of their own files only, and are refused once revoked', async () => {
    const erp = memoryErp();
    erp.addDatabase(INSTANCE, 'AUTRE', memoryErpData());
    const books = new SyncBooks(':memory:');
    // With no shared key configured, even the demo key is refused below; only keys obtained
    // through enroll work.
    const served = await serveBackend(erp, books, { logRequests: false, apiKeys: [] });
    const post = async (route: string, body: unknown, key?: string, database = DATABASE) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Instance': INSTANCE, 'X-Database': database };
      if (key) headers['X-API-Key'] = key;
      const res = await fetch(`${served.baseUrl}/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
      const json: any = await res.json();
      expectInContract(route, res.status, json);
      return { status: res.status, json };
    };
    try {
      // Two uses cover exactly the two devices enrolled below. Through also, their keys are valid
      // on AUTRE as well, so the later question on that database gets an empty list and not a
      // refusal.
      const code = served.devices.createCode({ instance: INSTANCE, database: DATABASE, also: [{ instance: INSTANCE, database: 'AUTRE' }], expiresInMs: 60_000, uses: 2 }).code;
      const [a, b] = [randomUUID(), randomUUID()];
      const keyA = (await post('enroll', { code, deviceId: a })).json.apiKey as string;
      const keyB = (await post('enroll', { code, deviceId: b })).json.apiKey as string;
      expect((await post('supply-users', { lastSyncDate: null }, DEMO_API_KEY)).status).toBe(403);
      expect((await post('supply-users', { lastSyncDate: null }, keyA)).json.data).toHaveLength(1);

      const sent = (await post('inventories/send', { ...inventory('mem00010'), idTavrel: a }, keyA)).json;
      expect(sent.status).toBe('sent');
      const asked = { idTavrel: a, files: [sent.fileName] };
      expect((await post('inventories/state', asked, keyA)).json.data).toEqual([{ fileName: sent.fileName, state: 'pending', pieceNumber: null }]);
      // Another device naming A, or A asking on another database, learns nothing of the file.
      expect((await post('inventories/state', asked, keyB)).json.data).toEqual([]);
      expect((await post('inventories/state', asked, keyA, 'AUTRE')).json.data).toEqual([]);
      // The keys are the books', never the ERP's.
      expect(JSON.stringify(books.db.prepare('SELECT * FROM device_keys').all())).not.toContain(keyA);

      // Only A is revoked: B enrolled with the same code and must keep working. A revoked key is
      // answered with 401, whereas the unknown one above got 403.
      served.devices.revoke(a);
      expect(await post('supply-users', { lastSyncDate: null }, keyA)).toEqual({ status: 401, json: { success: false, error: expect.any(String) } });
      expect((await post('supply-users', { lastSyncDate: null }, keyB)).status).toBe(200);
    } finally {
      await served.close();
      books.close();
    }
  });
});

describe('the books, when the ERP does not take a document', () => {
  class Refusing extends MemoryErpBackend {
    refuse = true;
    /**
     * Throws before anything is stored, so a refused document leaves no trace in the backend.
     */
    override acceptDocument(doc: DocumentFile): Awaitable<HeldDocument | undefined> {
      if (this.refuse) throw new Error('automate indisponible');
      return super.acceptDocument(doc);
    }
  }

  it('forget it, so that the resend makes it once the ERP is back', async () => {
    const erp = new Refusing();
    erp.addDatabase(INSTANCE, DATABASE, memoryErpData());
    const svc = await serve(erp);
    // The spy sits on the global console, so it is restored in finally even when an expectation
    // fails.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await svc.post('inventories/send', inventory('mem00002'))).toEqual({ status: 500, json: { success: false, error: 'Erreur interne du service' } });
      // If the record stayed, the resend would be answered as a duplicate of a document the ERP
      // never received.
      expect(svc.books.find('device-m', 'mem00002')).toBeNull();
      erp.refuse = false;
      const again = (await svc.post('inventories/send', inventory('mem00002'))).json;
      expect(again.status).toBe('sent');
      expect([...erp.documents.keys()]).toEqual([again.fileName]);
    } finally {
      logged.mockRestore();
      await svc.close();
    }
  });

  it('keep a resend that arrives while the ERP takes the document waiting, and fail it with the delivery', async () => {
    // Keeps a delivery open until the test calls release, which exists only once acceptDocument
    // has run. A second delivery would overwrite release and leave the first promise pending for
    // good.
    class Slow extends MemoryErpBackend {
      release!: (ok: boolean) => void;
      override acceptDocument(doc: DocumentFile): Promise<HeldDocument | undefined> {
        return new Promise((resolve, reject) => {
          this.release = (ok) => (ok ? resolve(super.acceptDocument(doc)) : reject(new Error('automate indisponible')));
        });
      }
    }
    const erp = new Slow();
    erp.addDatabase(INSTANCE, DATABASE, memoryErpData());
    const svc = await serve(erp);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Looks again every 5 ms and has no limit of its own; a condition that never comes true ends
    // with Jest's timeout.
    const until = (cond: () => boolean) => new Promise<void>((resolve) => { const wait = () => (cond() ? resolve() : setTimeout(wait, 5)); wait(); });
    try {
      // Not awaited, because the answer cannot come before release is called.
      const first = svc.post('inventories/send', inventory('mem00004'));
      await until(() => svc.books.undelivered().length === 1);
      // The resend has been looked up in the books once the route called find for it: it is waiting from then on.
      const find = jest.spyOn(svc.books, 'find');
      let resendAnswered = false;
      const resend = svc.post('inventories/send', inventory('mem00004')).then((r) => ((resendAnswered = true), r));
      await until(() => find.mock.calls.length > 0);
      // Leaves time for a wrong early answer to arrive; without the pause the flag could still be
      // false merely because the response was on its way.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(resendAnswered).toBe(false);
      erp.release(false);
      expect((await first).status).toBe(500);
      // The waiting resend shares the outcome of the first delivery, and the record is gone
      // afterwards, so a later send can start afresh.
      expect((await resend).status).toBe(500);
      expect(svc.books.find('device-m', 'mem00004')).toBeNull();
    } finally {
      logged.mockRestore();
      await svc.close();
    }
  });

  it('hand the ERP, at the next start, a document issued before a crash cut its delivery short', async () => {
    const books = new SyncBooks(':memory:');
    // Issuing straight into the books, with no service running, leaves the state a crash would:
    // recorded, but not delivered.
    const { document } = books.issue({ instance: INSTANCE, database: DATABASE, deviceId: 'device-m', token: 'mem00003', idInventory: 4, lineCount: 1, content: 'ENTETE;…\r\n' });
    const erp = memoryErp();
    const svc = await serve(erp, books);
    try {
      // Read right after serve returns: the document has been handed over during the start, before
      // any request.
      expect(erp.documents.get(document.fileName)?.state).toBe('pending');
      expect(books.undelivered()).toEqual([]);
      const again = (await svc.post('inventories/send', inventory('mem00003'))).json;
      // The resend says idInventory 3 where the books hold 4, and is still a duplicate, since
      // device and token alone decide.
      expect(again).toMatchObject({ status: 'duplicate', fileName: document.fileName });
      expect(erp.documents.size).toBe(1);
    } finally {
      await svc.close();
    }
  });
});

/**
 * A function declaration is hoisted, so the suites above can call it. M1 is the article that
 * inventory sends by default.
 */
function memoryErpData() {
  return { articles: [{ id: 1, artcode: 'M1', name: 'Article', barcode: '', famille: '', sousFamille: '', marque: '', emplacement: '' }] };
}

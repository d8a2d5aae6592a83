/*
 * Puts older books back under an ERP that has moved on, and checks that resent tokens still lead
 * to the documents the ERP holds. The course is the same in both restore tests: issue A, save the
 * books, issue B, stop, wait for the next second, restore, start again and resend B. One goes
 * through the admin command line on a data folder, the other through the functions with an ERP
 * backend in memory. The last tests hand the restore command unusable files and check that the
 * existing books survive. Each test works in a temporary folder of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backupBooks, restoreBooks } from '../src/backup';
import { booksFile, SyncBooks } from '../src/books';
import { MemoryErpBackend } from '../src/memoryBackend';
import { serveBackend, startSyncService } from '../src/server';
import { DEMO_API_KEY } from '../src/demoData';
import { DATABASE, INSTANCE, expectInContract, fakeArticle } from './support';

// The books restored from a backup older than the ERP: the documents issued since are the ERP's
// still, and a device resending one of their tokens must get that document, never a 500 (it
// would retry for ever) nor a second document.
const cli = (args: string[]) =>
  spawnSync(process.execPath, [require.resolve('tsx/cli'), join(__dirname, '..', 'src', 'cli.ts'), 'admin', ...args], { encoding: 'utf8', timeout: 60_000 });

/**
 * Only the token varies. Two sends with different tokens are two documents even though their lines
 * are identical, and the same token again is a resend.
 */
const inventory = (token: string) => ({
  idTavrel: 'device-r', idInventory: 4, token, date: '2026-01-05', comment: 'Réserve', userLogin: 'jdupont', userName: 'Jean Dupont',
  lines: [{ artcode: 'RST-1', quantity: 3 }],
});

/**
 * Bound to one base URL, so each start of a service needs a new poster.
 */
const poster = (baseUrl: string) => async (route: string, body: unknown) => {
  const res = await fetch(`${baseUrl}/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE },
    body: JSON.stringify(body),
  });
  const json: any = await res.json();
  expectInContract(route, res.status, json);
  return { status: res.status, json };
};

/**
 * File names carry the second they were issued in: restored books, whose numbering is older,
 * give a document issued within that same second the name of the one they lost (the same
 * token's here, which the ERP then takes as a resend). A restore comes later than that.
 */
const nextSecond = async () => {
  // Waits for the clock's second to change, at most about one second: starting at 12.3 s it
  // returns shortly after 13.0 s.
  const now = Math.floor(Date.now() / 1000);
  while (Math.floor(Date.now() / 1000) === now) await new Promise((resolve) => setTimeout(resolve, 20));
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('admin backup while the service runs, admin restore once it is stopped: resends after the restore answer duplicate with the ERP\'s document', async () => {
  const dataDir = join(dir, 'data');
  const saved = join(dir, 'books-backup.sqlite');
  const start = async () => {
    const svc = await startSyncService({ dataDir, apiKeys: [DEMO_API_KEY], logRequests: false });
    return { svc, post: poster(svc.baseUrl) };
  };

  let { svc, post } = await start();
  // Defined once and not after the restart: the restore replaces the books alone, while the
  // instances, articles and documents stay in the data folder.
  svc.store.defineInstance({ key: INSTANCE, label: 'Test', isDefault: true, databases: [{ name: DATABASE, label: 'Base 1', isDefault: true }] });
  svc.store.addArticles(INSTANCE, DATABASE, [fakeArticle({ artcode: 'RST-1' })]);
  const a = (await post('inventories/send', inventory('tokA0001'))).json;
  // `spawnSync` blocks this process, and the service with it, so the command has to work from the
  // files while the service still holds them open.
  const backup = cli(['backup', '--data', dataDir, '--to', saved]);
  expect(backup.stderr).toBe('');
  expect(backup.stdout).toMatch(/^books saved to .*books-backup\.sqlite: 1 issued document\(s\), 0 device key\(s\)$/m);
  // Issued after the backup, so the saved books know A but not B, while the ERP has both.
  const b = (await post('inventories/send', inventory('tokB0001'))).json;
  expect(b.status).toBe('sent');
  await svc.close();
  await nextSecond();

  const restore = cli(['restore', '--data', dataDir, '--from', saved]);
  expect(restore.stderr).toBe('');
  expect(restore.status).toBe(0);
  // The parentheses are required: a statement that starts with a brace would be read as a block.
  // Both names are replaced, since the old poster points to the closed service.
  ({ svc, post } = await start());
  try {
    // Confirms the starting point: the restored books have really lost B, so the answers below can
    // only come from what the ERP holds.
    expect(svc.books.find('device-r', 'tokB0001')).toBeNull();
    // The device resends B several times at once, as it does after a lost answer.
    const resends = await Promise.all([1, 2, 3].map(() => post('inventories/send', inventory('tokB0001'))));
    // All three are duplicates, including whichever is handled first. None may answer `sent`, as
    // that would mean a second document for the token.
    for (const r of resends) expect(r).toEqual({ status: 200, json: { success: true, fileName: b.fileName, state: 'pending', status: 'duplicate', lineCount: 1 } });
    expect((await post('inventories/send', inventory('tokA0001'))).json).toMatchObject({ status: 'duplicate', fileName: a.fileName });
    // One document per token in the ERP, and B's known to its device again.
    expect(svc.store.listDocuments().map((d) => d.token)).toEqual(['tokA0001', 'tokB0001']);
    expect((await post('inventories/state', { idTavrel: 'device-r', files: [b.fileName] })).json.data).toEqual([{ fileName: b.fileName, state: 'pending', pieceNumber: null }]);
    // A token that neither side has seen still gets a new document, so the older numbering does
    // not block further sends.
    expect((await post('inventories/send', inventory('tokC0001'))).json.status).toBe('sent');
  } finally {
    await svc.close();
  }
}, 90_000);

it('restores over an ERP backend of its own, the documents issued since adopted from it', async () => {
  // Created outside `serve`, so the same ERP with its documents is there after the restart; only
  // the books go back in time.
  const erp = new MemoryErpBackend();
  erp.addDatabase(INSTANCE, DATABASE, { articles: [{ id: 1, artcode: 'RST-1', name: 'Réserve', barcode: '', famille: '', sousFamille: '', marque: '', emplacement: '' }] });
  // The backup and restore functions get the folder alone, so the books must lie under the file
  // name they look for in it.
  const file = join(dir, 'service.sqlite');
  const serve = async () => {
    const books = new SyncBooks(file);
    const served = await serveBackend(erp, books, { apiKeys: [DEMO_API_KEY], logRequests: false });
    // The books are opened here and therefore closed here, after the server that uses them.
    return { books, post: poster(served.baseUrl), close: async () => { await served.close(); books.close(); } };
  };
  let svc = await serve();
  await svc.post('inventories/send', inventory('tokA0002'));
  await backupBooks(dir, join(dir, 'saved.sqlite'));
  const b = (await svc.post('inventories/send', inventory('tokB0002'))).json;
  await svc.close();
  await nextSecond();

  await restoreBooks(dir, join(dir, 'saved.sqlite'));
  svc = await serve();
  try {
    expect((await svc.post('inventories/send', inventory('tokB0002'))).json).toMatchObject({ success: true, status: 'duplicate', fileName: b.fileName });
    // A and B, and no third document from the resend.
    expect(erp.documents.size).toBe(2);
  } finally {
    await svc.close();
  }
});

it.each([
  ['a file that is not SQLite', (f: string) => writeFileSync(f, 'pas une base'), /file is not a database|not a database/],
  ['an SQLite file that is not the books', (f: string) => {
    // Yields a valid SQLite database that lacks a table of the books, so the refusal must come
    // from checking the content, not the file format.
    const db = new SyncBooks(f);
    db.db.exec('DROP TABLE issued_documents');
    db.close();
  }, /not the books of a sync service/],
])('admin restore refuses %s and leaves the books as they were', async (_case, make, message) => {
  const books = new SyncBooks(booksFile(dir));
  books.issue({ instance: INSTANCE, database: DATABASE, deviceId: 'device-r', token: 'keep0001', idInventory: 1, lineCount: 1, content: 'x' });
  // Closed before the command runs, as a restore is meant for books that no service has open.
  books.close();
  const bad = join(dir, 'bad.sqlite');
  make(bad);
  const run = cli(['restore', '--data', dir, '--from', bad]);
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(message);
  const after = new SyncBooks(booksFile(dir));
  // The document issued before the failed restore is still found, so the file was refused before
  // the books were replaced.
  expect(after.find('device-r', 'keep0001')).not.toBeNull();
  after.close();
}, 60_000);

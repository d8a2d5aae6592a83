/*
 * Sends inventories to one shared service and follows them through the JSON answer, the text file
 * in the outbox and the state asked for afterwards. The articles are added before the first test,
 * because a line with a code the store does not know is refused. Files and documents pile up from
 * test to test, so cases compare the outbox before and after instead of expecting it empty. The
 * last case builds an older data folder by hand and starts a service of its own on it.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_API_KEY } from '../src/demoData';
import { startSyncService } from '../src/server';
import { ErpStore } from '../src/store';
import { DATABASE, INSTANCE, fakeArticle, startTestService, type TestService } from './support';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
  svc.store.addArticles(INSTANCE, DATABASE, ['VIS-01', 'VIS-02', 'PEI-01'].map((artcode) => fakeArticle({ artcode })));
});
afterAll(() => svc.stop());

let seq = 0;
/**
 * A fresh token per call (tok00001, tok00002 and so on) keeps inventories from being taken for
 * resends; a test that wants a resend passes its own. The default comment holds a semicolon, which
 * is also the separator of the file's fields.
 */
const fakeInventory = (over: Record<string, unknown> = {}) => ({
  idTavrel: 'device-a',
  idInventory: 12,
  token: `tok${String(++seq).padStart(5, '0')}`,
  date: '2026-01-05',
  comment: 'Allée 3; rayon bas',
  userLogin: 'jdupont',
  userName: 'Jean Dupont',
  lines: [{ artcode: 'VIS-01', quantity: 24 }, { artcode: 'VIS-02', quantity: 5.5 }],
  ...over,
});

describe('inventories/send', () => {
  it('writes one PSINV file into the outbox and answers its name, pending, sent and the line count', async () => {
    const before = svc.outboxFiles().length;
    // Three lines are sent but two are expected: the quantities of VIS-01 are added up (2 + 3.5 =
    // 5.5) and stay at the place of its first line. Both lineCount and the FIN line count the
    // merged lines.
    const inv = fakeInventory({ lines: [{ artcode: 'VIS-01', quantity: 2 }, { artcode: 'VIS-01', quantity: 3.5 }, { artcode: 'PEI-01', quantity: 1 }] });
    const res = await svc.post('inventories/send', inv);
    expect(res.json).toEqual({ success: true, fileName: expect.stringMatching(/^PSINV_\d{14}_\d{6}\.txt$/), state: 'pending', status: 'sent', lineCount: 2 });
    expect(svc.outboxFiles()).toHaveLength(before + 1);
    expect(svc.outboxFiles().some((f) => f.endsWith('.tmp'))).toBe(false);
    const lines = readFileSync(join(svc.store.outboxDir, res.json.fileName), 'utf8').split('\r\n');
    // The file ends with a line break, so splitting it leaves an empty last element. In the
    // comment field the semicolon and the space after it have become a single space.
    expect(lines).toEqual([
      `ENTETE;PSINV;${INSTANCE};${DATABASE};2026-01-05;Allée 3 rayon bas;device-a;12;${inv.token};jdupont;Jean Dupont`,
      'LIGNE;VIS-01;5.5',
      'LIGNE;PEI-01;1',
      'FIN;2',
      '',
    ]);
  });

  it('answers a resent token with "duplicate" and the first file, whatever the new body holds', async () => {
    const first = await svc.post('inventories/send', fakeInventory({ token: 'ab12cd34' }));
    const files = svc.outboxFiles();
    // The new body names an unknown article, which would be refused on its own. Getting the first
    // answer back shows that the token is looked up before the lines are checked.
    const again = await svc.post('inventories/send', fakeInventory({ token: 'ab12cd34', comment: 'autre', lines: [{ artcode: 'INCONNU', quantity: 1 }] }));
    expect(again.json).toEqual({ ...first.json, status: 'duplicate' });
    expect(svc.outboxFiles()).toEqual(files);
  });

  it('keeps tokens apart per device identifier', async () => {
    const a = await svc.post('inventories/send', fakeInventory({ token: 'feedbeef' }));
    // The same token from another device is a new inventory: a token identifies one only together
    // with idTavrel.
    const b = await svc.post('inventories/send', fakeInventory({ token: 'feedbeef', idTavrel: 'device-b' }));
    expect(b.json.status).toBe('sent');
    expect(b.json.fileName).not.toBe(a.json.fileName);
  });

  it.each([
    ['an empty line list', { lines: [] }, { error: 'Aucune ligne à envoyer', unknownArticles: [] }],
    ['article codes unknown to the ERP', { lines: [{ artcode: 'VIS-01', quantity: 1 }, { artcode: 'XX-9', quantity: 2 }] }, { error: expect.stringContaining('XX-9'), unknownArticles: ['XX-9'] }],
  ])('refuses %s without writing a file', async (_case, over, expected) => {
    const files = svc.outboxFiles();
    const res = await svc.post('inventories/send', fakeInventory(over));
    // These refusals come with HTTP 200 and success false, unlike the malformed quantities further
    // down, which get a 400.
    expect(res).toEqual({ status: 200, json: { success: false, ...expected } });
    expect(svc.outboxFiles()).toEqual(files);
  });
});

describe('the fields of the file', () => {
  // Gives the fields of the first line, counted from 0: the comment is 5, the device 6, the login
  // 9 and the user name 10.
  const header = async (over: Record<string, unknown>) => {
    const res = await svc.post('inventories/send', fakeInventory(over));
    expect(res.json.status).toBe('sent');
    return readFileSync(join(svc.store.outboxDir, res.json.fileName), 'utf8').split('\r\n')[0].split(';');
  };

  it.each([
    ['NUL', '\u0000'], ['TAB', '\t'], ['LF', '\n'], ['VT', '\u000b'], ['FF', '\u000c'], ['CR', '\r'], ['ESC', '\u001b'],
    ['DEL', '\u007f'], ['NEL', '\u0085'], ['CSI', '\u009b'], ['LINE SEPARATOR', '\u2028'], ['PARAGRAPH SEPARATOR', '\u2029'], ['the separator', ';'],
  ])('replaces %s in the comment by a space', async (_name, c) => {
    // The character stands between two words, doubled before a space, and at the end. One expected
    // text covers all three: it becomes a space, runs of spaces shrink to one, and the end is
    // trimmed.
    expect((await header({ comment: `Allée 3${c}rayon${c}${c} bas${c}` }))[5]).toBe('Allée 3 rayon bas');
  });

  it('replaces control characters in the device, login and user name too, so the header keeps its 11 fields', async () => {
    // The user name holds a form feed followed by a semicolon, and both must become one space. A
    // semicolon left in would split the name and give 12 fields.
    const fields = await header({ idTavrel: 'term\u2028inal', userLogin: 'jdu\u0000pont', userName: 'Jean\u000c;Dupont\u0085' });
    expect(fields).toHaveLength(11);
    expect([fields[6], fields[9], fields[10]]).toEqual(['term inal', 'jdu pont', 'Jean Dupont']);
  });
});

describe('quantities', () => {
  const fileLines = async (lines: { artcode: string; quantity: number }[]) => {
    const res = await svc.post('inventories/send', fakeInventory({ lines }));
    expect(res.json.status).toBe('sent');
    return readFileSync(join(svc.store.outboxDir, res.json.fileName), 'utf8').split('\r\n').filter((l) => l.startsWith('LIGNE'));
  };

  it.each([
    ['a tiny quantity', [0.000001], 'LIGNE;VIS-01;0.000001'],
    ['a quantity finer than a millionth, rounded', [1e-7], 'LIGNE;VIS-01;0'],
    ['the smallest double', [5e-324], 'LIGNE;VIS-01;0'],
    ['a sum that binary fractions would blur', [0.1, 0.2], 'LIGNE;VIS-01;0.3'],
    ['a large quantity', [123456789.5, 500000000], 'LIGNE;VIS-01;623456789.5'],
    ['the maximum', [1e9], 'LIGNE;VIS-01;1000000000'],
  ])('writes %s in plain decimal', async (_case, quantities, expected) => {
    // The expected texts rule out JavaScript's own number formatting: 0.1 + 0.2 would print as
    // 0.30000000000000004 and 1e-7 in exponent form. Quantities are rounded to a millionth, so
    // 1e-7 is written as 0 and its line is kept.
    expect(await fileLines(quantities.map((quantity) => ({ artcode: 'VIS-01', quantity })))).toEqual([expected]);
  });

  // The bodies are ready-made text because JSON.stringify writes Infinity as null, so 1e400 has to
  // be put in afterwards. The maximum also holds for the sum per code: 1e9 is accepted alone, but
  // not with 0.000001 added.
  it.each([
    ['two lines of 1e308 for one code', JSON.stringify(fakeInventory({ lines: [{ artcode: 'VIS-01', quantity: 1e308 }, { artcode: 'VIS-01', quantity: 1e308 }] })), /maximum/],
    ['a quantity that JSON reads as infinite', JSON.stringify(fakeInventory()).replace('"quantity":24', '"quantity":1e400'), /quantité positive attendue/],
    ['1e21', JSON.stringify(fakeInventory({ lines: [{ artcode: 'VIS-01', quantity: 1e21 }] })), /maximum/],
    ['a sum just above the maximum', JSON.stringify(fakeInventory({ lines: [{ artcode: 'VIS-01', quantity: 1e9 }, { artcode: 'VIS-01', quantity: 0.000001 }] })), /maximum/],
  ])('refuses %s with a 400 and writes nothing', async (_case, body, error) => {
    const files = svc.outboxFiles();
    const res = await svc.post('inventories/send', body);
    expect(res).toEqual({ status: 400, json: { success: false, error: expect.stringMatching(error) } });
    expect(svc.outboxFiles()).toEqual(files);
  });
});

describe('inventories/state', () => {
  // Returns only the data array, with device-a, the default of fakeInventory, as the one asking.
  const state = (files: string[], idTavrel = 'device-a') => svc.post('inventories/state', { idTavrel, files }).then((r) => r.json.data);

  it('follows a file from pending to processed, then to its piece number on the next automaton pass', async () => {
    const { fileName } = (await svc.post('inventories/send', fakeInventory())).json;
    // The unknown name is left out of the answer instead of being reported.
    expect(await state([fileName, 'PSINV_unknown.txt'])).toEqual([{ fileName, state: 'pending', pieceNumber: null }]);
    // Given 3600, the pass leaves the file just sent pending; with no argument it takes it. Two
    // such passes are needed: the first marks the file processed, the second gives it a piece
    // number.
    svc.store.runAutomatonPass(3600);
    expect((await state([fileName]))[0].state).toBe('pending');
    svc.store.runAutomatonPass();
    expect(await state([fileName])).toEqual([{ fileName, state: 'processed', pieceNumber: null }]);
    svc.store.runAutomatonPass();
    expect(await state([fileName])).toEqual([{ fileName, state: 'processed', pieceNumber: expect.stringMatching(/^PSINV\d{6}$/) }]);
    // Another device does not learn about this file.
    expect(await state([fileName], 'device-b')).toEqual([]);
  });

  it('reports a rejected file, which can no longer be processed', async () => {
    const { fileName } = (await svc.post('inventories/send', fakeInventory())).json;
    svc.store.rejectFile(fileName);
    expect(await state([fileName])).toEqual([{ fileName, state: 'rejected', pieceNumber: null }]);
    // The two end states exclude each other: a rejected file cannot be processed, and below, a
    // processed one cannot be rejected. Unlike an automaton pass, processFile gives the piece
    // number at once.
    expect(() => svc.store.processFile(fileName)).toThrow(/rejeté/);
    const resend = await svc.post('inventories/send', fakeInventory({ token: 'rejected1' }));
    svc.store.processFile(resend.json.fileName);
    expect((await state([resend.json.fileName]))[0]).toEqual({ fileName: resend.json.fileName, state: 'processed', pieceNumber: expect.any(String) });
    expect(() => svc.store.rejectFile(resend.json.fileName)).toThrow(/déjà intégré/);
  });
});

describe('the outbox and its documents', () => {
  it('leaves no document behind when its file cannot be written, so the resend makes both', async () => {
    const outbox = svc.store.outboxDir;
    const inv = fakeInventory();
    // A plain file takes the folder's place, so nothing can be written inside it. The real outbox
    // is only moved aside, because it holds the files of the earlier tests.
    renameSync(outbox, `${outbox}.away`);
    writeFileSync(outbox, 'not a folder');
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await svc.post('inventories/send', inv)).toEqual({ status: 500, json: { success: false, error: 'Erreur interne du service' } });
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      logged.mockRestore();
      // The plain file has to go before the folder can take its name back. This is done in finally
      // so that a failed check does not leave the shared service without an outbox.
      rmSync(outbox);
      renameSync(`${outbox}.away`, outbox);
    }
    // Neither the books nor the store may remember the failed try. A trace in the books would make
    // the resend below answer duplicate for a file that was not written.
    expect([svc.books.find(inv.idTavrel, inv.token), svc.store.listDocuments().filter((d) => d.token === inv.token)]).toEqual([null, []]);
    const again = await svc.post('inventories/send', inv);
    expect(again.json.status).toBe('sent');
    expect(svc.outboxFiles()).toContain(again.json.fileName);
  });
});

describe('a data folder from before the service kept books of its own', () => {
  it('has its documents taken over: a resend of an old token still answers "duplicate" with its file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-sync-old-'));
    // Fills the folder through the store alone, so it holds a document that no service books know
    // of. The store is closed before the service opens the same folder.
    const old = new ErpStore(dataDir);
    old.defineInstance({ key: INSTANCE, label: 'Test', isDefault: true, databases: [{ name: DATABASE, label: 'Base 1', isDefault: true }] });
    old.addArticles(INSTANCE, DATABASE, [fakeArticle({ artcode: 'VIS-01' })]);
    const fileName = 'PSINV_20250105083000_000001.txt';
    old.acceptDocument({ fileName, instance: INSTANCE, database: DATABASE, deviceId: 'device-old', token: 'old00001', idInventory: 1, lineCount: 1,
      content: 'ENTETE;…\r\n', createdAt: '2025-01-05T08:30:00.000Z' });
    old.close();
    const svc = await startSyncService({ dataDir, apiKeys: [DEMO_API_KEY], logRequests: false });
    try {
      const post = async (route: string, body: unknown) =>
        (await fetch(`${svc.baseUrl}/${route}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE },
          body: JSON.stringify(body),
        })).json();
      // The body sent here has two lines, yet the answer says 1: it comes from the old document,
      // not from what was just sent.
      expect(await post('inventories/send', fakeInventory({ idTavrel: 'device-old', token: 'old00001' }))).toEqual({ success: true, fileName, state: 'pending', status: 'duplicate', lineCount: 1 });
      expect(await post('inventories/state', { idTavrel: 'device-old', files: [fileName] })).toEqual({ success: true, data: [{ fileName, state: 'pending', pieceNumber: null }] });
      expect(svc.store.listDocuments()).toHaveLength(1);
    } finally {
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Tests the service's HTTP contract from outside: access, pulls, location pushes, refused bodies
 * and the form of error answers. One service is started for the whole file and its store is never
 * reset, so each block adds its own articles under ids of its own and later blocks see what
 * earlier ones left. The order of the blocks therefore matters, as some tests expect a list to
 * hold exactly what has been added so far. Most requests go through svc.post. The last block
 * writes to a bare socket, for requests that an HTTP client would not send.
 */
import { connect } from 'node:net';
import { DEMO_API_KEY } from '../src/demoData';
import { expectErrorAnswer, expectHardenedHead, expectInContract, fakeArticle, minutesAgo, startTestService, DATABASE, INSTANCE, type TestService } from './support';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * The body of a full pull: a null date asks for everything. It also serves where the request is
 * refused before its content matters.
 */
const pull = { lastSyncDate: null, data: [] };

describe('access and scope', () => {
  it('answers 401 without a key and 403 with a wrong one, on every route', async () => {
    for (const route of ['loc-articles', 'locations', 'inventories/send']) {
      // An undefined value takes the header out of the request, which is a different case from
      // sending a wrong key.
      expect((await svc.post(route, pull, { 'X-API-Key': undefined })).status).toBe(401);
      expect((await svc.post(route, pull, { 'X-API-Key': 'velmora-demo-kez' })).status).toBe(403);
    }
  });

  it.each([
    [401, { 'X-API-Key': undefined }],
    [403, { 'X-API-Key': 'velmora-demo-kez' }],
  ])('answers %i to a refused key before looking at the body', async (status, headers) => {
    // The body is not JSON and would earn a 400 if it were read first, so a 401 or 403 here shows
    // that the key is checked before it.
    expect((await svc.post('locations', '{not json', headers)).status).toBe(status);
  });

  it('serves the routes under a base whose suffix is written in capitals, as devices keep it', async () => {
    // Built by hand on svc.url, the root address, because the base path itself is what is written
    // differently here.
    const res = await fetch(`${svc.url}/API/SYNC/loc-barcodes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE },
      body: JSON.stringify(pull),
    });
    expect(res.status).toBe(200);
    const json = await res.json();
    expectInContract('loc-barcodes', res.status, json);
    // Empty because no barcode has been added yet. The next block adds one, so this test has to
    // stay ahead of it.
    expect(json).toEqual({ success: true, data: [] });
  });

  it.each([
    ['an unknown instance', { 'X-Instance': 'NOPE' }],
    ['an unknown database', { 'X-Database': 'NOPE' }],
    ['no database header', { 'X-Database': undefined }],
  ])('answers 400 with a JSON error for %s', async (_case, headers) => {
    const res = await svc.post('loc-articles', pull, headers);
    expect(res.status).toBe(400);
    // The three cases share one message, so a missing database header is reported in the same way
    // as an unknown name.
    expect(res.json.error).toMatch(/Instance ou base inconnue/);
  });

  it('answers health without a key, and 404 in JSON on an unknown route', async () => {
    // Sent without any of the usual headers, so neither a key nor an instance is needed for this
    // route.
    const health = await fetch(`${svc.baseUrl}/health`);
    expect(health.status).toBe(200);
    expectInContract('health', 200, await health.json(), 'get');
    const missing = await svc.post('loc-nothing', pull);
    expect(missing).toEqual({ status: 404, json: expect.objectContaining({ error: 'Route inconnue' }) });
  });
});

describe('pulls', () => {
  beforeAll(() => {
    // The ages are chosen around the 15-minute overlap: one change well before the window, one
    // that only the overlap brings in, and one article without a date of its own, which must count
    // as recent.
    svc.store.addArticles(INSTANCE, DATABASE, [
      fakeArticle({ id: 1, artcode: 'OLD', changedAt: minutesAgo(60) }),
      fakeArticle({ id: 2, artcode: 'INSIDE_OVERLAP', changedAt: minutesAgo(20) }),
      fakeArticle({ id: 3, artcode: 'RECENT', famille: 'Peinture', sousFamille: 'Intérieure', marque: 'Velmat', emplacement: 'R001C001E001P001', barcode: '3760000000017' }),
    ]);
    svc.store.upsertUser(INSTANCE, DATABASE, { id: 7, login: 'old', password: 'x', changedAt: minutesAgo(60) });
    svc.store.upsertUser(INSTANCE, DATABASE, { id: 8, login: 'inside', password: 'y', changedAt: minutesAgo(20) });
    svc.store.addSupplierBarcodes(INSTANCE, DATABASE, [{ artid: 1, barcode: '4000000000006' }]);
    svc.store.addPackagings(INSTANCE, DATABASE, [
      { id: 90, artid: 1, packagings: [{ slot: 2, label: 'Carton 12', code: 'CT12', qty: 12, multiple: 1, barcode: '' }, { slot: 1, label: 'Boîte 6', code: 'BT6', qty: 6, multiple: 0, barcode: '37' }] },
    ]);
  });

  it('answers every article with its fields when lastSyncDate is null', async () => {
    const res = await svc.post('loc-articles', pull);
    expect(res.json.data.map((a: { artcode: string }) => a.artcode)).toEqual(['OLD', 'INSIDE_OVERLAP', 'RECENT']);
    // Equality on the whole object, so a field added to the answer fails here as much as one that
    // goes missing.
    expect(res.json.data[2]).toEqual({
      id: 3, artcode: 'RECENT', name: 'Article 3', barcode: '3760000000017', famille: 'Peinture', sousFamille: 'Intérieure', marque: 'Velmat', emplacement: 'R001C001E001P001',
    });
  });

  it.each([
    ['loc-articles', 'artcode', ['INSIDE_OVERLAP', 'RECENT']],
    ['supply-users', 'login', ['inside']],
  ])('%s answers records changed since lastSyncDate minus the 15-minute overlap', async (route, field, expected) => {
    // The date sent is 10 minutes ago, and less the overlap it becomes 25 minutes ago. A change
    // made 20 minutes ago is therefore included and one made 60 minutes ago is not.
    const res = await svc.post(route, { lastSyncDate: minutesAgo(10).toISOString(), data: [] });
    expect(res.json.data.map((r: Record<string, unknown>) => r[field])).toEqual(expected);
  });

  it('sends an article again after its emplacement was changed in the ERP', async () => {
    // Twenty minutes ahead, less the 15 of overlap, still lies five minutes in the future, so no
    // record can be newer.
    const after = new Date(Date.now() + 20 * 60_000).toISOString(); // beyond the overlap
    expect((await svc.post('loc-articles', { lastSyncDate: after, data: [] })).json.data).toEqual([]);
    svc.store.setEmplacement(INSTANCE, DATABASE, 'OLD', 'R970');
    const since = new Date(Date.now() - 60_000).toISOString();
    // The window opens 16 minutes ago, overlap included. OLD was last changed an hour ago, so it
    // can be here only because setting its emplacement gave it a new change date.
    expect((await svc.post('loc-articles', { lastSyncDate: since, data: [] })).json.data).toContainEqual(expect.objectContaining({ artcode: 'OLD', emplacement: 'R970' }));
  });

  it('answers the whole supplier barcode and packaging lists, packagings grouped by record in slot order', async () => {
    expect((await svc.post('loc-barcodes', pull)).json.data).toEqual([{ artid: 1, barcode: '4000000000006' }]);
    // The date sent does not narrow these lists: the record comes whole. Slot 1 was added after
    // slot 2 and must still come first.
    expect((await svc.post('loc-packagings', { lastSyncDate: minutesAgo(1).toISOString(), data: [] })).json.data).toEqual([
      { id: 90, artid: 1, packagings: [
        { slot: 1, label: 'Boîte 6', code: 'BT6', qty: 6, multiple: 0, barcode: '37' },
        { slot: 2, label: 'Carton 12', code: 'CT12', qty: 12, multiple: 1, barcode: '' },
      ] },
    ]);
  });

  it('the user pull carries the password the device keeps a digest of', async () => {
    const res = await svc.post('supply-users', pull);
    // The password goes out as it is stored, since the digest is made on the device.
    expect(res.json.data).toContainEqual({ id: 8, login: 'inside', password: 'y', name: '', email: '', phone: '' });
  });
});

describe('locations', () => {
  // Three codes of 16 characters and two spaces make 50, which must still be accepted. With "
  // R970" added it is 55 and must be refused.
  const FULL = 'R001C001E001P001 R002C002E002P002 R003C003E003P003';
  beforeAll(() => {
    // L-UPD is stored with a double space and a trailing one, while the push below gives its base
    // with single spaces. It must be updated all the same, so bases are compared without regard to
    // spacing.
    svc.store.addArticles(INSTANCE, DATABASE, [
      fakeArticle({ id: 100, artcode: 'L-UPD', emplacement: 'R001C001E001P001  R002C002E002P002 ' }),
      fakeArticle({ id: 101, artcode: 'L-CONF', emplacement: 'R005C005E005P005' }),
      fakeArticle({ id: 102, artcode: 'L-NODEPOT', hasDepot: false }),
      fakeArticle({ id: 103, artcode: 'L-LONG', emplacement: '' }),
      fakeArticle({ id: 104, artcode: 'L-FULL', emplacement: '' }),
    ]);
    // Another device moved the article meanwhile.
    svc.store.setEmplacement(INSTANCE, DATABASE, 'L-CONF', 'R009C009E009P009');
  });

  it('answers each status in order of the checks and writes only the updates', async () => {
    // One item for each outcome, with updates placed among the refusals to show that a refused
    // item does not stop those after it. L-NODEPOT has a base that does not match either, and
    // no_depot must win over conflict.
    const res = await svc.post('locations', {
      lastSyncDate: null,
      data: [
        { artid: 100, artcode: 'L-UPD', base: 'R001C001E001P001 R002C002E002P002', value: 'R001C001E001P001 R002C002E002P002 R003C003E003P003' },
        { artid: 101, artcode: 'L-CONF', base: 'R005C005E005P005', value: 'R006C006E006P006' },
        { artid: 102, artcode: 'L-NODEPOT', base: 'R001', value: 'R001C001E001P001' },
        { artid: 103, artcode: 'L-LONG', base: '', value: `${FULL} R970` },
        { artid: 104, artcode: 'L-FULL', base: '', value: FULL },
        { artid: 999, artcode: 'GHOST', base: '', value: 'R970' },
      ],
    });
    expect(res.status).toBe(200);
    expect(res.json.success).toBe(true);
    // Results come in the order of the items. A conflict returns the value the ERP holds now, not
    // the one pushed, so the device can see what it was up against.
    expect(res.json.data.map((r: { artid: number; status: string; ardemplacement: string }) => [r.artid, r.status, r.ardemplacement])).toEqual([
      [100, 'updated', 'R001C001E001P001 R002C002E002P002 R003C003E003P003'],
      [101, 'conflict', 'R009C009E009P009'],
      [102, 'no_depot', ''],
      [103, 'too_long', ''],
      [104, 'updated', FULL],
      [999, 'unknown_article', ''],
    ]);
    expect(res.json.data[5].message).toBeTruthy();
    const erp = (await svc.post('loc-articles', pull)).json.data as { artcode: string; emplacement: string }[];
    const value = (code: string) => erp.find((a) => a.artcode === code)?.emplacement;
    // Read back through a pull, because the statuses alone would not show whether a refused value
    // had been written anyway.
    expect([value('L-CONF'), value('L-LONG'), value('L-FULL')]).toEqual(['R009C009E009P009', '', FULL]);
  });
});

describe('pushes arriving together', () => {
  it('are each applied, and one whose ERP write fails answers an error without holding up the others', async () => {
    svc.store.addArticles(INSTANCE, DATABASE, Array.from({ length: 12 }, (_, i) => fakeArticle({ id: 300 + i, artcode: `T-${i}`, emplacement: '' })));
    // Kept and bound before the spy takes its place. Calling svc.store.applyLocations from inside
    // the mock would call the mock again, without end.
    const original = svc.store.applyLocations.bind(svc.store);
    const spy = jest.spyOn(svc.store, 'applyLocations').mockImplementation((instance, database, items) => {
      // Each push carries one item, so the first one tells which push this is. 305 is the push
      // with i = 5, the one expected to answer 500.
      if (items[0].artid === 305) throw new Error('disque plein');
      return original(instance, database, items);
    });
    try {
      // All twelve are sent before any answer is awaited, so they overlap at the service.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => svc.post('locations', { lastSyncDate: null, data: [{ artid: 300 + i, artcode: `T-${i}`, base: '', value: `R${300 + i}` }] })),
      );
      expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 12 }, (_, i) => (i === 5 ? 500 : 200)));
      expect(answers.filter((a) => a.status === 200).every((a) => a.json.data[0].status === 'updated')).toBe(true);
    } finally {
      // Restored even when an expectation fails, as the later blocks write through the same store.
      spy.mockRestore();
    }
    const erp = (await svc.post('loc-articles', pull)).json.data as { id: number; emplacement: string }[];
    // The failed push must leave its article empty while its eleven neighbours hold their own
    // values, which also shows that no value went to the wrong article.
    expect(erp.filter((a) => a.id >= 300 && a.id < 312).map((a) => a.emplacement)).toEqual(Array.from({ length: 12 }, (_, i) => (i === 5 ? '' : `R${300 + i}`)));
  });
});

describe('a push of the value the ERP already holds', () => {
  beforeAll(() => {
    // Dated an hour back so that any write would show as a newer change date.
    svc.store.addArticles(INSTANCE, DATABASE, [fakeArticle({ id: 110, artcode: 'L-SAME', emplacement: 'R001C001E001P001 R970', changedAt: minutesAgo(60) })]);
  });

  it.each([
    ['an old base (the answer of an applied push was lost)', '', 'R001C001E001P001 R970'],
    ['a base another device replaced', 'R004C004E004P004', 'R001C001E001P001 R970'],
    ['the value written with other spacing', 'R001C001E001P001 R970', ' R001C001E001P001   R970 '],
  ])('answers "updated" with the ERP value and writes nothing, with %s', async (_case, base, value) => {
    const res = await svc.post('locations', { lastSyncDate: null, data: [{ artid: 110, artcode: 'L-SAME', base, value }] });
    // The answer is the same in all three cases, even where the base does not match. A value equal
    // to the one held is therefore settled before the base is compared, which makes repeating a
    // push harmless.
    expect(res.json.data).toEqual([{ artid: 110, artcode: 'L-SAME', status: 'updated', ardemplacement: 'R001C001E001P001 R970' }]);
    // Unchanged, so devices are not sent the article again.
    const since = new Date(Date.now() - 30 * 60_000).toISOString();
    // With the overlap the window opens 45 minutes ago. The article's change is 60 minutes old, so
    // it stays out unless the push has touched it.
    expect((await svc.post('loc-articles', { lastSyncDate: since, data: [] })).json.data.map((a: { id: number }) => a.id)).not.toContain(110);
  });
});

describe('ill-formed text', () => {
  beforeAll(() => {
    svc.store.addArticles(INSTANCE, DATABASE, [fakeArticle({ id: 120, artcode: 'L-TEXT', emplacement: 'R001' })]);
  });
  // The overrides are spread last, so a case replaces just the field it spoils and the rest of the
  // body stays valid.
  const item = (over: Record<string, unknown>) => ({ lastSyncDate: null, data: [{ artid: 120, artcode: 'L-TEXT', base: 'R001', value: 'R002', ...over }] });
  const send = (over: Record<string, unknown>) => ({ idTavrel: 'd1', token: 'fe00aa01', idInventory: 1, date: '2026-01-05', lines: [{ artcode: 'L-TEXT', quantity: 1 }], ...over });

  // A lone surrogate can travel as a JSON escape, so the body's bytes may be valid UTF-8 while the
  // text they decode to cannot be written as UTF-8. That is why it is refused field by field,
  // apart from the check on the bytes.
  it.each([
    ['a lone high surrogate in a pushed value', 'locations', item({ value: 'R001\ud800' })],
    ['a lone low surrogate in a base', 'locations', item({ base: '\udc00R001' })],
    ['a lone surrogate in an article code', 'locations', item({ artcode: 'L-TEXT\ud83d' })],
    ['a lone surrogate in an inventory comment', 'inventories/send', send({ comment: 'Allée\ud800' })],
    ['a lone surrogate in a user name', 'inventories/send', send({ userName: '\udfffJean' })],
    ['a lone surrogate in a device identifier', 'inventories/state', { idTavrel: 'd\ud800', files: [] }],
    ['a lone surrogate in a file name', 'inventories/state', { idTavrel: 'd1', files: ['PSINV\ud800.txt'] }],
  ])('refuses %s with a 400 and stores nothing', async (_case, route, body) => {
    const res = await svc.post(route, body);
    expect(res).toEqual({ status: 400, json: { success: false, error: expect.stringContaining('texte mal formé') } });
    // The token is looked for both in the service's books and among the ERP's documents, since a
    // refusal must leave no trace in either.
    expect([svc.books.find('d1', 'fe00aa01'), svc.store.listDocuments().filter((d) => d.token === 'fe00aa01')]).toEqual([null, []]);
    const erp = (await svc.post('loc-articles', pull)).json.data.find((a: { id: number }) => a.id === 120);
    expect(erp.emplacement).toBe('R001');
  });

  it('keeps a well-formed pair (an emoji) as it is', async () => {
    // An emoji is a high and a low surrogate together in UTF-16, so a check that rejected every
    // surrogate would wrongly refuse this comment.
    const res = await svc.post('inventories/send', send({ token: 'fe00aa02', comment: 'Rayon 🍎' }));
    expect(res.json.status).toBe('sent');
  });

  it('refuses a body whose bytes are not UTF-8 with a 400 in JSON', async () => {
    // The bytes 0xFF and 0xFE never occur in UTF-8. They sit inside a string of an otherwise valid
    // push, so nothing but the encoding can be the reason for the refusal.
    const body = Buffer.concat([Buffer.from('{"lastSyncDate":null,"data":[{"artid":120,"base":"R001","value":"R0'), Buffer.from([0xff, 0xfe]), Buffer.from('"}]}')]);
    const res = await fetch(`${svc.baseUrl}/locations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE },
      body,
    });
    expect(res.status).toBe(400);
    const json = await res.json();
    expectInContract('locations', 400, json);
    expect(json).toEqual({ success: false, error: 'corps : texte UTF-8 invalide' });
  });
});

describe('bad bodies', () => {
  // Bodies given as strings are sent as they stand, so that broken JSON and a bare null can be
  // tried too. The date 2026-13-45 has the right shape but is no day of the calendar, so checking
  // the pattern alone would let it through.
  it.each([
    ['loc-articles', '{"lastSyncDate": "hier"}'],
    ['loc-articles', '{not json'],
    ['locations', { lastSyncDate: null, data: 'R001' }],
    ['locations', { lastSyncDate: null, data: [null] }],
    ['locations', { lastSyncDate: null, data: [{ artid: 'abc', base: '', value: '' }] }],
    ['locations', { lastSyncDate: null, data: [{ artid: 1, base: 5, value: '' }] }],
    ['locations', []],
    ['inventories/send', { idTavrel: 'd1', token: 'ab12cd34', idInventory: 1, date: '2026-13-45', lines: [] }],
    ['inventories/send', { idTavrel: 'd1', token: '../x', idInventory: 1, date: '2026-01-05', lines: [] }],
    ['inventories/send', { idTavrel: 'd1', token: 'ab12cd35', idInventory: 1, date: '2026-01-05', lines: [{ artcode: 'A1', quantity: 'deux' }] }],
    ['inventories/state', { idTavrel: 'd1', files: 'PSINV.txt' }],
    ['inventories/state', 'null'],
  ])('%s answers 400 with a JSON error for %j', async (route, body) => {
    const res = await svc.post(route, body);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
  });

  // Each entry builds a valid body of n items, so the same shape is tried on both sides of the
  // limit and only the count differs.
  it.each([
    ['locations', (n: number) => ({ lastSyncDate: null, data: Array.from({ length: n }, (_, i) => ({ artid: 900_000 + i, base: '', value: '' })) })],
    ['inventories/send', (n: number) => ({ idTavrel: 'd1', token: 'cafe0001', idInventory: 1, date: '2026-01-05', lines: Array.from({ length: n }, () => ({ artcode: 'NONE', quantity: 1 })) })],
    ['inventories/state', (n: number) => ({ idTavrel: 'd1', files: Array.from({ length: n }, (_, i) => `PSINV_${i}.txt`) })],
  ])('%s answers 413 in JSON past 20,000 items, and serves 20,000', async (route, body) => {
    // The thousands separator is matched with \s because French number formatting uses a no-break
    // space, which \s accepts as well as an ordinary one.
    expect(await svc.post(route, body(20_001))).toEqual({ status: 413, json: { success: false, error: expect.stringMatching(/20\s000 au plus/) } });
    // The articles named do not exist, yet the status is 200: unknown articles are reported inside
    // the answer and do not fail the request.
    expect((await svc.post(route, body(20_000))).status).toBe(200);
  });

  it('refuses a body over the size limit and keeps serving', async () => {
    // A single item, so the limit on the number of items cannot be what refuses it. The value
    // alone is 11 MiB.
    const big = { lastSyncDate: null, data: [{ artid: 1, base: '', value: 'x'.repeat(11 * 1024 * 1024) }] };
    expect((await svc.post('locations', big)).status).toBe(413);
    expect((await svc.post('loc-barcodes', pull)).status).toBe(200);
  });
});

describe('error answers of the framework and of Node', () => {
  /** Writes a request byte for byte and reads the whole answer, so that malformed requests reach the server as written. */
  const rawHttp = (request: string) =>
    new Promise<{ status: number; headers: string; json: unknown }>((resolve, reject) => {
      const { port } = new URL(svc.url);
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
      const chunks: Buffer[] = [];
      socket.on('data', (c) => chunks.push(c));
      // The server may answer and close before the whole request is written (a body refused on
      // its announced length): the answer counts, not the broken write.
      let failure: Error | null = null;
      socket.on('error', (e) => (failure = e));
      socket.on('close', () => {
        // The outcome is decided on close, which follows an error too. A recorded error therefore
        // counts only if not one byte of an answer came in.
        if (chunks.length === 0) return reject(failure ?? new Error('no answer'));
        const text = Buffer.concat(chunks).toString('utf8');
        // The first blank line ends the head. The remaining pieces are joined again so that a body
        // containing the same sequence stays whole.
        const [head, ...rest] = text.split('\r\n\r\n');
        // The status is the second word of the first line, 400 in "HTTP/1.1 400 Bad Request". The
        // body is parsed as received, so these answers must not come in chunked encoding, whose
        // size lines would break the JSON.
        resolve({ status: Number(head.split(' ')[1]), headers: head, json: JSON.parse(rest.join('\r\n\r\n')) });
      });
    });
  // Connection: close makes the server end the socket after its answer, which rawHttp waits for.
  // The length is counted in bytes, since accented text takes more bytes than characters. An extra
  // header has to bring its own line ending.
  const post = (path: string, body: string, extra = '', type = 'application/json') =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nX-API-Key: ${DEMO_API_KEY}\r\nX-Instance: ${INSTANCE}\r\nX-Database: ${DATABASE}\r\n` +
    `Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`;

  // The oversized body is 11 bytes longer than 10 × 1024 × 1024, the JSON around the padding
  // making the difference. The path case ends in a percent escape cut short after one digit, which
  // cannot be decoded.
  it.each([
    ['a body that is not JSON', post('/api/sync/locations', '{"data": [tru'), 400, 'corps : JSON invalide'],
    ['a prototype-poisoning body', post('/api/sync/loc-barcodes', '{"__proto__": {"x": 1}}'), 400, 'corps : JSON invalide'],
    // (An empty body is served where the body is optional, the pulls: see openapi.test.ts.)
    ['an empty JSON body where one is required', post('/api/sync/locations', ''), 400, 'corps : objet JSON attendu'],
    ['a body in XML', post('/api/sync/locations', '<data/>', '', 'application/xml'), 415, 'corps : type de contenu non pris en charge (application/json attendu)'],
    ['a path that is not valid percent-encoding', post('/api/sync/loc-%E0%A4%A', '{}'), 400, 'Adresse invalide'],
    ['an unknown path', `GET /nothing/here HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 404, 'Route inconnue'],
    ['a body over 10 MB', post('/api/sync/locations', `{"data":"${'x'.repeat(10 * 1024 * 1024)}"}`), 413, 'corps : plus de 10 Mo'],
    ['headers over 16 kB', post('/api/sync/loc-barcodes', '{}', `X-Padding: ${'p'.repeat(20_000)}\r\n`), 431, 'En-têtes trop volumineux'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'Requête invalide'],
  ])('%s: its status with { success: false, error } in French and nothing else, and the hardening headers', async (_case, request, status, error) => {
    const res = await rawHttp(request);
    expect(res.status).toBe(status);
    expect(res.headers).toMatch(/content-type: application\/json/i);
    expectHardenedHead(res.headers);
    expectErrorAnswer(res.json);
    // The exact object is compared, so a default error body with fields such as a status code or
    // an English message would fail, even with the right status.
    expect(res.json).toEqual({ success: false, error });
  });
});

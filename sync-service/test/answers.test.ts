/*
 * Drives the three pull routes over real HTTP and checks what devices receive: encodings, records,
 * how often a list is serialized, and what arrives while a build is running or failing. One
 * service and store, loaded before the first test, serve the whole run without a reset, so a test
 * that needs a new build first writes a change that makes the earlier answer outdated. Work is
 * measured as a difference in `svc.answers.serialized`, since that counter keeps growing from test
 * to test. Builds are held or broken by replacing `readPull` on the shared store, and those tests
 * put the original back in a `finally`.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { MAX_STALE_MS } from '../src/answers';
import { DEMO_API_KEY } from '../src/demoData';
import { ErpStore, PULL_PAGE_ROWS } from '../src/store';
import { DATABASE, INSTANCE, expectInContract, fakeArticle, minutesAgo, startTestService, type TestService } from './support';

let svc: TestService;
const ARTICLES = PULL_PAGE_ROWS * 2 + 17; // three pages
beforeAll(async () => {
  svc = await startTestService();
  // Dated two hours back, so these articles stay outside the incremental pulls below, which reach
  // about 16 minutes back. Ids run from 1 without gaps and the lists come in id order, which is
  // why later tests can read article 2 at `data[1]` and article 9 at `data[8]`.
  svc.store.addArticles(INSTANCE, DATABASE, Array.from({ length: ARTICLES }, (_, i) => fakeArticle({ id: i + 1, artcode: `P${i + 1}`, changedAt: minutesAgo(120) })));
  // The owners cycle through articles 1 to 50: an `i` of 0 gives article 1, 49 gives article 50,
  // and 50 would give article 1 again. The barcodes themselves stay distinct.
  svc.store.addSupplierBarcodes(INSTANCE, DATABASE, Array.from({ length: PULL_PAGE_ROWS + 3 }, (_, i) => ({ artid: 1 + (i % 50), barcode: String(4_000_000_000_000 + i) })));
  // Slot 2 is stored before slot 1, the reverse of the order the pull must answer; the slot order
  // test below depends on it.
  svc.store.addPackagings(INSTANCE, DATABASE, Array.from({ length: PULL_PAGE_ROWS + 5 }, (_, i) => ({
    id: i + 1, artid: i + 1, packagings: [{ slot: 2, label: 'Carton 12', code: 'CT12', qty: 12, multiple: 1, barcode: '' }, { slot: 1, label: 'Boîte 6', code: 'BT6', qty: 6, multiple: 0, barcode: `37${i}` }],
  })));
});
afterAll(() => svc.stop());

interface Raw {
  status: number;
  encoding: string;
  vary: string;
  json: any;
}

/** A POST with exactly the Accept-Encoding given, the answer decoded by hand. */
const rawPost = (route: string, body: unknown, acceptEncoding?: string) =>
  new Promise<Raw>((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE };
    // Without a value the header is left out altogether, which is how a client that knows no
    // compression asks. Node's `request` neither adds the header itself nor inflates the answer,
    // as `fetch` would.
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    const req = request(`${svc.baseUrl}/${route}`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        const bytes = Buffer.concat(chunks);
        // The decoder follows the encoding the service declares, not the one asked for, so a wrong
        // `Content-Encoding` header makes the decoding or the parsing fail.
        const text = encoding === 'gzip' ? gunzipSync(bytes) : encoding === 'br' ? brotliDecompressSync(bytes) : bytes;
        const json = JSON.parse(text.toString('utf8'));
        expectInContract(route, res.statusCode ?? 0, json);
        resolve({ status: res.statusCode ?? 0, encoding, vary: String(res.headers.vary ?? ''), json });
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });

/**
 * A null `lastSyncDate` asks for the whole list; a date asks for the changes since then.
 */
const full = { lastSyncDate: null, data: [] };

describe('full answers', () => {
  it.each([
    ['loc-articles', ARTICLES],
    ['loc-barcodes', PULL_PAGE_ROWS + 3],
    ['loc-packagings', PULL_PAGE_ROWS + 5],
  ])('%s answers the same records as brotli, gzipped, inflated for a client without either, and as the store lists them', async (route, count) => {
    // Brotli is expected here although gzip stands first in the header: the service chooses by its
    // own preference, not by the client's order.
    const br = await rawPost(route, full, 'gzip, deflate, br');
    const gz = await rawPost(route, full, 'gzip');
    const plain = await rawPost(route, full);
    expect([br.status, br.encoding, gz.status, gz.encoding, plain.status, plain.encoding]).toEqual([200, 'br', 200, 'gzip', 200, 'identity']);
    expect(gz.vary).toMatch(/accept-encoding/i);
    expect(gz.json.data).toHaveLength(count);
    expect(plain.json).toEqual(gz.json);
    expect(br.json).toEqual(gz.json);
    // The decoded answers were compared with each other above, so checking one of them against the
    // store covers all three. The cast only satisfies the parameter type; `route` takes each of
    // the three names.
    expect(gz.json).toEqual({ success: true, data: JSON.parse(svc.store.pullJson(route as 'loc-articles', INSTANCE, DATABASE)) });
  });

  it.each(['loc-articles', 'loc-barcodes', 'loc-packagings'])('%s as brotli decodes to the very bytes of its gzip twin, and is the smaller', async (route) => {
    // Keeps the body compressed, unlike `rawPost`, because this test compares both the sizes on
    // the wire and the exact bytes after decoding.
    const bytesOf = (accept: string) =>
      new Promise<{ encoding: string; body: Buffer }>((resolve, reject) => {
        const req = request(`${svc.baseUrl}/${route}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE, 'Accept-Encoding': accept },
        }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ encoding: String(res.headers['content-encoding']), body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end(JSON.stringify(full));
      });
    const br = await bytesOf('br');
    const gz = await bytesOf('gzip');
    expect([br.encoding, gz.encoding]).toEqual(['br', 'gzip']);
    // Comparing bytes is stricter than comparing parsed JSON: a different key order or spacing
    // between the two encodings would fail here.
    expect(brotliDecompressSync(br.body).equals(gunzipSync(gz.body))).toBe(true);
    expect(br.body.length).toBeLessThan(gz.body.length);
  });

  it('keeps the slot order of each packaging record across pages', async () => {
    const { json } = await rawPost('loc-packagings', full, 'gzip');
    // The list is five records longer than a page, so its last record comes from the second page.
    // `toEqual` respects array order, hence slot 1 must come first although slot 2 was stored
    // first.
    const last = json.data.at(-1);
    expect(last).toEqual({ id: PULL_PAGE_ROWS + 5, artid: PULL_PAGE_ROWS + 5, packagings: [expect.objectContaining({ slot: 1 }), expect.objectContaining({ slot: 2 })] });
  });

  it('serializes once for many devices asking at once, and again only when the data of that database changed', async () => {
    svc.store.setEmplacement(INSTANCE, DATABASE, 'P1', 'R001C001E001P001'); // a fresh version
    // A function, because the counter has to be read anew at each check; a plain constant would
    // keep the first number.
    const articlesBuilt = () => svc.answers.serialized['loc-articles'];
    const before = articlesBuilt();
    const answers = await Promise.all(Array.from({ length: 30 }, () => rawPost('loc-articles', full, 'gzip')));
    expect(answers.every((a) => a.json.data.length === ARTICLES)).toBe(true);
    // Thirty requests, one serialization: those that arrive during the build share it, and later
    // ones get the finished answer.
    expect(articlesBuilt() - before).toBe(1);

    // A push that writes nothing (a conflict) changes nothing.
    await rawPost('locations', { lastSyncDate: null, data: [{ artid: 2, base: 'R009', value: 'R970' }] });
    // The base sent above is not what article 2 holds, so the push was refused and the data
    // version did not move. This pull is therefore answered without a second serialization.
    await rawPost('loc-articles', full, 'gzip');
    expect(articlesBuilt() - before).toBe(1);

    // A push that writes is in the next answer.
    await rawPost('locations', { lastSyncDate: null, data: [{ artid: 2, base: '', value: 'R970' }] });
    // The second push was accepted because its empty base matches the emplacement article 2 still
    // had. That write outdates the kept answer, so this pull builds the second one.
    const pushed = await rawPost('loc-articles', full, 'gzip');
    expect(pushed.json.data[1]).toEqual(expect.objectContaining({ id: 2, emplacement: 'R970' }));
    expect(articlesBuilt() - before).toBe(2);

    // So is a change made by another process on the same folder (the admin command line).
    const admin = new ErpStore(svc.dataDir);
    // The running service is not told of this write, which goes through a store object of its own.
    // The next pull has to notice it from the data in the folder.
    try {
      admin.setEmplacement(INSTANCE, DATABASE, 'P3', 'R002C002E002P002');
    } finally {
      admin.close();
    }
    const changed = await rawPost('loc-articles', full, 'gzip');
    expect(changed.json.data[2]).toEqual(expect.objectContaining({ id: 3, emplacement: 'R002C002E002P002' }));
    expect(articlesBuilt() - before).toBe(3);
  });

  it('keeps the answers of one database when another changes', async () => {
    svc.store.defineInstance({ key: INSTANCE, label: 'Test', databases: [{ name: DATABASE, label: 'Base 1' }, { name: 'BASE2', label: 'Base 2' }] });
    await rawPost('loc-barcodes', full, 'gzip');
    // Read after a first pull, so the barcodes answer of this database is already built and
    // current. Were versions shared between databases, the write to BASE2 would raise the counter
    // at the next pull.
    const before = svc.answers.serialized['loc-barcodes'];
    svc.store.addArticles(INSTANCE, 'BASE2', [fakeArticle({ id: 1 })]);
    await rawPost('loc-barcodes', full, 'gzip');
    expect(svc.answers.serialized['loc-barcodes']).toBe(before);
  });
});

describe('a full answer being built', () => {
  type ReadPull = ErpStore['readPull'];
  /** The next build of the full answer of `route` stops after its first page until `release`, or fails there with `fail`. */
  function holdNextBuild(fail?: Error, heldRoute: string = 'loc-articles') {
    // The executor of a Promise runs at once, so `release` is assigned before this function
    // returns; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Taken and bound before the spy is installed, since the replacement delegates to it. Looking
    // up `svc.store.readPull` inside the spy would call the spy again without end.
    const original: ReadPull = svc.store.readPull.bind(svc.store);
    let armed = true;
    // Builds of other routes (made ahead after an articles answer) pass untouched.
    const spy = jest.spyOn(svc.store, 'readPull').mockImplementation((route, instance, database, since, onPage) => {
      // Incremental reads, which carry a date, and reads of other lists go straight through, so
      // only a full build of `heldRoute` can use up the hold.
      if (!armed || route !== heldRoute || since !== null) return original(route, instance, database, since, onPage);
      // Disarmed before the read starts: a rebuild that follows, as after a failure, runs at
      // normal speed.
      armed = false;
      // The page is handed on before the wait, so its bytes can already reach the devices while
      // the build stands still. After `release` the wait is over at once for the remaining pages;
      // with `fail`, the read breaks right after the first page.
      return original(route, instance, database, since, async (json, last) => {
        await onPage(json, last);
        await held;
        if (fail) throw fail;
      });
    });
    return { release, restore: () => spy.mockRestore() };
  }

  /** A POST whose answer is collected as it comes: `headers` resolves with the first of it. */
  const streamedPost = (route: string, acceptEncoding = 'gzip') => {
    let gotHeaders!: () => void;
    const headers = new Promise<void>((r) => (gotHeaders = r));
    const done = new Promise<{ status: number; bytes: Buffer; complete: boolean }>((resolve, reject) => {
      const req = request(`${svc.baseUrl}/${route}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': DEMO_API_KEY, 'X-Instance': INSTANCE, 'X-Database': DATABASE, 'Accept-Encoding': acceptEncoding },
      }, (res) => {
        gotHeaders();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // `res.complete` is false when the connection closed before the whole message came, which
        // tells a cut answer from a finished one even though the status is 200 in both cases.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks), complete: res.complete }));
        // A reply broken off midway is a result some tests look for, so it resolves with the bytes
        // received so far. Only an error of the request itself rejects.
        res.on('error', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks), complete: false }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(full));
    });
    return { headers, done };
  };

  /** Until `restore`, the clock is past the age at which the newest whole answer still serves devices. */
  function ageTheLastAnswer() {
    // The time is read before the spy replaces `Date.now`; read inside, it would call itself. The
    // clock then stands still at one second past the limit until it is restored.
    const now = Date.now();
    const spy = jest.spyOn(Date, 'now').mockImplementation(() => now + MAX_STALE_MS + 1_000);
    return { restore: () => spy.mockRestore() };
  }

  it('reaches the devices while it is built, each getting the whole answer, from one serialization', async () => {
    svc.store.setEmplacement(INSTANCE, DATABASE, 'P5', 'R005C001E001P001');
    // With no recent whole answer to serve meanwhile, every device follows the build.
    const aged = ageTheLastAnswer();
    const hold = holdNextBuild();
    try {
      // Counted after the write and before the first request, so the difference at the end covers
      // exactly the build that the three devices share.
      const before = svc.answers.serialized['loc-articles'];
      const first = streamedPost('loc-articles');
      await first.headers; // the build is held after its first page
      const second = streamedPost('loc-articles', 'identity'); // one that takes no gzip follows inflated
      await second.headers;
      const third = streamedPost('loc-articles', 'br, gzip'); // one that takes brotli follows the brotli build
      await third.headers;
      hold.release();
      const [a, b, c] = await Promise.all([first.done, second.done, third.done]);
      const expected = { success: true, data: JSON.parse(svc.store.pullJson('loc-articles', INSTANCE, DATABASE)) };
      expect([a.status, a.complete, b.status, b.complete, c.status, c.complete]).toEqual([200, true, 200, true, 200, true]);
      expect(JSON.parse(gunzipSync(a.bytes).toString('utf8'))).toEqual(expected);
      expect(JSON.parse(b.bytes.toString('utf8'))).toEqual(expected);
      // The gzip device started the build and the brotli device joined it after the first page,
      // yet both must hold the same text, so a late follower also gets the pages sent before it
      // came.
      expect(brotliDecompressSync(c.bytes).equals(gunzipSync(a.bytes))).toBe(true);
      // One serialization feeds gzip, brotli and plain text alike; an encoding is no reason to
      // read the store again.
      expect(svc.answers.serialized['loc-articles'] - before).toBe(1);
    } finally {
      hold.restore();
      aged.restore();
    }
  });

  it('cuts the answer short when the build fails midway, and builds again for the next device', async () => {
    svc.store.setEmplacement(INSTANCE, DATABASE, 'P6', 'R006C001E001P001');
    const hold = holdNextBuild(new Error('disque illisible'));
    // Declared outside the `try` so that the checks run after the real `readPull` is back, which
    // the next pull needs.
    let cut: { status: number; bytes: Buffer; complete: boolean };
    try {
      const device = streamedPost('loc-articles');
      await device.headers;
      hold.release();
      cut = await device.done;
    } finally {
      hold.restore();
    }
    // What arrived is no whole answer: the gzip stream has no end, and the reply itself was aborted.
    expect(cut.complete).toBe(false);
    // `gunzipSync` throws on a stream without its end, so a device cannot take the truncated list
    // for a complete one.
    expect(() => JSON.parse(gunzipSync(cut.bytes).toString('utf8'))).toThrow();
    // A failed build must not be kept as an answer: this request gets all the articles from a new
    // one.
    const next = await rawPost('loc-articles', full, 'gzip');
    expect(next.json.data).toHaveLength(ARTICLES);
  });

  it('builds the barcodes, then the packagings, once the articles answer is built, so a full pull finds them ready', async () => {
    // Fresh versions of the three lists (an empty load still counts as a write).
    svc.store.setEmplacement(INSTANCE, DATABASE, 'P8', 'R008C001E001P001');
    svc.store.addSupplierBarcodes(INSTANCE, DATABASE, []);
    svc.store.addPackagings(INSTANCE, DATABASE, []);
    // Copies the counters, since `serialized` is a live object and a kept reference would change
    // along with it.
    const built = () => ({ ...svc.answers.serialized });
    const before = built();
    await rawPost('loc-articles', full, 'gzip');
    // Polls every 10 ms for at most five seconds. Packagings are built last, so once their counter
    // moves the barcodes are done too; if it never moves, the expectation below fails instead of
    // the loop hanging.
    for (const until = Date.now() + 5000; built()['loc-packagings'] === before['loc-packagings'] && Date.now() < until; ) await new Promise((r) => setTimeout(r, 10));
    const ahead = built();
    expect([ahead['loc-articles'], ahead['loc-barcodes'], ahead['loc-packagings']]).toEqual([before['loc-articles'] + 1, before['loc-barcodes'] + 1, before['loc-packagings'] + 1]);
    const [barcodes, packagings] = await Promise.all([rawPost('loc-barcodes', full, 'gzip'), rawPost('loc-packagings', full, 'gzip')]);
    expect([barcodes.json.data.length, packagings.json.data.length]).toEqual([PULL_PAGE_ROWS + 3, PULL_PAGE_ROWS + 5]);
    // The two pulls just made raised no counter, so both were served from the answers built ahead.
    expect(built()).toEqual(ahead);
  });

  it('serves the devices that arrive during a push and a build from the newest whole answer, and each converges on its next incremental pull', async () => {
    // The newest whole answer, as the devices that come during the next build will get it.
    const older = (await rawPost('loc-articles', full, 'gzip')).json.data.find((a: { id: number }) => a.id === 9).emplacement;
    svc.store.setEmplacement(INSTANCE, DATABASE, 'P9', 'R009C001E001P001');
    // Guards the test itself: if the old and new values were equal, the check on who received
    // which answer would prove nothing.
    expect(older).not.toBe('R009C001E001P001');
    const hold = holdNextBuild();
    try {
      const before = { ...svc.answers.serialized };
      const lists = () => [svc.store.dataVersion(INSTANCE, DATABASE, 'loc-barcodes'), svc.store.dataVersion(INSTANCE, DATABASE, 'loc-packagings')];
      const listsBefore = lists();
      const early = streamedPost('loc-articles');
      await early.headers;
      // The push lands while the build serves the first device; two more devices start meanwhile.
      const pushed = await svc.post('locations', { lastSyncDate: null, data: [{ artid: 9, base: 'R009C001E001P001', value: 'R099C009E009P009' }] });
      // The base equals the value written just before the build, so the push is accepted even
      // though a build is reading the list. A conflict here would leave nothing for the later
      // pulls to bring.
      expect(pushed.json.data[0]).toEqual(expect.objectContaining({ status: 'updated' }));
      const late = [streamedPost('loc-articles'), streamedPost('loc-articles')];
      // They do not wait for the build: the newest whole answer reaches them while it is held.
      const lateGot = await Promise.all(late.map((p) => p.done));
      // Released only after both late answers are complete. If those devices were tied to the
      // build, the wait above would never end and the test would time out.
      hold.release();
      const got = [await early.done, ...lateGot];
      expect(got.map((g) => [g.status, g.complete])).toEqual([[200, true], [200, true], [200, true]]);
      expect(svc.answers.serialized['loc-articles'] - before['loc-articles']).toBe(1);
      // The push wrote articles only: the barcodes and packagings versions stand.
      expect(lists()).toEqual(listsBefore);
      const held = got.map((g) => JSON.parse(gunzipSync(g.bytes).toString('utf8')).data.find((a: { id: number }) => a.id === 9).emplacement);
      // The first got the snapshot the build began on, the others the whole answer before it.
      expect(held).toEqual(['R009C001E001P001', older, older]);
      // The device stamps its sync date after storing; the overlap still brings the pushed value.
      const next = await rawPost('loc-articles', { lastSyncDate: new Date().toISOString(), data: [] }, 'gzip');
      // The date sent is later than the push, so a strict "changed since" would miss it and the
      // late devices would keep the older value. The service reads from some time before the date,
      // which brings article 9 again.
      expect(next.json.data).toEqual(expect.arrayContaining([expect.objectContaining({ id: 9, emplacement: 'R099C009E009P009' })]));
      // A full pull after the build ended is built again, with the push.
      const after = await rawPost('loc-articles', full, 'gzip');
      expect(after.json.data[8]).toEqual(expect.objectContaining({ id: 9, emplacement: 'R099C009E009P009' }));
      // Two builds in all: the held one, and one for the full pull after it, because the push had
      // outdated the first while it was still running.
      expect(svc.answers.serialized['loc-articles'] - before['loc-articles']).toBe(2);
    } finally {
      hold.restore();
    }
  });

  // The writes are wrapped in functions because this table is evaluated when the tests are
  // collected, before `beforeAll` has set `svc`.
  it.each([
    ['loc-barcodes', () => svc.store.addSupplierBarcodes(INSTANCE, DATABASE, [{ artid: 4, barcode: '3888888888888' }]), { artid: 4, barcode: '3888888888888' }],
    ['loc-packagings', () => svc.store.addPackagings(INSTANCE, DATABASE, [{ id: 90_001, artid: 4, packagings: [{ slot: 1, label: 'Sac 5', code: 'SAC5', qty: 5, multiple: 0, barcode: '3777777777777' }] }]), expect.objectContaining({ id: 90_001 })],
  ])('never serves %s from an older build: a whole list replaces what the device holds', async (route, change, added) => {
    // Leaves a recent whole answer behind, the very situation in which the articles route serves
    // the older list. Here both devices must get the added record instead.
    await rawPost(route, full, 'gzip');
    change();
    const hold = holdNextBuild(undefined, route);
    try {
      const first = streamedPost(route);
      await first.headers;
      // Arrives while the build is held, so it has to follow that build rather than receive the
      // earlier answer.
      const second = streamedPost(route);
      await second.headers;
      hold.release();
      for (const got of await Promise.all([first.done, second.done])) {
        expect(JSON.parse(gunzipSync(got.bytes).toString('utf8')).data).toContainEqual(added);
      }
    } finally {
      hold.restore();
    }
  });

  it('answers an error when the build fails before its first bytes', async () => {
    svc.store.setEmplacement(INSTANCE, DATABASE, 'P7', 'R007C001E001P001');
    const original: ReadPull = svc.store.readPull.bind(svc.store);
    let armed = true;
    const spy = jest.spyOn(svc.store, 'readPull').mockImplementation((route, ...rest) => {
      if (!armed || route !== 'loc-articles') return original(route, ...rest);
      armed = false;
      // Fails before a page is handed over, so no header has been sent and the status can still be
      // 500. The answer carries a general message, not the text of this error.
      return Promise.reject(new Error('base verrouillée'));
    });
    try {
      const res = await svc.post('loc-articles', full);
      expect(res).toEqual({ status: 500, json: { success: false, error: 'Erreur interne du service' } });
    } finally {
      spy.mockRestore();
    }
    expect((await rawPost('loc-articles', full, 'gzip')).json.data).toHaveLength(ARTICLES);
  });
});

describe('incremental answers', () => {
  // Functions, so the dates are taken at the moment of each call and not when the tests are
  // collected.
  const since = () => ({ lastSyncDate: minutesAgo(1).toISOString(), data: [] });
  // The service looks 15 minutes further back than the date it receives: a pull since one minute
  // ago must match the store's list since 16 minutes ago.
  const expected = () => JSON.parse(svc.store.pullJson('loc-articles', INSTANCE, DATABASE, minutesAgo(16).toISOString()));

  it('answers the few records changed since the date', async () => {
    svc.store.addArticles(INSTANCE, DATABASE, [fakeArticle({ id: 7, artcode: 'P7', emplacement: 'R970' }), fakeArticle({ id: ARTICLES, artcode: `P${ARTICLES}` })]);
    const res = await rawPost('loc-articles', since(), 'gzip');
    // Checked as a subset, because articles changed by the earlier tests fall within the same
    // window.
    expect(res.json.data.map((a: { id: number }) => a.id)).toEqual(expect.arrayContaining([7, ARTICLES]));
    expect(res.json).toEqual({ success: true, data: expected() });
  });

  it('streams an answer of several pages, compressed as the client accepts', async () => {
    const changed = Array.from({ length: PULL_PAGE_ROWS + 10 }, (_, i) => fakeArticle({ id: 100 + i, artcode: `P${100 + i}`, name: `Changé ${i}` }));
    svc.store.addArticles(INSTANCE, DATABASE, changed);
    // `undefined` sends no `Accept-Encoding`, for which the expected encoding is `identity`.
    for (const accept of ['br', 'gzip', undefined]) {
      const res = await rawPost('loc-articles', since(), accept);
      expect([res.status, res.encoding]).toEqual([200, accept ?? 'identity']);
      // More than the number just loaded: article 7, changed in the test before, is still within
      // the window and its id lies below the range starting at 100.
      expect(res.json.data.length).toBeGreaterThan(PULL_PAGE_ROWS + 10);
      expect(res.json).toEqual({ success: true, data: expected() });
    }
  });
});

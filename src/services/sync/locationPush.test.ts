/*
 * Drives the push of queued location entries against a local HTTP server started per test and a
 * real SQL store, then compares the returned counts, the entries still pending and the article
 * columns. Tests build a device with its articles, queue entries on it, and call a flush or a
 * single-article send through the services. The server's script decides the answer, so a scenario
 * differs mainly in its script and in what was queued before the call. The last group also checks
 * the cutting into requests, on plain items and then with a push built by hand with small limits.
 */
import { initServices, queueEntry } from '../../../test/support/fixtures';
import { type RouteScript, startTestServer, type TestServer } from '../../../test/support/httpServer';
import type { Services } from '..';
import { testLog } from '../../../test/support/testLog';
import { LocationPush, pushChunks } from './locationPush';
import { SyncTransport } from './transport';

const servers: TestServer[] = [];
// splice(0) empties the shared list while handing its servers over to be closed, so the next test
// starts with an empty list and does not close the same server twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  jest.restoreAllMocks();
});

/**
 * Holds for a single digit: EMP(7) gives R007C001E001P001, while 10 would give a rack of four
 * digits.
 */
const EMP = (n: number) => `R00${n}C001E001P001`;

/** A device with articles 1..n in its catalogue (base EMP(i)), talking to a per-test server. */
async function device(locations: RouteScript, articles = 3) {
  // The server comes first because its URL goes into the settings the services are started with.
  // It is registered before initServices, so it is closed even when that call throws.
  const srv = await startTestServer({ locations });
  servers.push(srv);
  const s = await initServices({ settings: { API_URL_PUBLIC: srv.url } });
  const list = Array.from({ length: articles }, (_, i) => ({ artid: i + 1, artcode: `A${i + 1}`, ardemplacement: EMP(i + 1) }));
  await s.articles.bulkUpsert(list);
  return { ...s, srv };
}

/** Queues an "add" of R009C00xE001P001 for the article, as a scan does. */
async function queue(s: Services, artid: number | null, column = 1) {
  // With artid null the entry belongs to no article, which a flush skips when grouping. The column
  // takes one digit, and two entries for the same article need different columns to be told apart
  // in its list.
  const { id } = await queueEntry(s.locations, { artid, artcode: artid ? `A${artid}` : null, rack: 'R009', colonne: `C00${column}` });
  return id;
}

const pendingIds = async (s: Services) => (await s.locations.getPending()).map((e) => e.id);

describe('flushPending', () => {
  it('settles only the articles answered with an accepted status and reports the others', async () => {
    // One answer for five sent articles, a different path for each: an artid given as text still
    // matches article 1, the number 5 is no accepted status, article 3 brings its own message,
    // article 4 has an accepted status with an unreadable value, and article 5 is absent. The null
    // record and artid 99, which was not sent, must leave no trace.
    const s = await device(
      {
        body: {
          success: true,
          data: [
            { artid: '1', status: 'updated', ardemplacement: 'R001C001E001P001 R009C001E001P001' },
            { artid: 2, status: 5, ardemplacement: 'X' },
            null,
            { artid: 3, status: 'unknown_article', message: 'article inconnu' },
            { artid: 4, artcode: 'SRV4', status: 'updated', ardemplacement: { bad: true } },
            { artid: 99, status: 'updated', ardemplacement: 'R099C001E001P001' },
          ],
        },
      },
      5,
    );
    const e1 = await queue(s, 1);
    const e2 = await queue(s, 2);
    const e3 = await queue(s, 3);
    const e4 = await queue(s, 4);
    const e5 = await queue(s, 5);

    const result = await s.bo.flushPending();

    // The errors follow the order of the articles sent. The text after the colon is the answer's
    // message, else its status, so A2 shows 5. SRV4 appears because an artcode in the answer wins
    // over the local one.
    expect(result).toEqual({
      updated: 1,
      conflicts: [],
      noDepot: 0,
      tooLong: 0,
      errors: ['A2 : 5', 'A3 : article inconnu', 'SRV4 : réponse invalide du serveur', 'A5 : pas de réponse du serveur'],
      failed: 0,
      busy: false,
      entries: { applied: 1, notApplied: 0 },
    });
    expect(await pendingIds(s)).toEqual([e2, e3, e4, e5]);
    expect((await s.locations.getById(e1))?.is_synced).toBe(1);
    // An unsettled article keeps its old base, and its list still shows the code queued on the
    // device.
    expect(await s.articles.getById(4)).toMatchObject({ ard_base: EMP(4), ardemplacement: `${EMP(4)} R009C001E001P001` });
    expect(s.srv.requestsTo('locations')[0].body).toEqual({
      lastSyncDate: null,
      data: [1, 2, 3, 4, 5].map((n) => ({ artid: n, artcode: `A${n}`, base: EMP(n), value: `${EMP(n)} R009C001E001P001` })),
    });
  });

  // A failed request and an answer without success: true end the same way. In the second case the
  // data does hold an "updated" record for article 1, and it must not be applied.
  it.each<[string, RouteScript]>([
    ['the service answers 500', { status: 500 }],
    ['the answer lacks success', { body: { data: [{ artid: 1, status: 'updated', ardemplacement: '' }] } }],
    ['the answer is not JSON', { raw: 'OK' }],
  ])('counts every queued entry as failed when %s', async (_, reply) => {
    const s = await device(reply);
    await queue(s, 1);
    await queue(s, 1, 2);
    // This entry is never sent, having no article, yet it counts: when the first request fails,
    // the whole pending queue is reported, hence 3 and not 2.
    await queue(s, null);
    const before = await pendingIds(s);

    expect(await s.bo.flushPending()).toMatchObject({ updated: 0, errors: [], failed: 3, busy: false });
    expect(await pendingIds(s)).toEqual(before);
  });

  it('offline, counts every queued entry as failed and sends nothing', async () => {
    const s = await device({ body: { success: true, data: [] } });
    // Five entries over two articles: failed counts entries, so 5 is expected and not 2.
    for (const artid of [1, 1, 2, 1, 2]) await queue(s, artid);
    s.platform.network.set('disconnected');
    await s.bo.init();

    expect(await s.bo.flushPending()).toMatchObject({ failed: 5, updated: 0 });
    expect(s.srv.requestsTo('locations')).toHaveLength(0);
    expect(await s.locations.countPending()).toBe(5);
  });

  // The check for "no article to send" comes before the online check. Two entries without an
  // article therefore give failed 0 even offline, unlike the same kind of entry beside a sendable
  // one.
  it.each([
    ['an empty queue', []],
    ['a queue without any article', [null, null]],
  ])('answers zero counts without a request for %s, also offline', async (_, artids) => {
    const s = await device({ body: { success: true, data: [] } });
    for (const artid of artids) await queue(s, artid);
    s.platform.network.set('disconnected');
    await s.bo.init();
    // The result has no entries field here, because it is created when an answer is settled and no
    // request was made.
    expect(await s.bo.flushPending()).toEqual({ updated: 0, conflicts: [], noDepot: 0, tooLong: 0, errors: [], failed: 0, busy: false });
    expect(s.srv.requests).toHaveLength(0);
  });

  it('answers busy at once to a second flush while the first runs', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything calls it. Until then the server
    // withholds its answer and the first flush stays in progress.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const s = await device(async () => {
      await held;
      return { body: { success: true, data: [{ artid: 1, status: 'updated', ardemplacement: 'R001C001E001P001' }] } };
    });
    await queue(s, 1);

    const first = s.bo.flushPending();
    // This await must finish before release() is called, otherwise the test would hang. It can,
    // because the push sets its flag before its first await, so the second call finds it set and
    // returns without reading the queue.
    const second = await s.bo.flushPending();
    expect(second).toMatchObject({ busy: true, updated: 0, failed: 0 });
    release();
    expect(await first).toMatchObject({ busy: false, updated: 1 });
    expect(s.bo._flushing).toBe(false);
    expect(s.srv.requestsTo('locations')).toHaveLength(1);
  });

  it('clears the guard when the local store fails', async () => {
    const s = await device({ body: { success: true, data: [] } });
    await queue(s, 1);
    // A store error is not caught like a request error: it rejects the flush, and the finally
    // block is what frees the flag. Without it, later flushes would answer busy forever.
    await s.database.requireDb().execAsync('DROP TABLE articles');
    await expect(s.bo.flushPending()).rejects.toMatchObject({ message: expect.stringMatching(/articles/) });
    expect(s.bo._flushing).toBe(false);
  });
});

describe('sendArticle', () => {
  // Settled does not mean applied: too_long is an accepted status, so the entry leaves the queue
  // although the ERP refused it. A status outside the list leaves the entry pending and, with no
  // message given, is itself returned as the message.
  it.each<[string, unknown, object, boolean]>([
    ['an accepted result', { artid: 1, status: 'too_long', ardemplacement: EMP(1) }, { status: 'too_long', server: EMP(1) }, true],
    ['a status outside the accepted ones', { artid: 1, status: 'locked' }, { status: 'error', server: '', message: 'locked' }, false],
    ['a result for another article', { artid: 2, status: 'updated', ardemplacement: 'R777C001E001P001' }, { status: 'error', server: '', message: '' }, false],
    ['no result', undefined, { status: 'error', server: '', message: '' }, false],
  ])('answers %s', async (_, r, expected, settled) => {
    const s = await device({ body: { success: true, data: r === undefined ? [] : [r] } });
    const id = await queue(s, 1);
    expect(await s.bo.sendArticle(1)).toEqual(expected);
    expect((await s.locations.getById(id))?.is_synced).toBe(settled ? 1 : 0);
    // Guards the third case: the answer names article 2 with another value, and neither article
    // may take it.
    expect((await s.articles.getById(2))?.ard_base).toBe(EMP(2));
  });

  it('answers "failed" without a request for an article missing from the store, or when the request fails', async () => {
    const s = await device({ status: 502 });
    expect(await s.bo.sendArticle(42)).toEqual({ status: 'failed', server: '' });
    // The article is looked up before the request is built, so an unknown artid ends there.
    expect(s.srv.requests).toHaveLength(0);
    await queue(s, 1);
    expect(await s.bo.sendArticle(1)).toEqual({ status: 'failed', server: '' });
    expect(testLog.warnings()).toEqual(expect.arrayContaining([expect.stringMatching(/^\[BO\] Envoi immédiat de \S+ : échec \(HTTP 502\), saisie gardée$/)]));
    expect(await s.locations.countPending()).toBe(1);
  });
});

describe("a conflict on the device's own value", () => {
  // The service applied an earlier flush whose answer was lost: the base sent is the old one.
  const ownValueConflict: RouteScript = (req) => ({
    body: {
      success: true,
      data: (req.body.data as Array<{ artid: number; value: string }>).map((item) => ({
        artid: item.artid,
        status: 'conflict',
        // The ERP's spacing may differ from the device's.
        ardemplacement: item.artid === 1 ? item.value.replace(' ', '   ') : item.artid === 2 ? item.value : EMP(7),
      })),
    },
  });

  // Article 1 gets its own list back with three spaces instead of one, article 2 gets it back
  // unchanged; both compare equal once parsed into codes and count as updated. Article 3 gets
  // EMP(7), which was not sent, and remains a conflict.
  it('is settled as "updated"; a conflict on another value stays a conflict', async () => {
    const s = await device(ownValueConflict);
    await queue(s, 1);
    await queue(s, 2);
    await queue(s, 3);
    const result = await s.bo.flushPending();
    expect(result).toMatchObject({ updated: 2, conflicts: [{ artcode: 'A3', server: EMP(7) }], errors: [], failed: 0 });
    expect(await s.locations.countPending()).toBe(0);
    expect(await s.articles.getById(1)).toMatchObject({ ardemplacement: `${EMP(1)} R009C001E001P001` });
  });

  it('answers "updated" for an immediate send', async () => {
    const s = await device(ownValueConflict);
    await queue(s, 2);
    await expect(s.bo.sendArticle(2)).resolves.toEqual({ status: 'updated', server: `${EMP(2)} R009C001E001P001` });
    // A null outcome marks an entry the ERP applied; a real conflict would have left "conflict"
    // here.
    expect((await s.locations.getByArtid(2))[0].outcome).toBeNull();
  });
});

describe('emplacement values answered by the push', () => {
  it.each([
    ['1,001 characters', 'Z'.repeat(1001)],
    ['a control character', 'R001C001E001P001\u001b'],
    ['a line separator', 'R001C001E001P001\u2028R002C001E001P001'],
  ])('ignores an "updated" result whose value has %s: the entries stay queued, the article unchanged', async (_, value) => {
    // The status is accepted but the value reads as null, so the result is dropped as a whole.
    // Both the flush and the immediate send must then report an invalid answer and leave the entry
    // for another try.
    const s = await device({ body: { success: true, data: [{ artid: 1, status: 'updated', ardemplacement: value }] } });
    const id = await queue(s, 1);
    const before = await s.articles.getById(1);
    const result = await s.bo.flushPending();
    expect(result).toMatchObject({ updated: 0, errors: ['A1 : réponse invalide du serveur'] });
    expect(await pendingIds(s)).toEqual([id]);
    expect(await s.articles.getById(1)).toEqual(before);
    await expect(s.bo.sendArticle(1)).resolves.toEqual({ status: 'error', server: '', message: 'réponse invalide du serveur' });
    expect(await pendingIds(s)).toEqual([id]);
  });
});

describe('flushPending, settled set-based', () => {
  it('an answer mixing updated, conflict, refused and missing articles, with entries queued while it was awaited', async () => {
    // Filled in further down, after the first entries are queued, so that the handler adds the
    // late ones between the reading of the queue and the settling of the answer.
    let during: (() => Promise<void>) | null = null;
    const s = await device(async () => {
      await during?.();
      return {
        body: {
          success: true,
          data: [
            { artid: 1, status: 'updated', ardemplacement: `${EMP(1)} R009C001E001P001` },
            { artid: 2, status: 'conflict', ardemplacement: EMP(7) },
            { artid: 3, status: 'refused', message: 'verrouillé' },
            { artid: 5, status: 'too_long', ardemplacement: EMP(5) },
          ],
        },
      };
    }, 5);
    const sent1 = await queue(s, 1);
    const sent2 = [await queue(s, 2), await queue(s, 2, 2)];
    const kept3 = await queue(s, 3);
    const kept4 = await queue(s, 4);
    const sent5 = await queue(s, 5);
    let late: number[] = [];
    during = async () => {
      // Saved while the push waits for the service: they stay queued, replayed on the new base.
      late = [await queue(s, 1, 3), await queue(s, 2, 4)];
    };

    const result = await s.bo.flushPending();

    expect(result).toEqual({
      updated: 1,
      conflicts: [{ artcode: 'A2', server: EMP(7) }],
      noDepot: 0,
      tooLong: 1,
      errors: ['A3 : verrouillé', 'A4 : pas de réponse du serveur'],
      failed: 0,
      busy: false,
      // Counted as entries: the conflict settles both of A2's.
      entries: { applied: 1, notApplied: 3 },
    });
    // The journal: a line for the send, and one for each article the ERP did not take.
    expect(testLog.lines().filter((l) => /^\[BO\] (Envoi|Conflit)/.test(l))).toEqual([
      `[BO] Conflit sur A2 : changé ailleurs entre-temps, le serveur garde « ${EMP(7)} »`,
      '[BO] Envoi de A3 sans suite : verrouillé',
      '[BO] Envoi de A4 sans suite : pas de réponse du serveur',
      '[BO] Envoi de A5 refusé par le serveur : liste trop longue',
      '[BO] Envoi des saisies : 5 article(s), 1 mis à jour, 1 conflit(s), 1 refusé(s), 2 sans suite',
    ]);
    // The ids to settle were collected before the request, so the late entries of articles 1 and 2
    // stay pending although their articles were settled.
    expect(await pendingIds(s)).toEqual([kept3, kept4, ...late]);
    const synced = await s.database.requireDb().getAllAsync<{ id: number; outcome: string | null }>('SELECT id, outcome FROM locations WHERE is_synced = 1 ORDER BY id', []);
    // The numeric comparison matters: the default sort compares as text and would put 10 before 9.
    expect(synced.map((r) => r.id)).toEqual([sent1, ...sent2, sent5].sort((a, b) => a - b));
    // Each sent entry keeps what became of it: a conflict or a refusal is no success.
    expect(Object.fromEntries(synced.map((r) => [r.id, r.outcome]))).toEqual({ [sent1]: null, [sent2[0]]: 'conflict', [sent2[1]]: 'conflict', [sent5]: 'too_long' });
    // Base, then shown list. Article 2 takes EMP(7) as base, loses its two conflicting codes and
    // keeps the late C004. Article 5 falls back to its base, since its refused entry is no longer
    // replayed. Articles 3 and 4 were not settled, so neither column moves.
    const cols = async (artid: number) => {
      const a = await s.articles.getById(artid);
      return [a?.ard_base, a?.ardemplacement];
    };
    expect(await cols(1)).toEqual([`${EMP(1)} R009C001E001P001`, `${EMP(1)} R009C001E001P001 R009C003E001P001`]);
    expect(await cols(2)).toEqual([EMP(7), `${EMP(7)} R009C004E001P001`]);
    expect(await cols(3)).toEqual([EMP(3), `${EMP(3)} R009C001E001P001`]);
    expect(await cols(4)).toEqual([EMP(4), `${EMP(4)} R009C001E001P001`]);
    expect(await cols(5)).toEqual([EMP(5), EMP(5)]);
  });
});

describe('a flush larger than one request may carry', () => {
  // An item's size is its JSON length plus one. A text of 40 characters gives 17 + 40 + 1 = 58:
  // two items make 116, a third would make 174, above 150, so the cut is [2, 1].
  it.each([
    ['within both limits: one request', [3, 3, 3], { items: 5, chars: 100 }, [3]],
    ['cut by the number of items', [1, 1, 1, 1, 1], { items: 2, chars: 1000 }, [2, 2, 1]],
    ['cut by the size of the items', [40, 40, 40], { items: 100, chars: 150 }, [2, 1]],
    // An item alone beyond the size still goes, alone: the service answers for it.
    ['an item beyond the size alone', [10, 500, 10], { items: 100, chars: 100 }, [1, 1, 1]],
  ])('%s', (_case, sizes, limits, expected) => {
    const items = sizes.map((n, i) => ({ i, text: 'x'.repeat(n) }));
    const chunks = pushChunks(items, limits);
    expect(chunks.map((c) => c.length)).toEqual(expected);
    // Cutting may not lose, repeat or reorder an item.
    expect(chunks.flat()).toEqual(items);
  });

  const split = async (script: RouteScript) => {
    const s = await device(script, 5);
    const queued = [];
    for (const artid of [1, 2, 3, 4, 5]) queued.push(await queue(s, artid));
    // A push of its own, always online and with two items per request. The character limit is far
    // out of reach, so five articles go as 2, 2 and 1.
    const push = new LocationPush(s, new SyncTransport(s.syncConfig, s.platform), () => true, { items: 2, chars: 100_000 });
    return { s, queued, result: await push.flushPending() };
  };
  // Echoes the values sent, as a service that applied them all.
  const updatedFor = (req: { body: any }) => ({
    body: { success: true, data: req.body.data.map((i: { artid: number; value: string }) => ({ artid: i.artid, status: 'updated', ardemplacement: i.value })) },
  });

  it('goes in requests within the limits, in order, each settled', async () => {
    const { s, result } = await split((req) => updatedFor(req));
    expect(s.srv.requestsTo('locations').map((r) => r.body.data.map((i: { artid: number }) => i.artid))).toEqual([[1, 2], [3, 4], [5]]);
    expect(result).toMatchObject({ updated: 5, errors: [], failed: 0 });
    expect(await pendingIds(s)).toEqual([]);
  });

  it('keeps what the requests before a failed one settled; that one and the rest stay queued', async () => {
    // n counts requests from 0, so the second one fails. Articles 1 and 2 are already settled;
    // articles 3 and 4 of the failed request and article 5, whose request is never sent, make the
    // 3 failed entries.
    const { s, queued, result } = await split((req, n) => (n === 1 ? { status: 500 } : updatedFor(req)));
    expect(s.srv.requestsTo('locations')).toHaveLength(2);
    expect(result).toMatchObject({ updated: 2, failed: 3 });
    expect(await pendingIds(s)).toEqual(queued.slice(2));
  });
});

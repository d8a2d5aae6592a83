// The conformance suite: checks that a connector answers as the handhelds rely on it to, each
// stated as a rule in plain words. Read-only checks by default; with `write` also the location
// push, the inventory send and the state polling, which change the database (a test database).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { contractValidator } from '../contract';
import { MAX_ITEMS_PER_REQUEST } from '../wire';
import { call, DEVICE_MAX_ANSWER_BYTES, type Answer, type CallOptions, type Target } from './client';

export interface CheckResult {
  id: string;
  rule: string;
  ok: boolean;
  /** true for the checks that change the database */
  write: boolean;
  expected?: string;
  got?: string;
  /** what a passing check saw, when worth saying (a route not offered, an empty list) */
  note?: string;
  /**
   * true when the check could not run: the service made this address wait (429) after refused
   * keys, so its answers say nothing about the connector's rules
   */
  limited?: boolean;
}

export interface ConformanceOptions extends Target {
  write?: boolean;
  /** an article the ERP holds without depot record: the push must answer "no_depot" for it */
  noDepotArtcode?: string;
  /** called as each check ends, for a report that grows as the suite runs */
  onResult?: (r: CheckResult) => void;
}

export interface ConformanceReport {
  url: string;
  instance: string;
  database: string;
  write: boolean;
  results: CheckResult[];
  passed: number;
  /** checks that ran and failed: faults of the connector */
  failed: number;
  /** checks that could not run because the service made this address wait (429) */
  limited: number;
  /** the Retry-After the service gave, in seconds, when some checks could not run */
  retryAfterSec?: number;
}

/** A check's failure: what the rule expected and what came back. */
class Mismatch extends Error {
  constructor(readonly expected: string, readonly got: string) {
    super(`expected ${expected}, got ${got}`);
  }
}

/** The service's limit on refused keys answered instead of the route: the check could not run. */
class Limited extends Error {
  constructor(readonly answer: Answer) {
    super('limited');
  }
}

/** A passing check with something to say. */
class Note {
  constructor(readonly text: string) {}
}

const show = (v: unknown, max = 300): string => {
  const s = typeof v === 'string' ? v : JSON.stringify(v);
  if (s === undefined) return 'nothing';
  return s.length > max ? `${s.slice(0, max)}… (${s.length} characters)` : s;
};

const answerText = (a: Answer) => `HTTP ${a.status} ${a.json === undefined ? show(a.text || '(empty body)', 200) : show(a.json, 200)}`;

function expect(ok: boolean, expected: string, got: string): asserts ok {
  if (!ok) throw new Mismatch(expected, got);
}

const norm = (v: unknown) => (typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : v);

type Json = Record<string, unknown>;
interface Article {
  id: number;
  artcode: string;
  emplacement: string;
}

const PULLS = ['loc-articles', 'supply-users', 'loc-barcodes', 'loc-packagings'] as const;
type Pull = (typeof PULLS)[number];
/** Routes the device does without when the service answers 404. */
const OPTIONAL_PULLS: readonly Pull[] = ['loc-barcodes', 'loc-packagings'];

/** One emplacement code the push checks write, another for the conflict, both unlike the article's own. */
const PUSH_VALUES = ['R001C001E001P001', 'R002C002E002P002', 'R003C003E003P003'];
/** 54 characters: over the 50 an emplacement list may hold. */
const TOO_LONG = 'R001C001E001P001 R002C002E002P002 R003C003E003P003 R970';
/** How far ahead of the service's clock a device may be and still get a change (the overlap). */
const CLOCK_AHEAD_MS = 5 * 60_000;
/** An incremental pull's date that every change comes after. */
const EVERY_CHANGE = '1970-01-01T00:00:00.000Z';

export async function runConformance(opts: ConformanceOptions): Promise<ConformanceReport> {
  const target: Target = { url: opts.url, key: opts.key, instance: opts.instance, database: opts.database };
  const contract = contractValidator();
  const results: CheckResult[] = [];
  /** every error answer met on the way, for the check of their shape */
  const errorAnswers: { what: string; answer: Answer }[] = [];

  let retryAfterSec: number | undefined;
  const post = async (what: string, route: string, body: unknown, o?: CallOptions & { target?: Target }) => {
    const a = await call(o?.target ?? target, route, body, o);
    // Refused keys from this address (this suite's own, or another client's behind the same
    // address) made the service wait: what it answers now is that limit, not the route's rule.
    if (a.status === 429) {
      const wait = Number(a.headers['retry-after']);
      if (Number.isFinite(wait)) retryAfterSec = Math.max(retryAfterSec ?? 0, wait);
      throw new Limited(a);
    }
    if (a.status >= 400) errorAnswers.push({ what, answer: a });
    return a;
  };

  const run = async (id: string, rule: string, write: boolean, body: () => Promise<void | Note>) => {
    let r: CheckResult;
    try {
      const out = await body();
      r = { id, rule, ok: true, write, ...(out instanceof Note ? { note: out.text } : {}) };
    } catch (e) {
      r = e instanceof Mismatch
        ? { id, rule, ok: false, write, expected: e.expected, got: e.got }
        : e instanceof Limited
          ? { id, rule, ok: false, write, limited: true, expected: 'the route\'s answer', got: `${answerText(e.answer)}: the service makes this address wait after refused keys` }
          : { id, rule, ok: false, write, expected: 'an answer', got: `failure: ${(e as Error).message}` };
    }
    results.push(r);
    opts.onResult?.(r);
  };

  /** A 2xx JSON answer that keeps to the contract's schema for its route. */
  const inContract = (route: string, a: Answer) => {
    expect(!a.decodeError, 'a readable body', a.decodeError ?? '');
    expect(a.status >= 200 && a.status <= 299, 'HTTP 2xx', answerText(a));
    expect(a.json !== undefined, 'a JSON body', show(a.text || '(empty body)', 200));
    const errors = contract.answerErrors(route, 200, a.json);
    expect(errors.length === 0, `an answer shaped as the contract says`, errors.slice(0, 3).join('; '));
    return a.json as Json;
  };

  const whole: Partial<Record<Pull, Answer | 'absent'>> = {};
  const records = (p: Pull): Json[] => {
    const a = whole[p];
    return a && a !== 'absent' ? ((a.json as Json).data as Json[]) : [];
  };
  const later = () => new Date(Date.now() + 24 * 3600_000).toISOString();
  const keyOf = (r: Json) => JSON.stringify(Object.keys(r).sort().map((k) => [k, r[k]]));

  // ---- pulls -------------------------------------------------------------------------------

  for (const route of PULLS) {
    await run(`pull-${route}`, `${route} with lastSyncDate null answers { data: [...] } (success optional) with records shaped as the contract says`, false, async () => {
      const a = await post(route, route, { lastSyncDate: null, data: [] });
      if (a.status === 404 && OPTIONAL_PULLS.includes(route)) {
        whole[route] = 'absent';
        return new Note('not offered (404), which the devices tolerate on this route');
      }
      inContract(route, a);
      whole[route] = a;
      return new Note(`${records(route).length} records`);
    });
  }

  for (const route of ['loc-articles', 'supply-users'] as const) {
    await run(`pull-incremental-${route}`, `${route} with a lastSyncDate answers only the records changed since then (a date after every change answers less than the whole list)`, false, async () => {
      const all = records(route);
      const a = await post(route, route, { lastSyncDate: later(), data: [] });
      const data = (inContract(route, a).data as Json[]);
      if (all.length === 0) return new Note('the whole list is empty: nothing to compare');
      expect(data.length < all.length, `fewer than the ${all.length} records of the whole list`, `${data.length} records`);
      return undefined;
    });
  }

  for (const route of OPTIONAL_PULLS) {
    await run(`pull-whole-${route}`, `${route} answers its whole list whatever lastSyncDate holds (the device replaces its copy with it)`, false, async () => {
      if (whole[route] === 'absent') return new Note('not offered (404)');
      const a = await post(route, route, { lastSyncDate: later(), data: [] });
      const data = inContract(route, a).data as Json[];
      const all = records(route);
      const answered = new Set(data.map(keyOf));
      const missing = all.filter((r) => !answered.has(keyOf(r))).length;
      expect(data.length === all.length && missing === 0, `the same ${all.length} records as with lastSyncDate null`, `${data.length} records${missing > 0 ? `, ${missing} of the whole list missing` : ''}`);
      return all.length === 0 ? new Note('the whole list is empty: nothing to compare') : undefined;
    });
  }

  await run('gzip', 'an answer of 1 kB and more is gzipped when the device asks for gzip', false, async () => {
    const a = whole['loc-articles'];
    if (!a || a === 'absent') throw new Mismatch('the whole article list', 'no answer to look at');
    const encoding = String(a.headers['content-encoding'] ?? 'identity');
    if (a.bodyBytes < 1024) return new Note(`the article list is ${a.bodyBytes} bytes: below 1 kB`);
    expect(encoding === 'gzip', 'Content-Encoding: gzip', `Content-Encoding: ${encoding} (${a.bodyBytes} bytes)`);
    return new Note(`${a.bodyBytes} bytes sent as ${a.wireBytes}`);
  });

  /** The whole lists that carry an ETag, with the answer that carried it. */
  const tagged = async (): Promise<{ route: Pull; answer: Answer; etag: string }[]> => {
    const out: { route: Pull; answer: Answer; etag: string }[] = [];
    for (const route of ['loc-barcodes', 'loc-packagings'] as const) {
      let a = whole[route];
      if (!a || a === 'absent') continue;
      // A list still being built when first asked may come without its tag: asked once more.
      if (!a.headers.etag) whole[route] = a = await post(route, route, { lastSyncDate: null, data: [] });
      if (a.headers.etag) out.push({ route, answer: a, etag: String(a.headers.etag) });
    }
    return out;
  };
  const untagged = (lists: { route: Pull }[]) =>
    (['loc-barcodes', 'loc-packagings'] as const).filter((r) => whole[r] && whole[r] !== 'absent' && !lists.some((l) => l.route === r));

  await run('etag-digest', 'where a whole list carries an ETag, it is the quoted SHA-256 of that answer\'s JSON text (the digest the device sends back)', false, async () => {
    const lists = await tagged();
    const wrong: string[] = [];
    for (const { route, answer, etag } of lists) {
      // The device names the list it holds by the SHA-256 of its text: a tag computed otherwise
      // (once at start-up, from a version number) either never matches or matches a stale list.
      const digest = `"${createHash('sha256').update(answer.text, 'utf8').digest('hex')}"`;
      if (etag.replace(/^W\//, '') !== digest) wrong.push(`${route}: ETag ${etag}, the text's digest is ${digest}`);
    }
    expect(wrong.length === 0, 'the ETag of each list equal to the digest of its text', wrong.join('; '));
    const none = untagged(lists);
    return none.length > 0 ? new Note(`${none.join(', ')}: no ETag offered (devices then always get the whole list)`) : undefined;
  });

  await run('etag', 'where a whole list carries an ETag, asking again with If-None-Match answers 304 without a body, or the same list', false, async () => {
    for (const { route, answer, etag } of await tagged()) {
      const again = await post(route, route, { lastSyncDate: null, data: [] }, { headers: { 'If-None-Match': etag } });
      if (again.status === 304) expect(again.bodyBytes === 0, `${route}: an empty body with 304`, `${again.bodyBytes} bytes`);
      else expect(again.status === 200 && again.text === answer.text, `${route}: 304, or 200 with the same list`, answerText(again));
    }
  });

  await run('etag-stale', 'a whole list asked with an If-None-Match that is not its current tag answers 200 with the whole list (the device holds an older one)', false, async () => {
    // What a device sends after the list changed: the digest of the list it still holds.
    const stale = `"${createHash('sha256').update(`conformance-stale-${randomBytes(8).toString('hex')}`, 'utf8').digest('hex')}"`;
    for (const route of ['loc-barcodes', 'loc-packagings'] as const) {
      const a = whole[route];
      if (!a || a === 'absent') continue;
      const again = await post(route, route, { lastSyncDate: null, data: [] }, { headers: { 'If-None-Match': stale } });
      expect(again.status === 200, `${route}: HTTP 200 with the list`, answerText(again));
      const data = inContract(route, again).data as Json[];
      expect(data.length === records(route).length, `${route}: the ${records(route).length} records of the whole list`, `${data.length} records`);
    }
  });

  await run('answer-size', `every whole list fits in the ${DEVICE_MAX_ANSWER_BYTES / 1024 / 1024} MB a device reads at most`, false, async () => {
    const sizes = PULLS.map((p) => [p, whole[p]] as const).filter((e): e is [Pull, Answer] => !!e[1] && e[1] !== 'absent');
    const over = sizes.filter(([, a]) => a.bodyBytes > DEVICE_MAX_ANSWER_BYTES);
    expect(over.length === 0, `at most ${DEVICE_MAX_ANSWER_BYTES} bytes`, over.map(([p, a]) => `${p}: ${a.bodyBytes} bytes`).join(', '));
    const size = (n: number) => (n < 1024 ? `${n} bytes` : `${Math.round(n / 1024)} kB`);
    return new Note(sizes.map(([p, a]) => `${p} ${size(a.bodyBytes)}`).join(', '));
  });

  // ---- keys, scope, malformed requests -----------------------------------------------------

  const refused = (a: Answer, statuses: number[]) =>
    expect(statuses.includes(a.status), `HTTP ${statuses.join(' or ')}`, answerText(a));

  await run('key-missing', 'a request without X-API-Key is refused with 401 (or 403), on every route', false, async () => {
    for (const route of ['loc-articles', 'supply-users', 'locations', 'inventories/send', 'inventories/state']) {
      const a = await post(`no key on ${route}`, route, { lastSyncDate: null, data: [] }, { headers: { 'X-API-Key': undefined } });
      expect([401, 403].includes(a.status), `HTTP 401 or 403 on ${route}`, answerText(a));
    }
  });
  // One refused key per run (and one refused enrollment code below): the service counts them per
  // address, and runs back to back must not reach its limit.
  await run('key-wrong', 'a request with a wrong X-API-Key is refused with 401 or 403', false, async () => {
    const a = await post('wrong key', 'supply-users', { lastSyncDate: null, data: [] }, { headers: { 'X-API-Key': `${opts.key}-not-this-one` } });
    expect([401, 403].includes(a.status), 'HTTP 401 or 403 on supply-users (it answers the passwords)', answerText(a));
  });
  await run('scope-unknown', 'a request naming a database the service does not know is refused with a 4xx error, not served', false, async () => {
    const a = await post('unknown database', 'loc-articles', { lastSyncDate: null, data: [] }, { headers: { 'X-Database': `${opts.database}-CONFORMANCE-UNKNOWN` } });
    expect(a.status >= 400 && a.status <= 499, 'HTTP 4xx', answerText(a));
  });

  await run('enroll-unknown-code', 'enroll, where offered, takes no key and refuses an unknown enrollment code with 403, giving no key', false, async () => {
    const body = { code: `conformance-${randomBytes(8).toString('hex')}`, deviceId: randomUUID() };
    const a = await post('unknown enrollment code', 'enroll', body, { headers: { 'X-API-Key': undefined } });
    // A connector without enrollment may refuse any request without a key before it looks for the route.
    if (a.status === 404 || a.status === 401) return new Note(`not offered (${a.status}): devices use the key they were provisioned with`);
    refused(a, [403]);
    return undefined;
  });

  const MALFORMED: [string, string, CallOptions & { body?: unknown }][] = [
    ['a body that is not JSON', 'loc-articles', { rawBody: '{not json' }],
    // Read with replacement characters, it would be a well-formed request (of a device unknown
    // here, so nothing is written if a connector takes it): refused, it is not stored mangled.
    ['a body whose bytes are not UTF-8', 'inventories/state', { rawBody: Buffer.concat([Buffer.from('{"idTavrel":"conformance-'), Buffer.from([0xff, 0xfe]), Buffer.from('","files":[]}')]) }],
    ['a lastSyncDate that is not a date', 'loc-articles', { body: { lastSyncDate: 'hier', data: [] } }],
    ['a location list that is not a list', 'locations', { body: { lastSyncDate: null, data: 'R001' } }],
    ['a location item without artid', 'locations', { body: { lastSyncDate: null, data: [{ base: '', value: 'R970' }] } }],
    ['a file list that is not a list', 'inventories/state', { body: { idTavrel: 'conformance', files: 'PSINV.txt' } }],
    ['an inventory with an impossible date', 'inventories/send', { body: { idTavrel: 'conformance', token: 'c0ffee00', idInventory: 1, date: '2026-13-45', lines: [] } }],
  ];
  await run('malformed-400', 'a malformed body is refused with 400 (bad JSON, wrong types, impossible dates)', false, async () => {
    const wrong: string[] = [];
    for (const [what, route, o] of MALFORMED) {
      const a = await post(what, route, o.body, o);
      if (a.status !== 400) wrong.push(`${what} on ${route}: ${answerText(a)}`);
    }
    expect(wrong.length === 0, 'HTTP 400 for each', wrong.join('; '));
  });
  await run('route-unknown', 'a route the service does not offer answers 404', false, async () => {
    refused(await post('unknown route', 'conformance-no-such-route', { lastSyncDate: null, data: [] }), [404]);
  });
  await run('path-case', 'paths match in any letter case (a device may keep its base written /API/SYNC)', false, async () => {
    const address = new URL(opts.url);
    address.pathname = address.pathname.toUpperCase();
    const shouting = { ...target, url: address.toString() };
    const a = await post('path in capitals', 'LOC-ARTICLES', { lastSyncDate: later(), data: [] }, { target: shouting });
    inContract('loc-articles', a);
  });
  await run('health', 'GET health answers 200 with JSON { status: "ok" } without a key, for monitoring', false, async () => {
    const a = await post('health', 'health', undefined, { method: 'GET', headers: { 'X-API-Key': undefined } });
    expect(a.status === 200 && a.json !== undefined, 'HTTP 200 with a JSON body', answerText(a));
    const errors = contract.answerErrors('health', 200, a.json, 'get');
    expect(errors.length === 0, 'an answer shaped as the contract says', errors.slice(0, 3).join('; '));
  });
  await run('state-unknown-file', 'inventories/state leaves out a file the device never sent', false, async () => {
    const name = `PSINV_CONFORMANCE_${randomBytes(4).toString('hex')}.txt`;
    const a = await post('state', 'inventories/state', { idTavrel: `conformance-${randomBytes(4).toString('hex')}`, files: [name] });
    const data = inContract('inventories/state', a).data as Json[];
    expect(!data.some((r) => r.fileName === name), `no record for ${name}`, show(data));
  });

  // ---- writes ------------------------------------------------------------------------------

  if (opts.write) await writeChecks();

  await run('error-shape', 'every error answer is JSON { success: false, error } with a text for the user', false, async () => {
    const wrong = errorAnswers
      .map(({ what, answer }) => ({ what, answer, errors: answer.json === undefined ? ['not JSON'] : contract.check('#/components/schemas/ErrorAnswer', answer.json) }))
      .filter((e) => e.errors.length > 0);
    expect(errorAnswers.length > 0, 'some error answers to look at', 'none');
    expect(wrong.length === 0, '{ "success": false, "error": "…" }', wrong.slice(0, 3).map((w) => `${w.what}: ${answerText(w.answer)}`).join('; '));
    return new Note(`${errorAnswers.length} error answers`);
  });

  const failed = results.filter((r) => !r.ok && !r.limited).length;
  const limited = results.filter((r) => r.limited).length;
  return {
    url: opts.url, instance: opts.instance, database: opts.database, write: !!opts.write, results,
    passed: results.length - failed - limited, failed, limited, ...(limited > 0 ? { retryAfterSec } : {}),
  };

  async function writeChecks(): Promise<void> {
    const articles = records('loc-articles').map((r) => ({ id: r.id, artcode: r.artcode, emplacement: r.emplacement }) as Article);
    let article: Article | null = null;
    let written = '';
    let writtenAt = 0;

    const push = async (item: { artid: number; artcode: string; base: string; value: string }) => {
      const a = await post('locations', 'locations', { lastSyncDate: null, data: [item] });
      const json = inContract('locations', a);
      const data = json.data as Json[];
      expect(data.length === 1, 'one result for the one item', show(data));
      return data[0];
    };
    // Read through the incremental pull, from the start of time: a whole list may be served a
    // little older than the data while its next build runs, and a device's next pull mends that.
    const erpValue = async (id: number) => {
      const a = await post('loc-articles', 'loc-articles', { lastSyncDate: EVERY_CHANGE, data: [] });
      const found = (inContract('loc-articles', a).data as Json[]).find((r) => r.id === id);
      return found ? String(found.emplacement) : undefined;
    };
    const needArticle = () => {
      if (!article) throw new Mismatch('an article the push checks could write', 'none (see push-updated)');
      return article;
    };

    await run('push-updated', 'a push whose base is the value the ERP holds writes the new value and answers "updated" with it', true, async () => {
      expect(articles.length > 0, 'articles in the database', 'an empty article list');
      const tried: string[] = [];
      for (const candidate of articles.slice(0, 20)) {
        const value = PUSH_VALUES.find((v) => v !== norm(candidate.emplacement))!;
        const r = await push({ artid: candidate.id, artcode: candidate.artcode, base: candidate.emplacement, value });
        if (r.status === 'no_depot') {
          tried.push(candidate.artcode);
          continue;
        }
        expect(r.status === 'updated' && norm(r.ardemplacement) === value, `"updated" with ardemplacement "${value}"`, show(r));
        article = candidate;
        written = value;
        writtenAt = Date.now();
        const held = await erpValue(candidate.id);
        expect(norm(held) === value, `the ERP to hold "${value}" afterwards`, show(held));
        return new Note(`article ${candidate.artcode}`);
      }
      throw new Mismatch('an article with a depot record among the first 20', `"no_depot" for ${tried.join(', ')}`);
    });

    await run('pull-incremental-change', 'an incremental pull answers an article changed since lastSyncDate, also when the device\'s clock is 5 minutes ahead (the overlap)', true, async () => {
      const a = needArticle();
      const since = new Date(writtenAt + CLOCK_AHEAD_MS).toISOString();
      const data = inContract('loc-articles', await post('loc-articles', 'loc-articles', { lastSyncDate: since, data: [] })).data as Json[];
      const found = data.find((r) => r.id === a.id);
      expect(!!found && norm(found.emplacement) === written, `article ${a.artcode} with "${written}" for lastSyncDate ${since}`, found ? show(found) : `${data.length} records, not that one`);
    });

    await run('push-same-value', 'a push of the value the ERP already holds answers "updated" whatever base holds (a resend after a lost answer)', true, async () => {
      const a = needArticle();
      const r = await push({ artid: a.id, artcode: a.artcode, base: 'R990', value: written });
      expect(r.status === 'updated' && norm(r.ardemplacement) === written, `"updated" with ardemplacement "${written}"`, show(r));
    });

    await run('push-conflict', 'a push whose base differs from the ERP\'s value writes nothing and answers "conflict" with the ERP\'s value', true, async () => {
      const a = needArticle();
      const other = PUSH_VALUES.find((v) => v !== written && v !== norm(a.emplacement))!;
      const r = await push({ artid: a.id, artcode: a.artcode, base: a.emplacement, value: other });
      expect(r.status === 'conflict' && norm(r.ardemplacement) === written, `"conflict" with ardemplacement "${written}"`, show(r));
      const held = await erpValue(a.id);
      expect(norm(held) === written, `the ERP to still hold "${written}"`, show(held));
    });

    await run('push-too-long', 'a value longer than 50 characters answers "too_long" and is not written', true, async () => {
      const a = needArticle();
      const r = await push({ artid: a.id, artcode: a.artcode, base: written, value: TOO_LONG });
      expect(r.status === 'too_long', '"too_long"', show(r));
      const held = await erpValue(a.id);
      expect(norm(held) === written, `the ERP to still hold "${written}"`, show(held));
    });

    await run('push-unknown-article', 'an article the ERP does not know is answered with a status other than the four that settle the device\'s entries, and a message', true, async () => {
      const unknownId = Math.max(0, ...articles.map((x) => x.id)) + 1_000_000;
      const r = await push({ artid: unknownId, artcode: 'CONFORMANCE-UNKNOWN', base: '', value: 'R970' });
      expect(!['updated', 'conflict', 'no_depot', 'too_long'].includes(String(r.status)) && typeof r.message === 'string', 'a status such as "unknown_article" with a message', show(r));
    });

    await run('push-no-depot', 'a push for an article without depot record answers "no_depot" and writes nothing (with --no-depot-artcode naming one)', true, async () => {
      if (!opts.noDepotArtcode) return new Note('not checked: name an article without depot record with --no-depot-artcode');
      const a = articles.find((x) => x.artcode === opts.noDepotArtcode);
      expect(!!a, `article ${opts.noDepotArtcode} in the article list`, 'not there');
      const value = PUSH_VALUES.find((v) => v !== norm(a.emplacement))!;
      const r = await push({ artid: a.id, artcode: a.artcode, base: a.emplacement, value });
      expect(r.status === 'no_depot', '"no_depot"', show(r));
      const held = await erpValue(a.id);
      expect(norm(held) === norm(a.emplacement), `the ERP to still hold "${a.emplacement}"`, show(held));
      return undefined;
    });

    await run('push-over-limit', `a push of more than ${MAX_ITEMS_PER_REQUEST.toLocaleString('en')} items is refused with 413 (devices split theirs below it)`, true, async () => {
      // Articles the ERP does not know: a connector that takes the list anyway writes nothing.
      const first = Math.max(0, ...articles.map((x) => x.id)) + 2_000_000;
      const data = Array.from({ length: MAX_ITEMS_PER_REQUEST + 1 }, (_, i) => ({ artid: first + i, artcode: 'CONFORMANCE-LIMIT', base: '', value: '' }));
      const a = await post('push over the item limit', 'locations', { lastSyncDate: null, data });
      expect(a.status === 413, 'HTTP 413', answerText(a));
    });

    await run('push-restore', 'the article gets its emplacement back (base = the ERP\'s value, so it is written)', true, async () => {
      const a = needArticle();
      const r = await push({ artid: a.id, artcode: a.artcode, base: written, value: a.emplacement });
      expect(r.status === 'updated' && norm(r.ardemplacement) === norm(a.emplacement), `"updated" with ardemplacement "${a.emplacement}"`, show(r));
    });

    // ---- inventories -----------------------------------------------------------------------

    const device = `conformance-${randomBytes(6).toString('hex')}`;
    const token = () => randomBytes(4).toString('hex');
    const codes = articles.slice(0, 2).map((a) => a.artcode);
    const today = new Date().toISOString().slice(0, 10);
    const inventory = (tok: string, over: Json = {}) => ({
      idTavrel: device, idInventory: 1, token: tok, date: today, comment: 'Contrôle de conformité', userLogin: 'conformance', userName: 'Conformité',
      lines: codes.length === 2 ? [{ artcode: codes[0], quantity: 1 }, { artcode: codes[1], quantity: 2 }, { artcode: codes[0], quantity: 0.5 }] : [],
      ...over,
    });
    const send = async (body: unknown) => inContract('inventories/send', await post('inventories/send', 'inventories/send', body));
    let first: Json | null = null;
    const firstToken = token();

    await run('send-new', 'an inventory with a new token makes one document: success, "sent", its file name, one line per article code', true, async () => {
      expect(codes.length === 2, 'two articles to count', `${codes.length}`);
      const r = await send(inventory(firstToken));
      expect(r.success === true && r.status === 'sent' && typeof r.fileName === 'string' && r.lineCount === 2, '{ success: true, status: "sent", fileName, lineCount: 2 }', show(r));
      first = r;
      return new Note(`file ${String(r.fileName)}`);
    });

    await run('send-resend-duplicate', 'a resend with the same token answers "duplicate" with the same file name, whatever the body holds now', true, async () => {
      if (!first) throw new Mismatch('a first send (see send-new)', 'none');
      const r = await send(inventory(firstToken, { comment: 'Renvoi', lines: [{ artcode: codes[0], quantity: 9 }] }));
      expect(r.success === true && r.status === 'duplicate' && r.fileName === first.fileName, `{ success: true, status: "duplicate", fileName: "${String(first.fileName)}" }`, show(r));
    });

    await run('send-concurrent', 'five resends of one new token arriving at once make one document: one "sent", the others "duplicate", one file name', true, async () => {
      const tok = token();
      const answers = await Promise.all(Array.from({ length: 5 }, () => send(inventory(tok))));
      const names = new Set(answers.map((r) => r.fileName));
      const sent = answers.filter((r) => r.status === 'sent').length;
      expect(answers.every((r) => r.success === true) && names.size === 1 && sent === 1, 'one file name, one "sent"', `${names.size} file name(s) ${show([...names])}, ${sent} "sent"`);
    });

    await run('send-unknown-article', 'an inventory naming an article code the ERP does not know is refused with success false, an error and that code in unknownArticles', true, async () => {
      const unknown = `CONFORMANCE-${randomBytes(3).toString('hex').toUpperCase()}`;
      const r = await send(inventory(token(), { lines: [{ artcode: codes[0] ?? 'X', quantity: 1 }, { artcode: unknown, quantity: 1 }] }));
      expect(r.success === false && typeof r.error === 'string' && Array.isArray(r.unknownArticles) && (r.unknownArticles as unknown[]).includes(unknown), `{ success: false, error, unknownArticles: ["${unknown}"] }`, show(r));
    });

    await run('send-empty', 'an inventory without lines is refused with success false and an error', true, async () => {
      const r = await send(inventory(token(), { lines: [] }));
      expect(r.success === false && typeof r.error === 'string' && String(r.error).length > 0, '{ success: false, error: "…" }', show(r));
    });

    await run('state-poll', 'inventories/state reports a sent file with its state (pending, processed or rejected) and its piece number or null', true, async () => {
      if (!first) throw new Mismatch('a first send (see send-new)', 'none');
      const name = String(first.fileName);
      const data = inContract('inventories/state', await post('state', 'inventories/state', { idTavrel: device, files: [name] })).data as Json[];
      const found = data.find((r) => String(r.fileName).toLowerCase() === name.toLowerCase());
      expect(!!found, `a record for ${name}`, show(data));
      return new Note(`${name}: ${String(found!.state)}`);
    });
  }
}

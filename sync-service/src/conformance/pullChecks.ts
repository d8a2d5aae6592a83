// The pull checks: each list whole and shaped as the contract says, the incremental ones answering
// less after a date, the whole ones whole whatever the date, compression, ETag and 304, sizes.
import { createHash, randomBytes } from 'node:crypto';
import { DEVICE_MAX_ANSWER_BYTES, type Answer } from './client';
import { answerText, expect, Mismatch, Note, OPTIONAL_PULLS, PULLS, type Json, type Pull, type Suite } from './suite';

/**
 * Fetches each list whole, keeps the answers in the suite's `whole`, then asks again with dates
 * and tags and compares the new answers with the kept ones. The first loop must therefore run
 * before the rest: until an answer is stored, `records` gives an empty list for its route. An
 * entry is an answer, `'absent'` for an optional route that answered 404, or undefined when its
 * pull failed, and the later checks tell these apart. The tag checks may replace an entry with a
 * fresher answer.
 */
export async function pullChecks(s: Suite): Promise<void> {
  const { post, run, inContract, whole, records, later, keyOf } = s;
  for (const route of PULLS) {
    await run(`pull-${route}`, `${route} with lastSyncDate null answers { data: [...] } (success optional) with records shaped as the contract says`, false, async () => {
      const a = await post(route, route, { lastSyncDate: null, data: [] });
      // Only the optional routes may be missing. A 404 on another one goes on to `inContract`,
      // which fails it for not being a 2xx.
      if (a.status === 404 && OPTIONAL_PULLS.includes(route)) {
        whole[route] = 'absent';
        return new Note('not offered (404), which the devices tolerate on this route');
      }
      inContract(route, a);
      // Stored only once `inContract` has passed, because `records` casts the body and takes its
      // `data` without looking again.
      whole[route] = a;
      return new Note(`${records(route).length} records`);
    });
  }

  for (const route of ['loc-articles', 'supply-users'] as const) {
    await run(`pull-incremental-${route}`, `${route} with a lastSyncDate answers only the records changed since then (a date after every change answers less than the whole list)`, false, async () => {
      const all = records(route);
      // `later()` is 24 hours ahead of this machine's clock, so a moderate difference from the
      // service's clock does not bring the date before a recent change.
      const a = await post(route, route, { lastSyncDate: later(), data: [] });
      const data = (inContract(route, a).data as Json[]);
      // Must come before the comparison: with an empty whole list, 0 < 0 would fail a service that
      // has nothing to send. The answer's shape has been checked by then.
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
      // `keyOf` sorts the field names before serialising, so neither the order of fields nor the
      // order of records counts as a difference.
      const answered = new Set(data.map(keyOf));
      const missing = all.filter((r) => !answered.has(keyOf(r))).length;
      // Both conditions are needed. Against a whole list of A and B, an answer of A, B, C misses
      // nothing but has the wrong length, while A, C has the right length but misses B.
      expect(data.length === all.length && missing === 0, `the same ${all.length} records as with lastSyncDate null`, `${data.length} records${missing > 0 ? `, ${missing} of the whole list missing` : ''}`);
      return all.length === 0 ? new Note('the whole list is empty: nothing to compare') : undefined;
    });
  }

  await run('gzip', 'an answer of 1 kB and more is gzipped when the device asks for gzip', false, async () => {
    const a = whole['loc-articles'];
    // Without a stored article list there is nothing to measure, so the check fails instead of
    // passing unseen.
    if (!a || a === 'absent') throw new Mismatch('the whole article list', 'no answer to look at');
    const encoding = String(a.headers['content-encoding'] ?? 'identity');
    // The decoded size decides, not the bytes on the wire: 1023 bytes end in this note, 1024 must
    // come gzipped. `call` asks for gzip by default.
    if (a.bodyBytes < 1024) return new Note(`the article list is ${a.bodyBytes} bytes: below 1 kB`);
    expect(encoding === 'gzip', 'Content-Encoding: gzip', `Content-Encoding: ${encoding} (${a.bodyBytes} bytes)`);
    return new Note(`${a.bodyBytes} bytes sent as ${a.wireBytes}`);
  });

  /** The whole lists that carry an ETag, with the answer that carried it. */
  const tagged = async (): Promise<{ route: Pull; answer: Answer; etag: string }[]> => {
    const out: { route: Pull; answer: Answer; etag: string }[] = [];
    for (const route of ['loc-barcodes', 'loc-packagings'] as const) {
      let a = whole[route];
      // The new answer also replaces the stored one, so that tag and text come from the same
      // answer when the digest is compared.
      if (!a || a === 'absent') continue;
      // A list still being built when first asked may come without its tag: asked once more.
      if (!a.headers.etag) whole[route] = a = await post(route, route, { lastSyncDate: null, data: [] });
      if (a.headers.etag) out.push({ route, answer: a, etag: String(a.headers.etag) });
    }
    return out;
  };
  // Names the lists that were fetched but carry no tag; absent lists and failed pulls are left
  // out.
  const untagged = (lists: { route: Pull }[]) =>
    (['loc-barcodes', 'loc-packagings'] as const).filter((r) => whole[r] && whole[r] !== 'absent' && !lists.some((l) => l.route === r));

  await run('etag-digest', 'where a whole list carries an ETag, it is the quoted SHA-256 of that answer\'s JSON text (the digest the device sends back)', false, async () => {
    const lists = await tagged();
    const wrong: string[] = [];
    for (const { route, answer, etag } of lists) {
      // The device names the list it holds by the SHA-256 of its text: a tag computed otherwise
      // (once at start-up, from a version number) either never matches or matches a stale list.
      const digest = `"${createHash('sha256').update(answer.text, 'utf8').digest('hex')}"`;
      // The weak marker is dropped before comparing, so `W/"ab12"` counts as `"ab12"`. The digest
      // is taken over the decoded text, so compression on the way does not change it.
      if (etag.replace(/^W\//, '') !== digest) wrong.push(`${route}: ETag ${etag}, the text's digest is ${digest}`);
    }
    expect(wrong.length === 0, 'the ETag of each list equal to the digest of its text', wrong.join('; '));
    const none = untagged(lists);
    return none.length > 0 ? new Note(`${none.join(', ')}: no ETag offered (devices then always get the whole list)`) : undefined;
  });

  await run('etag', 'where a whole list carries an ETag, asking again with If-None-Match answers 304 without a body, or the same list', false, async () => {
    // Asking `tagged` again costs no request for a list whose stored answer has its tag; a list
    // without one is asked for once more.
    for (const { route, answer, etag } of await tagged()) {
      // The tag goes back exactly as received, weak marker included.
      const again = await post(route, route, { lastSyncDate: null, data: [] }, { headers: { 'If-None-Match': etag } });
      // A 304 is below 400, so `post` returns it like any other answer and does not keep it among
      // the errors.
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
      // Exactly 200: a 304 here would leave the device with its old list.
      expect(again.status === 200, `${route}: HTTP 200 with the list`, answerText(again));
      const data = inContract(route, again).data as Json[];
      expect(data.length === records(route).length, `${route}: the ${records(route).length} records of the whole list`, `${data.length} records`);
    }
  });

  await run('answer-size', `every whole list fits in the ${DEVICE_MAX_ANSWER_BYTES / 1024 / 1024} MB a device reads at most`, false, async () => {
    // Drops absent lists and failed pulls; the type guard tells TypeScript that only answers
    // remain.
    const sizes = PULLS.map((p) => [p, whole[p]] as const).filter((e): e is [Pull, Answer] => !!e[1] && e[1] !== 'absent');
    // Measured after decoding, and the limit itself is allowed: 134217728 bytes pass, one more
    // fails. `call` gives up only beyond twice that on the wire, so a list somewhat too large is
    // still received and its size reported.
    const over = sizes.filter(([, a]) => a.bodyBytes > DEVICE_MAX_ANSWER_BYTES);
    expect(over.length === 0, `at most ${DEVICE_MAX_ANSWER_BYTES} bytes`, over.map(([p, a]) => `${p}: ${a.bodyBytes} bytes`).join(', '));
    // Rounded to whole kB from 1024 bytes up: 1023 shows as "1023 bytes", 1536 as "2 kB".
    const size = (n: number) => (n < 1024 ? `${n} bytes` : `${Math.round(n / 1024)} kB`);
    return new Note(sizes.map(([p, a]) => `${p} ${size(a.bodyBytes)}`).join(', '));
  });
}

// The checks of access and of what is refused: keys, scope, enrollment codes, malformed bodies,
// unknown routes, paths in capitals, the health answer, a file the device never sent.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Answer, CallOptions } from './client';
import { answerText, expect, Note, show, type Json, type Suite } from './suite';

/**
 * Sends requests that must be refused and a few that must be answered, one check after another,
 * and holds each answer against the status or shape the rule names. Every request goes through
 * `post`, which throws on a 429 before a check sees it, and keeps each answer of 400 and above for
 * the later check of error shapes. What a check throws is caught and recorded by `run`, so one
 * failure does not stop the next checks. Nothing here reads the lists the pull checks stored.
 */
export async function accessChecks(s: Suite): Promise<void> {
  const { opts, target, contract, post, run, inContract, later } = s;
  const refused = (a: Answer, statuses: number[]) =>
    expect(statuses.includes(a.status), `HTTP ${statuses.join(' or ')}`, answerText(a));

  await run('key-missing', 'a request without X-API-Key is refused with 401 (or 403), on every route', false, async () => {
    // The first route that fails throws and ends the loop, so the routes after it are not asked in
    // that run.
    for (const route of ['loc-articles', 'supply-users', 'locations', 'inventories/send', 'inventories/state']) {
      // `undefined` overrides the target's key and `call` then leaves the header out altogether;
      // an empty string would still be sent as a header.
      const a = await post(`no key on ${route}`, route, { lastSyncDate: null, data: [] }, { headers: { 'X-API-Key': undefined } });
      expect([401, 403].includes(a.status), `HTTP 401 or 403 on ${route}`, answerText(a));
    }
  });
  // One refused key per run (and one refused enrollment code below): the service counts them per
  // address, and runs back to back must not reach its limit.
  await run('key-wrong', 'a request with a wrong X-API-Key is refused with 401 or 403', false, async () => {
    // The suffix makes the key differ from the accepted one whatever that is: `abc` becomes
    // `abc-not-this-one`.
    const a = await post('wrong key', 'supply-users', { lastSyncDate: null, data: [] }, { headers: { 'X-API-Key': `${opts.key}-not-this-one` } });
    expect([401, 403].includes(a.status), 'HTTP 401 or 403 on supply-users (it answers the passwords)', answerText(a));
  });
  await run('scope-unknown', 'a request naming a database the service does not know is refused with a 4xx error, not served', false, async () => {
    const a = await post('unknown database', 'loc-articles', { lastSyncDate: null, data: [] }, { headers: { 'X-Database': `${opts.database}-CONFORMANCE-UNKNOWN` } });
    // Any refusal of the 4xx class will do, but a 500 fails as much as a 200 does. A 429 never
    // gets here, since `post` throws on it.
    expect(a.status >= 400 && a.status <= 499, 'HTTP 4xx', answerText(a));
  });

  await run('enroll-unknown-code', 'enroll, where offered, takes no key and refuses an unknown enrollment code with 403, giving no key', false, async () => {
    // Eight random bytes give 16 hex digits, so each run sends a code of its own.
    const body = { code: `conformance-${randomBytes(8).toString('hex')}`, deviceId: randomUUID() };
    const a = await post('unknown enrollment code', 'enroll', body, { headers: { 'X-API-Key': undefined } });
    // A connector without enrollment may refuse any request without a key before it looks for the route.
    if (a.status === 404 || a.status === 401) return new Note(`not offered (${a.status}): devices use the key they were provisioned with`);
    refused(a, [403]);
    return undefined;
  });

  // Each entry is a label for the report, the route, and what to send. `call` prefers `rawBody` to
  // the JSON of a body, which lets the first two entries send bytes that `JSON.stringify` could
  // not produce.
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
    // Collected instead of thrown at once, so that one run names every malformed body that was let
    // through, not just the first.
    const wrong: string[] = [];
    for (const [what, route, o] of MALFORMED) {
      // `o` serves twice: its `body` is the value to serialise, and its `rawBody`, where set,
      // replaces that.
      const a = await post(what, route, o.body, o);
      if (a.status !== 400) wrong.push(`${what} on ${route}: ${answerText(a)}`);
    }
    expect(wrong.length === 0, 'HTTP 400 for each', wrong.join('; '));
  });
  await run('route-unknown', 'a route the service does not offer answers 404', false, async () => {
    refused(await post('unknown route', 'conformance-no-such-route', { lastSyncDate: null, data: [] }), [404]);
  });
  await run('path-case', 'paths match in any letter case (a device may keep its base written /API/SYNC)', false, async () => {
    // Only the path is put in capitals, `/api/sync` becoming `/API/SYNC`; host and port stay as
    // given.
    const address = new URL(opts.url);
    address.pathname = address.pathname.toUpperCase();
    // A copy, because `target` is shared by the other checks and must keep its own address.
    const shouting = { ...target, url: address.toString() };
    const a = await post('path in capitals', 'LOC-ARTICLES', { lastSyncDate: later(), data: [] }, { target: shouting });
    // The contract is looked up under the route's usual spelling, although the request was made in
    // capitals.
    inContract('loc-articles', a);
  });
  await run('health', 'GET health answers 200 with JSON { status: "ok" } without a key, for monitoring', false, async () => {
    const a = await post('health', 'health', undefined, { method: 'GET', headers: { 'X-API-Key': undefined } });
    expect(a.status === 200 && a.json !== undefined, 'HTTP 200 with a JSON body', answerText(a));
    // Asked of the contract directly because `inContract` has no way to pass the method, and
    // health is a GET.
    const errors = contract.answerErrors('health', 200, a.json, 'get');
    expect(errors.length === 0, 'an answer shaped as the contract says', errors.slice(0, 3).join('; '));
  });
  await run('state-unknown-file', 'inventories/state leaves out a file the device never sent', false, async () => {
    const name = `PSINV_CONFORMANCE_${randomBytes(4).toString('hex')}.txt`;
    const a = await post('state', 'inventories/state', { idTavrel: `conformance-${randomBytes(4).toString('hex')}`, files: [name] });
    const data = inContract('inventories/state', a).data as Json[];
    // Only a record bearing this very name fails the check; `inContract` has already held the
    // answer to the contract.
    expect(!data.some((r) => r.fileName === name), `no record for ${name}`, show(data));
  });
}

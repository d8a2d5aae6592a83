/*
 * Lints the OpenAPI document, then holds it against its own examples, a running service and a set
 * of answers it must refuse. contractValidator gives the document's verdict as an error list,
 * empty when the body is accepted, while the service gives its verdict through real HTTP requests.
 * The operations are read from the document while the suites are being collected, because it.each
 * needs its table before a test runs. The suites that need a service start their own in beforeAll
 * and stop it in afterAll.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { contractValidator, openApiDocument, OPENAPI_PATH } from '../src/contract';
import { DATABASE, INSTANCE, expectInContract, fakeArticle, startTestService, type TestService } from './support';

type Json = Record<string, any>;
const ROOT = join(__dirname, '..', '..');

describe('openapi.yaml', () => {
  it('has no error for an independent linter (Redocly CLI, its recommended rules)', () => {
    // spawnSync blocks the event loop, so Jest's own limit cannot fire while the linter runs; the
    // timeout option is what ends a linter that hangs.
    const run = spawnSync(process.execPath, [require.resolve('@redocly/cli/bin/cli.js'), 'lint', OPENAPI_PATH, '--config', join(__dirname, '..', 'redocly.yaml'), '--format', 'json'], {
      cwd: ROOT, encoding: 'utf8', timeout: 120_000, env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    });
    // Text printed ahead of the report would break JSON.parse, so parsing starts at the first
    // brace.
    const report = JSON.parse(run.stdout.slice(run.stdout.indexOf('{'))) as { totals: { errors: number; warnings: number }; problems: { message: string; location: { pointer: string }[] }[] };
    // The problems are compared before the totals so that a failure prints the pointer and message
    // of each one, not a bare count.
    expect(report.problems.map((p) => `${p.location[0]?.pointer}: ${p.message}`)).toEqual([]);
    expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
  }, 120_000);

  // Every operation shows a request (where it takes a body) and its answer, each as the schemas say.
  const doc = openApiDocument() as Json;
  // One tuple per path and method: post under /locations becomes ['POST /locations', '/locations',
  // 'post', op]. Each key below a path is taken for a method, so a path-level key such as
  // parameters would become a test case too.
  const operations = Object.entries(doc.paths as Json).flatMap(([path, ops]) => Object.entries(ops as Json).map(([method, op]) => [`${method.toUpperCase()} ${path}`, path, method, op] as const));
  // Follows $ref until it reaches a plain node: '#/components/x/y' loses its '#/' and is walked as
  // doc.components.x.y, with ~1 turned back into a slash. References that form a circle would
  // never end.
  const resolve = (node: Json): Json => (node.$ref ? resolve((node.$ref as string).replace(/^#\//, '').split('/').reduce((n: Json, k) => n[k.replace(/~1/g, '/')], doc)) : node);
  // A single example wins over the examples map. The test against undefined keeps a literal null
  // as an example, and a missing media type gives an empty list, which the length checks below
  // turn into a failure.
  const examplesOf = (media: Json | undefined): unknown[] => (media ? (media.example !== undefined ? [media.example] : Object.values((media.examples ?? {}) as Json).map((e) => (e as Json).value)) : []);

  it.each(operations.filter(([, path]) => path !== '/openapi.json'))('%s carries examples that keep to its schemas', (_name, path, method, op) => {
    const contract = contractValidator();
    const route = path.slice(1);
    if (op.requestBody) {
      const bodies = examplesOf(resolve(op.requestBody).content?.['application/json']);
      // Without this check an operation that shows no example would pass, since the loop would
      // have nothing to look at.
      expect(bodies.length).toBeGreaterThan(0);
      for (const b of bodies) expect(contract.requestErrors(route, b)).toEqual([]);
    }
    const answers = examplesOf(resolve(op.responses['200']).content?.['application/json']);
    expect(answers.length).toBeGreaterThan(0);
    for (const a of answers) expect(contract.answerErrors(route, 200, a, method)).toEqual([]);
  });
});

// The validator of openapi.yaml and the service's own checks say the same of each body: the
// integrator who builds from the document gets the answers the service gives.
describe('the contract and the service agree on bodies', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
    svc.store.addArticles(INSTANCE, DATABASE, [fakeArticle({ id: 1, artcode: 'AGR-1' })]);
  });
  afterAll(() => svc.stop());

  // Each call draws a fresh token, so no row of the table is taken for a resend of another. The
  // fields in over replace the defaults.
  const inventory = (over: Json) => ({ idTavrel: 'device-agree', idInventory: 1, token: `agr${Math.random().toString(16).slice(2, 10)}`, date: '2026-01-05', lines: [{ artcode: 'AGR-1', quantity: 1 }], ...over });
  const send = async (route: string, body: unknown) => {
    const res = await fetch(`${svc.baseUrl}/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': 'velmora-demo-key', 'X-Instance': INSTANCE, 'X-Database': DATABASE },
      body: body === undefined ? '' : JSON.stringify(body),
    });
    // The body is read to its end although only the status matters, so that fetch can release the
    // connection.
    await res.arrayBuffer();
    return res.status;
  };

  // The rows name no expected verdict: a body passes when both sides accept it or both refuse it,
  // and fails only when they differ.
  it.each([
    ['no body at all', 'loc-barcodes', undefined],
    ['an empty object', 'loc-articles', {}],
    ['a null date', 'loc-articles', { lastSyncDate: null, data: [] }],
    ['a date in UTC', 'loc-articles', { lastSyncDate: '2026-01-05T08:30:00.000Z', data: [] }],
    ['a date with its offset, without milliseconds', 'supply-users', { lastSyncDate: '2026-01-05T09:30:00+01:00', data: [] }],
    ['a date alone', 'loc-articles', { lastSyncDate: '2026-01-05', data: [] }],
    ['a date in words', 'loc-articles', { lastSyncDate: 'January 5, 2026', data: [] }],
    ['a 30 February', 'loc-articles', { lastSyncDate: '2026-02-30T08:30:00Z', data: [] }],
    ['a 25th hour', 'loc-articles', { lastSyncDate: '2026-01-05T25:00:00Z', data: [] }],
    ['data that is not a list', 'loc-packagings', { lastSyncDate: null, data: 'x' }],
    ['a push without body', 'locations', undefined],
    ['an artid in digits', 'locations', { lastSyncDate: null, data: [{ artid: '1', artcode: 'AGR-1', base: '', value: '' }] }],
    ['an artid in words', 'locations', { lastSyncDate: null, data: [{ artid: 'un', artcode: 'AGR-1', base: '', value: '' }] }],
    ['an inventory of a real day', 'inventories/send', inventory({})],
    ['an inventory of a 30 February', 'inventories/send', inventory({ date: '2026-02-30' })],
    ['a negative quantity', 'inventories/send', inventory({ lines: [{ artcode: 'AGR-1', quantity: -1 }] })],
    ['a state poll without files', 'inventories/state', { idTavrel: 'device-agree' }],
  ])('%s (%s)', async (_case, route, body) => {
    // No body at all is for the document to allow (requestBody.required), not for a schema to read.
    const valid = body === undefined ? !isRequired(route) : contractValidator().requestErrors(route, body).length === 0;
    const status = await send(route, body);
    // valid stands on both sides so that a failure prints the document's verdict next to the
    // service's. Any 2xx status counts as served.
    expect({ valid, served: status >= 200 && status <= 299 }).toEqual({ valid, served: valid });
  });

  // A route without requestBody, or whose requestBody leaves required out, counts as not requiring
  // one, which is the OpenAPI default. These constants may stand below the table because the test
  // callbacks read them only after the describe body has finished.
  const isRequired = (route: string) => !!resolveBody(route)?.required;
  const resolveBody = (route: string): Json | undefined => {
    const doc = openApiDocument() as Json;
    const rb = doc.paths[`/${route}`]?.post?.requestBody as Json | undefined;
    return rb?.$ref ? (rb.$ref as string).replace(/^#\//, '').split('/').reduce((n: Json, k) => n[k], doc) : rb;
  };
});

describe('the contract document', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());

  it('is served as JSON without a key, as the document the tests validate against', async () => {
    const res = await fetch(`${svc.baseUrl}/openapi.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const doc = (await res.json()) as { openapi: string };
    expectInContract('openapi.json', 200, doc, 'get');
    expect(doc).toEqual(openApiDocument());
    expect(doc.openapi).toMatch(/^3\.1\./);
  });

  it('describes every route the service answers, with the scope headers and the app version on each data route', () => {
    const routes = contractValidator().routes();
    expect(routes).toEqual(expect.arrayContaining(['loc-articles', 'supply-users', 'loc-barcodes', 'loc-packagings', 'locations', 'inventories/send', 'inventories/state']));
    const doc = openApiDocument() as any;
    expect(doc.components.securitySchemes.accessKey).toMatchObject({ type: 'apiKey', in: 'header', name: 'X-API-Key' });
    for (const route of routes.filter((r) => r !== 'enroll')) {
      // Each parameter must be a $ref, whose last segment is the key under components.parameters;
      // an inline parameter has no $ref and would make split throw.
      const names = doc.paths[`/${route}`].post.parameters.map((p: { $ref: string }) => doc.components.parameters[p.$ref.split('/').pop()!].name);
      // The whole lists also take the tag of the list the device holds.
      const conditional = route === 'loc-barcodes' || route === 'loc-packagings';
      // The order of the headers counts too, and the route is part of the compared value so that a
      // failure names it.
      expect([route, names]).toEqual([route, ['X-Instance', 'X-Database', 'X-App-Version', ...(conditional ? ['If-None-Match'] : [])]]);
    }
  });

  it('holds no reference that leads nowhere, and one operation id per operation', () => {
    const doc = openApiDocument();
    const refs: string[] = [];
    // References are collected but not followed, so a schema that refers to itself does not send
    // the walk round in circles.
    const walk = (node: unknown) => {
      if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object') {
        for (const [k, v] of Object.entries(node)) {
          if (k === '$ref' && typeof v === 'string') refs.push(v);
          else walk(v);
        }
      }
    };
    walk(doc);
    // ~1 must be decoded before ~0: '~01' stands for '~1', and the other order would turn it into
    // a slash. The optional chaining lets a path that breaks off midway end as undefined instead
    // of throwing.
    const resolves = (ref: string) =>
      ref.replace(/^#\//, '').split('/').reduce<unknown>((n, seg) => (n as Record<string, unknown> | undefined)?.[seg.replace(/~1/g, '/').replace(/~0/g, '~')], doc) !== undefined;
    expect(refs.filter((r) => !r.startsWith('#/') || !resolves(r))).toEqual([]);
    const ids = Object.values(doc.paths).flatMap((ops) => Object.values(ops).map((op) => (op as { operationId?: string }).operationId));
    // The Set alone would miss one operation without an id, because a single undefined is also a
    // distinct value.
    expect(ids.every(Boolean) && new Set(ids).size === ids.length).toBe(true);
  });

  it.each([
    ['a location answer without success', 'locations', 200, { data: [] }],
    ['a pull answer that says it failed at 200', 'supply-users', 200, { success: false, data: [] }],
    ['an article without its emplacement', 'loc-articles', 200, { success: true, data: [{ id: 1, artcode: 'A', name: 'A', barcode: '', famille: '', sousFamille: '', marque: '' }] }],
    ['a location result of an unknown status', 'locations', 200, { success: true, data: [{ artid: 1, artcode: 'A', status: 'done', ardemplacement: '' }] }],
    ['an accepted send without its file name', 'inventories/send', 200, { success: true, state: 'pending', status: 'sent', lineCount: 1 }],
    ['an error answer with success true', 'locations', 400, { success: true, error: 'x' }],
    ['a status the route never answers', 'loc-articles', 302, { success: false, error: 'x' }],
    ['an unknown route answering 200', 'loc-nothing', 200, { success: true }],
  ])('refuses %s', (_case, route, status, body) => {
    // Any error is enough; which rule refused the answer is not checked.
    expect(contractValidator().answerErrors(route, status, body)).not.toEqual([]);
  });

  // The devices read a pull's `data` alone: a connector need not say `success`.
  it.each(['loc-articles', 'loc-barcodes', 'loc-packagings', 'supply-users'])('takes a %s answer of its data alone', (route) => {
    expect(contractValidator().answerErrors(route, 200, { data: [] })).toEqual([]);
  });
});

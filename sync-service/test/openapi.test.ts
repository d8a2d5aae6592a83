import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { contractValidator, openApiDocument, OPENAPI_PATH } from '../src/contract';
import { DATABASE, INSTANCE, fakeArticle, startTestService, type TestService } from './support';

type Json = Record<string, any>;
const ROOT = join(__dirname, '..', '..');

describe('openapi.yaml', () => {
  it('has no error for an independent linter (Redocly CLI, its recommended rules)', () => {
    const run = spawnSync(process.execPath, [require.resolve('@redocly/cli/bin/cli.js'), 'lint', OPENAPI_PATH, '--config', join(__dirname, '..', 'redocly.yaml'), '--format', 'json'], {
      cwd: ROOT, encoding: 'utf8', timeout: 120_000, env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    });
    const report = JSON.parse(run.stdout.slice(run.stdout.indexOf('{'))) as { totals: { errors: number; warnings: number }; problems: { message: string; location: { pointer: string }[] }[] };
    expect(report.problems.map((p) => `${p.location[0]?.pointer}: ${p.message}`)).toEqual([]);
    expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
  }, 120_000);

  // Every operation shows a request (where it takes a body) and its answer, each as the schemas say.
  const doc = openApiDocument() as Json;
  const operations = Object.entries(doc.paths as Json).flatMap(([path, ops]) => Object.entries(ops as Json).map(([method, op]) => [`${method.toUpperCase()} ${path}`, path, method, op] as const));
  const resolve = (node: Json): Json => (node.$ref ? resolve((node.$ref as string).replace(/^#\//, '').split('/').reduce((n: Json, k) => n[k.replace(/~1/g, '/')], doc)) : node);
  const examplesOf = (media: Json | undefined): unknown[] => (media ? (media.example !== undefined ? [media.example] : Object.values((media.examples ?? {}) as Json).map((e) => (e as Json).value)) : []);

  it.each(operations.filter(([, path]) => path !== '/openapi.json'))('%s carries examples that keep to its schemas', (_name, path, method, op) => {
    const contract = contractValidator();
    const route = path.slice(1);
    if (op.requestBody) {
      const bodies = examplesOf(resolve(op.requestBody).content?.['application/json']);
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

  const inventory = (over: Json) => ({ idTavrel: 'device-agree', idInventory: 1, token: `agr${Math.random().toString(16).slice(2, 10)}`, date: '2026-01-05', lines: [{ artcode: 'AGR-1', quantity: 1 }], ...over });
  const send = async (route: string, body: unknown) => {
    const res = await fetch(`${svc.baseUrl}/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': 'velmora-demo-key', 'X-Instance': INSTANCE, 'X-Database': DATABASE },
      body: body === undefined ? '' : JSON.stringify(body),
    });
    await res.arrayBuffer();
    return res.status;
  };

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
    expect({ valid, served: status >= 200 && status <= 299 }).toEqual({ valid, served: valid });
  });

  const isRequired = (route: string) => !!resolveBody(route)?.required;
  const resolveBody = (route: string): Json | undefined => {
    const doc = openApiDocument() as Json;
    const rb = doc.paths[`/${route}`]?.post?.requestBody as Json | undefined;
    return rb?.$ref ? (rb.$ref as string).replace(/^#\//, '').split('/').reduce((n: Json, k) => n[k], doc) : rb;
  };
});

/*
 * Posts broken bodies to one shared service and compares the complete answer, then checks the
 * limit on list length and some unusual bodies that must still be served. The small builders below
 * produce a valid body and let a row replace or drop one field, so that the refusal can come from
 * that field alone. The rows are built when the module loads, before beforeAll has started the
 * service, so they hold plain data and cannot use svc. Nothing is reset between tests, which is
 * why each built send carries its own token.
 */
import { startTestService, type TestService } from './support';

// Each body broken in one way, and the exact answer a device shows for it: the status, and the
// French text that names the field.
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

type Json = Record<string, unknown>;
/**
 * A well-formed identifier, so that the enrollment rows with a bad code have only the code wrong.
 */
const DEVICE = '11111111-2222-4333-8444-555555555555';
/**
 * The overrides are spread last and replace the valid defaults: item({ base: 5 }) keeps artid 1,
 * artcode A1 and an empty value, leaving base as the only fault.
 */
const item = (over: Json) => ({ lastSyncDate: null, data: [{ artid: 1, artcode: 'A1', base: '', value: '', ...over }] });
/**
 * Shared by all calls of send, whether made while the tables are built or inside a test.
 */
let tokens = 0;
/**
 * Counts up to refus1, refus2 and so on, because a second send with the same device and token
 * would be a resend of the first. The counter advances even when over brings its own token.
 */
const send = (over: Json) => ({ idTavrel: 'd-refus', token: `refus${++tokens}`, idInventory: 1, date: '2026-01-05', lines: [{ artcode: 'A1', quantity: 1 }], ...over });
/**
 * Leaves the key out altogether, which the service tells apart from an empty text: without
 * idTavrel the answer is « texte attendu », with an empty one « identifiant du terminal attendu ».
 */
const without = (body: Json, field: string) => Object.fromEntries(Object.entries(body).filter(([k]) => k !== field));
/**
 * Breaks a field inside the single line. Rows whose line lacks a field write the line out through
 * send instead, since the defaults here would fill it in again.
 */
const line = (over: Json) => send({ lines: [{ artcode: 'A1', quantity: 1, ...over }] });

const refusals: [string, string, unknown, number, string][] = [
  // the pulls
  ['a pull body that is a list', 'loc-articles', [], 400, 'corps : objet JSON attendu'],
  ['pull data that is not a list', 'loc-packagings', { data: 'x' }, 400, 'champ « data » : liste attendue'],
  ['a pull date that is a number', 'supply-users', { lastSyncDate: 5 }, 400, 'champ « lastSyncDate » : date ISO 8601 ou null attendue'],
  ['a pull date alone', 'loc-articles', { lastSyncDate: '2026-01-05' }, 400, 'champ « lastSyncDate » : date ISO 8601 ou null attendue'],
  ['a pull date on a 30 February', 'loc-articles', { lastSyncDate: '2026-02-30T08:30:00Z' }, 400, 'champ « lastSyncDate » : date ISO 8601 ou null attendue'],
  ['a pull date in words, on a whole list', 'loc-barcodes', { lastSyncDate: 'hier' }, 400, 'champ « lastSyncDate » : date ISO 8601 ou null attendue'],
  // the location push
  ['a push without body', 'locations', undefined, 400, 'corps : objet JSON attendu'],
  ['a push that is a list', 'locations', [], 400, 'corps : objet JSON attendu'],
  ['a push without data', 'locations', { lastSyncDate: null }, 400, 'champ « data » : liste attendue'],
  ['a push item that is null', 'locations', { data: [{ artid: 1 }, null] }, 400, 'data[1] : objet JSON attendu'],
  ['a push item without artid', 'locations', { data: [{ base: '', value: '' }] }, 400, 'champ « artid » : entier attendu'],
  ['an artid in words', 'locations', item({ artid: 'abc' }), 400, 'champ « artid » : entier attendu'],
  ['an artid with decimals', 'locations', item({ artid: 1.5 }), 400, 'champ « artid » : entier attendu'],
  ['an artid beyond the exact integers', 'locations', item({ artid: '99999999999999999999' }), 400, 'champ « artid » : entier attendu'],
  ['a base that is a number', 'locations', item({ base: 5 }), 400, 'champ « base » : texte attendu'],
  ['a value that is a list', 'locations', item({ value: ['R001'] }), 400, 'champ « value » : texte attendu'],
  ['a lone surrogate in a value', 'locations', item({ value: 'R001\ud800' }), 400, 'champ « value » : texte mal formé (caractère UTF-16 isolé)'],
  // the inventory send
  ['a send that is a list', 'inventories/send', [], 400, 'corps : objet JSON attendu'],
  ['a send without idTavrel', 'inventories/send', without(send({}), 'idTavrel'), 400, 'champ « idTavrel » : texte attendu'],
  ['a blank idTavrel', 'inventories/send', send({ idTavrel: '  ' }), 400, 'champ « idTavrel » : identifiant du terminal attendu'],
  ['an empty idTavrel', 'inventories/send', send({ idTavrel: '' }), 400, 'champ « idTavrel » : identifiant du terminal attendu'],
  ['an idTavrel over 100 characters', 'inventories/send', send({ idTavrel: 'd'.repeat(101) }), 400, 'champ « idTavrel » : 100 caractères au plus'],
  ['a send without token', 'inventories/send', without(send({}), 'token'), 400, 'champ « token » : texte attendu'],
  ['a token that is a number', 'inventories/send', send({ token: 12 }), 400, 'champ « token » : texte attendu'],
  ['a token with a path in it', 'inventories/send', send({ token: '../x' }), 400, 'champ « token » : jeton invalide'],
  ['an empty token', 'inventories/send', send({ token: '' }), 400, 'champ « token » : jeton invalide'],
  ['a token over 64 characters', 'inventories/send', send({ token: 'a'.repeat(65) }), 400, 'champ « token » : 64 caractères au plus'],
  ['a send without date', 'inventories/send', without(send({}), 'date'), 400, 'champ « date » : texte attendu'],
  ['a date of month 13', 'inventories/send', send({ date: '2026-13-45' }), 400, 'champ « date » : date AAAA-MM-JJ attendue'],
  ['a date on a 30 February', 'inventories/send', send({ date: '2026-02-30' }), 400, 'champ « date » : date AAAA-MM-JJ attendue'],
  ['a date and time', 'inventories/send', send({ date: '2026-01-05T08:00:00Z' }), 400, 'champ « date » : date AAAA-MM-JJ attendue'],
  ['a send without lines', 'inventories/send', without(send({}), 'lines'), 400, 'champ « lines » : liste attendue'],
  ['a line that is null', 'inventories/send', send({ lines: [null] }), 400, 'lines[0] : objet JSON attendu'],
  ['a line without article code', 'inventories/send', send({ lines: [{ quantity: 1 }] }), 400, 'champ « artcode » : texte attendu'],
  ['a blank article code', 'inventories/send', line({ artcode: ' ' }), 400, 'lines[0] : code article vide'],
  ['an empty article code', 'inventories/send', line({ artcode: '' }), 400, 'lines[0] : code article vide'],
  ['a line without quantity', 'inventories/send', send({ lines: [{ artcode: 'A1' }] }), 400, 'lines[0] : quantité positive attendue'],
  ['a quantity in words', 'inventories/send', line({ quantity: 'deux' }), 400, 'lines[0] : quantité positive attendue'],
  ['a negative quantity', 'inventories/send', line({ quantity: -1 }), 400, 'lines[0] : quantité positive attendue'],
  ['a quantity beyond the maximum', 'inventories/send', line({ quantity: 1_000_000_001 }), 400, 'article A1 : quantité totale au-delà du maximum (1\u202f000\u202f000\u202f000)'],
  ['lines of one code summing beyond the maximum', 'inventories/send', send({ lines: [{ artcode: 'A1', quantity: 600_000_000 }, { artcode: 'A1', quantity: 400_000_000.000001 }] }), 400, 'article A1 : quantité totale au-delà du maximum (1\u202f000\u202f000\u202f000)'],
  ['a send without idInventory', 'inventories/send', without(send({}), 'idInventory'), 400, 'champ « idInventory » : entier attendu'],
  ['an idInventory in words', 'inventories/send', send({ idInventory: 'douze' }), 400, 'champ « idInventory » : entier attendu'],
  ['a comment that is a number', 'inventories/send', send({ comment: 5 }), 400, 'champ « comment » : texte attendu'],
  ['a user name that is an object', 'inventories/send', send({ userName: {} }), 400, 'champ « userName » : texte attendu'],
  ['a lone surrogate in a comment', 'inventories/send', send({ comment: 'Allée\ud800' }), 400, 'champ « comment » : texte mal formé (caractère UTF-16 isolé)'],
  // the state poll
  ['a poll that is null', 'inventories/state', 'null', 400, 'corps : objet JSON attendu'],
  ['a poll whose files are a text', 'inventories/state', { idTavrel: 'd1', files: 'PSINV.txt' }, 400, 'champ « files » : liste attendue'],
  ['a poll without files', 'inventories/state', { idTavrel: 'd1' }, 400, 'champ « files » : liste attendue'],
  ['a file name that is a number', 'inventories/state', { idTavrel: 'd1', files: ['a.txt', 7] }, 400, 'files[1] : nom de fichier attendu'],
  ['a poll with a blank idTavrel', 'inventories/state', { idTavrel: ' ', files: [] }, 400, 'champ « idTavrel » : identifiant du terminal attendu'],
  ['a poll without idTavrel', 'inventories/state', { files: [] }, 400, 'champ « idTavrel » : texte attendu'],
  ['a lone surrogate in a file name', 'inventories/state', { idTavrel: 'd1', files: ['PSINV\ud800.txt'] }, 400, 'files[0] : texte mal formé (caractère UTF-16 isolé)'],
  // enrollment
  ['an enrollment that is a list', 'enroll', [], 400, 'corps : objet JSON attendu'],
  ['an enrollment code that is a number', 'enroll', { code: 1, deviceId: DEVICE }, 400, 'champ « code » : code d’enrôlement attendu'],
  ['an empty enrollment code', 'enroll', { code: '', deviceId: DEVICE }, 400, 'champ « code » : code d’enrôlement attendu'],
  ['an enrollment code over 200 characters', 'enroll', { code: 'c'.repeat(201), deviceId: DEVICE }, 400, 'champ « code » : code d’enrôlement attendu'],
  ['an enrollment without device identifier', 'enroll', { code: 'abc' }, 400, 'champ « deviceId » : Identifiant d’appareil absent ou invalide'],
  ['a device identifier that is no UUID', 'enroll', { code: 'abc', deviceId: 'telephone-1' }, 400, 'champ « deviceId » : Identifiant d’appareil absent ou invalide'],
];

describe('a body refused', () => {
  it.each(refusals)('%s (%s)', async (_case, route, body, status, error) => {
    // A device enrolls before it holds a key, so that route is posted with the key header set to
    // undefined.
    const res = await svc.post(route, body === undefined ? '' : body, route === 'enroll' ? { 'X-API-Key': undefined } : {});
    // The whole answer is compared, so an additional field in a refusal fails the test as well as
    // a changed text.
    expect(res).toEqual({ status, json: { success: false, error } });
  });

  // Each row gives a function that builds a body with n items, and the name of its list, which the
  // test uses both to reach into the body and to build the expected message. An artid alone makes
  // a valid push item, as the refusal of data[1] after { artid: 1 } in the table above shows.
  it.each([
    ['locations', (n: number) => ({ data: Array.from({ length: n }, (_, i) => ({ artid: i + 1 })) }), 'data'],
    ['inventories/send', (n: number) => send({ lines: Array.from({ length: n }, () => ({ artcode: 'A1', quantity: 1 })) }), 'lines'],
    ['inventories/state', (n: number) => ({ idTavrel: 'd1', files: Array.from({ length: n }, (_, i) => `F${i}`) }), 'files'],
  ])('%s: a list over 20,000 items answers 413 naming its length, before its items are looked at', async (route, body, field) => {
    // One item over the limit. The last one, at index 20,000, is then set to null, which on its
    // own would be answered with 400; getting 413 shows that the length is checked first.
    const long = body(20_001) as Json;
    // An item broken beyond the limit does not change the answer.
    (long[field] as unknown[])[20_000] = null;
    expect(await svc.post(route, long)).toEqual({ status: 413, json: { success: false, error: `champ « ${field} » : 20\u202f001 éléments, 20\u202f000 au plus par requête` } });
  });
});

describe('a body served', () => {
  // Bodies that look irregular but must pass: a null pull body, a space in place of the T in a
  // date, digits as text with spaces around them, and null for the optional texts. Only the status
  // is checked here.
  it.each([
    ['a pull with a null body', 'loc-articles', 'null'],
    ['a pull date with its offset and a space', 'supply-users', { lastSyncDate: '2026-01-05 09:30:00+01:00' }],
    ['an artid and an idInventory in digits', 'locations', item({ artid: ' 12 ', artcode: null, base: null, value: null })],
  ])('%s (%s)', async (_case, route, body) => {
    expect((await svc.post(route, body)).status).toBe(200);
  });

  it('a send with its ids in digits, padded codes and null texts, one line per code summed', async () => {
    // The instance and database must be those svc.post sends by default; they come back in the
    // header line expected below.
    svc.store.addArticles('TEST', 'BASE1', [{ id: 1, artcode: 'A1', name: 'Un' }]);
    // Once trimmed, both codes are A1, so the two lines become one. Their sum is 1.5000004, and
    // the document carries 1.5: a remainder this small does not reach the ERP.
    const body = send({ idTavrel: ' d-pad ', idInventory: ' 7 ', comment: null, userLogin: null, lines: [{ artcode: ' A1 ', quantity: 1.5 }, { artcode: 'A1', quantity: 0.0000004 }] });
    const res = await svc.post('inventories/send', body);
    expect(res.json).toMatchObject({ success: true, status: 'sent', lineCount: 1 });
    // The device is looked up without its spaces, because the books hold the trimmed identifier.
    const doc = svc.books.find('d-pad', body.token as string);
    // The null comment leaves an empty field between the date and the device, and the null login
    // and absent user name leave the two empty fields at the end. Only the first two lines are
    // compared; CRLF separates them.
    expect(doc?.content.split('\r\n').slice(0, 2)).toEqual([`ENTETE;PSINV;TEST;BASE1;2026-01-05;;d-pad;7;${body.token as string};;`, 'LIGNE;A1;1.5']);
  });
});

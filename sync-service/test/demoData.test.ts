/*
 * Seeds a demo store in a fresh temporary folder and checks that the data offers what a trial run
 * needs: valid barcodes, odd cases of location, packagings of several kinds and a ready sync
 * configuration. The store is filled once before the cases and shared by them, so a case that
 * changed articles or packagings would alter what later ones read. Cases reach particular articles
 * through the codes in DEMO_SAMPLES, then look up the numeric id in the JSON the store returns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_DATABASE, DEMO_INSTANCE, DEMO_SAMPLES, DEMO_USERS, seedDemoData, withCheckDigit } from '../src/demoData';
import { ErpStore } from '../src/store';

let dir: string;
let store: ErpStore;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  store = new ErpStore(dir);
  seedDemoData(store);
});
// The store is closed before its folder goes, since some platforms refuse to delete a database
// file that is still open.
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Parsed anew at each call, so a case sees the store as it stands then. With null as the last
 * argument the whole list comes back, as the count of 2000 below confirms.
 */
const articles = () =>
  JSON.parse(store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)) as { id: number; artcode: string; barcode: string; emplacement: string }[];

// Worked from the right with weights 3, 1, 3 and so on: 03600029145 sums to 58, and 2 brings it to
// 60, hence the final 2. Counting from the right lets one rule serve both 12 and 13 digits.
it.each([
  ['400638133393', '4006381333931'],
  ['03600029145', '036000291452'],
])('computes the GS1 check digit of %s', (digits, code) => {
  expect(withCheckDigit(digits)).toBe(code);
});

it('holds about 2,000 articles with unique valid EAN-13 and some UPC-A barcodes', () => {
  const list = articles();
  expect(list).toHaveLength(2000);
  const codes = list.map((a) => a.barcode);
  expect(new Set(codes).size).toBe(codes.length);
  // Drops the last digit and computes it again; a barcode passes when the result is the full code.
  for (const c of codes) expect(withCheckDigit(c.slice(0, -1))).toBe(c);
  expect(codes.filter((c) => c.length === 12).length).toBeGreaterThan(50);
  expect(codes.every((c) => c.length === 12 || c.length === 13)).toBe(true);
});

it('has articles without depot, with three emplacements and one 50-character list', () => {
  const byCode = new Map(articles().map((a) => [a.artcode, a]));
  // The push names real ids taken from the list, so the refusal comes from the missing depot and
  // not from an unknown article.
  const pushes = DEMO_SAMPLES.noDepot.map((code) => ({ artid: byCode.get(code)!.id, artcode: code, base: '', value: 'R970' }));
  expect(store.applyLocations(DEMO_INSTANCE, DEMO_DATABASE, pushes).map((r) => r.status)).toEqual(pushes.map(() => 'no_depot'));
  for (const code of DEMO_SAMPLES.threeEmplacements) expect(byCode.get(code)?.emplacement.split(' ')).toHaveLength(3);
  expect(byCode.get(DEMO_SAMPLES.fullList)?.emplacement).toHaveLength(50);
});

it('gives a sync configuration record with two instances, three databases and no key', () => {
  const rec = store.syncConfigRecord('http://127.0.0.1:8090/api/sync');
  expect(rec).toMatchObject({
    syncServiceUrl: 'http://127.0.0.1:8090/api/sync',
    apiKey: '',
    defaultInstanceKey: DEMO_INSTANCE,
    defaultDatabaseName: DEMO_DATABASE,
    appLatestVersion: '1.0.0',
  });
  expect(rec.instances.flatMap((i) => i.databases)).toHaveLength(3);
  expect(rec.specialZones).toContainEqual({ code: '970', label: 'Labo' });
  // Compares the logins in order, so the store must return users in the order DEMO_USERS lists
  // them.
  expect(JSON.parse(store.usersJson(DEMO_INSTANCE, DEMO_DATABASE, null)).map((u: { login: string }) => u.login)).toEqual(DEMO_USERS.map((u) => u.login));
});

it('lets a newcomer meet each case of counting: two packagings, a packaging barcode, none, a family of several brands', () => {
  const list = JSON.parse(store.articlesJson(DEMO_INSTANCE, DEMO_DATABASE, null)) as { id: number; artcode: string; famille: string; marque: string }[];
  const packs = JSON.parse(store.packagingsJson(DEMO_INSTANCE, DEMO_DATABASE)) as { artid: number; packagings: { label: string; qty: number; barcode: string }[] }[];
  const byCode = new Map(list.map((a) => [a.artcode, a]));
  // Packagings carry the article's numeric id and not its code, so the code is translated first.
  // An article without packagings gives an empty list.
  const packsOf = (code: string) => packs.filter((p) => p.artid === byCode.get(code)!.id).flatMap((p) => p.packagings);

  expect(packsOf(DEMO_SAMPLES.twoPackagings).map((p) => [p.label, p.qty])).toEqual([
    ['Boîte 6', 6],
    ['Carton 12', 12],
  ]);
  expect(packsOf(DEMO_SAMPLES.twoPackagings)[0].barcode).toBe(DEMO_SAMPLES.packagingBarcode);
  expect(packsOf(DEMO_SAMPLES.noPackaging)).toEqual([]);
  const brands = new Map<string, Set<string>>();
  // Groups the brands by family; a Set keeps a brand once however many articles share it, so its
  // size is the number of distinct brands.
  for (const a of list) brands.set(a.famille, (brands.get(a.famille) ?? new Set()).add(a.marque));
  expect([...brands.values()].every((b) => b.size >= 2)).toBe(true);
  expect(brands.get(byCode.get(DEMO_SAMPLES.twoPackagings)!.famille)!.size).toBeGreaterThanOrEqual(2);
});

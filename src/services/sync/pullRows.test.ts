/*
 * Runs whole pulls against a fake service and reads the device's tables back, to check what
 * becomes of unreadable or oversized values. Each test gives the routes their answers, starts a
 * pull or a full refresh, then compares the stored rows and the warnings. Identifiers and
 * emplacements are taken whole or the record is skipped, whereas shown texts are cleaned and cut,
 * and passwords are neither. The warnings are read from a shared test log, and the devices are
 * closed after each test.
 */
import { article, closeDevices, device, rows } from '../../../test/support/pullDevice';
import { testLog } from '../../../test/support/testLog';

afterEach(async () => {
  await closeDevices();
  jest.restoreAllMocks();
});

const warnings = () => testLog.warnings();

describe('ERP identifiers read by the pulls', () => {
  // Decimal digits only, blanks around allowed: "1e3" and "0x10" would otherwise be other records' ids.
  const IDS: unknown[] = ['1e3', '0x10', ' 12 ', 12.5, -3, '007'];
  // In the order the queries sort them: -3 stays, '007' reads as 7 and ' 12 ' as 12.
  const STORED = [-3, 7, 12];
  // These are '1e3', '0x10' and 12.5: the first two are not plain decimal digits, the last is not
  // an integer.
  const SKIPPED = 3;

  it.each<[string, string, (id: unknown, i: number) => Record<string, unknown>, string]>([
    ['article ids', 'loc-articles', (id, i) => ({ ...article(i + 1), id }), 'SELECT artid AS id FROM articles ORDER BY artid'],
    ['barcode article ids', 'loc-barcodes', (id, i) => ({ artid: id, barcode: `B${i}` }), 'SELECT artid AS id FROM article_barcodes ORDER BY artid'],
    [
      'packaging ids',
      'loc-packagings',
      (id) => ({ id, artid: 1, packagings: [{ slot: 1, label: 'Carton', qty: 6, multiple: 0, barcode: '' }] }),
      'SELECT proid AS id FROM article_packagings ORDER BY proid',
    ],
    [
      'packaging article ids',
      'loc-packagings',
      (artid, i) => ({ id: i + 1, artid, packagings: [{ slot: 1, label: 'Carton', qty: 6, multiple: 0, barcode: '' }] }),
      'SELECT artid AS id FROM article_packagings ORDER BY artid',
    ],
    ['user ids', 'supply-users', (id, i) => ({ id, login: `u${i}`, password: 'p', name: `U${i}` }), 'SELECT tirid AS id FROM users ORDER BY tirid'],
  ])('stores %s given as decimal text or integers, and skips the others with a warning', async (_case, route, record, sql) => {
    // `refreshAll` goes through the four routes, so the three not under test answer with an empty
    // list and add no skipped record of their own.
    const empty = { body: { success: true, data: [] } };
    const s = await device({
      'loc-articles': route === 'loc-articles' ? { body: { success: true, data: IDS.map(record) } } : empty,
      'loc-barcodes': route === 'loc-barcodes' ? { body: { success: true, data: IDS.map(record) } } : empty,
      'loc-packagings': route === 'loc-packagings' ? { body: { success: true, data: IDS.map(record) } } : empty,
      'supply-users': route === 'supply-users' ? { body: { success: true, data: IDS.map(record) } } : empty,
    });
    await s.bo.refreshAll();
    expect((await rows(s, sql)).map((r) => r.id)).toEqual(STORED);
    // For packagings the skipped count comes from the record's own ids, since each record here
    // carries one valid packaging.
    expect(warnings()).toContain(`[BO] ${route} : ${SKIPPED} enregistrement(s) illisible(s) ignoré(s)`);
  });
});

describe('emplacement values read by the article pull', () => {
  it('skips an article whose emplacement is too long, holds a control character or is not text, with a warning; stores the others', async () => {
    const s = await device({
      'loc-articles': {
        body: {
          success: true,
          data: [
            article(1, { emplacement: 'Z'.repeat(1000) }),
            article(2, { emplacement: 'Z'.repeat(1001) }),
            article(3, { emplacement: 'R001C001E001P001\u0000' }),
            article(4, { emplacement: 42 }),
            article(5, { emplacement: null }),
          ],
        },
      },
    });
    // The pull resolves to the number of records received, 5, not to the 2 that were stored.
    await expect(s.bo.pullArticles()).resolves.toBe(5);
    // A length of exactly 1000 is still accepted and 1001 is not. A null emplacement is no error:
    // it is stored as an empty text, in both columns.
    expect(await rows(s, 'SELECT artid, ardemplacement, ard_base FROM articles ORDER BY artid')).toEqual([
      { artid: 1, ardemplacement: 'Z'.repeat(1000), ard_base: 'Z'.repeat(1000) },
      { artid: 5, ardemplacement: '', ard_base: '' },
    ]);
    expect(warnings()).toContain('[BO] loc-articles : 3 enregistrement(s) illisible(s) ignoré(s)');
  });
});

describe('texts from the ERP kept to a length a screen can show', () => {
  // Written out as a number rather than taken from `MAX_ERP_TEXT`, so changing that constant makes
  // these tests fail until this one follows.
  const CAP = 300;
  // An accented letter written with a combining mark: two code units, one character.
  const long = (n: number) => 'e\u0301'.repeat(n);

  it('cuts each text past the cap by characters, leaves one at the cap whole, and warns once per pull', async () => {
    const s = await device({
      'loc-articles': {
        body: {
          success: true,
          data: [
            article(1, { name: long(CAP + 50), famille: 'F'.repeat(5000), sousFamille: long(CAP), marque: `${'M'.repeat(CAP - 1)}👍🏽👍🏽`, artcode: 'A'.repeat(CAP + 1) }),
            article(2),
          ],
        },
      },
      'loc-barcodes': { body: { success: true, data: [{ artid: 1, barcode: '9'.repeat(CAP * 2) }] } },
      'loc-packagings': { body: { success: true, data: [{ id: 7, artid: 1, packagings: [{ slot: 1, label: long(CAP + 1), qty: 6, multiple: 0, barcode: '' }] }] } },
      'supply-users': { body: { success: true, data: [{ id: 1, login: 'marie', password: 'pw', name: long(CAP * 3), email: `${'m'.repeat(CAP)}@example.com`, phone: '0'.repeat(CAP + 1) }] } },
    });
    await s.bo.refreshAll();

    const [a1, a2] = await rows(s, 'SELECT name, famille, sous_famille, marque, artcode FROM articles ORDER BY artid');
    // `sousFamille` holds 600 code units but 300 characters, so it stays whole. `marque` is 299
    // letters and two emoji of several code units each: the first emoji is the 300th character and
    // is kept entire, the second goes.
    expect(a1).toEqual({ name: long(CAP), famille: 'F'.repeat(CAP), sous_famille: long(CAP), marque: `${'M'.repeat(CAP - 1)}👍🏽`, artcode: 'A'.repeat(CAP) });
    expect(a2).toMatchObject({ name: 'Article 2', famille: 'F' });
    expect(await rows(s, 'SELECT barcode FROM article_barcodes')).toEqual([{ barcode: '9'.repeat(CAP) }]);
    expect(await rows(s, 'SELECT label FROM article_packagings')).toEqual([{ label: long(CAP) }]);
    expect(await rows(s, 'SELECT name, email, phone FROM users')).toEqual([{ name: long(CAP), email: 'm'.repeat(CAP), phone: '0'.repeat(CAP) }]);
    // The cuts to this user's name, email and phone leave the login and the password usable.
    expect(await s.users.authenticate('marie', 'pw')).toMatchObject({ tirid: 1 });

    const cuts = warnings().filter((w) => w.includes('coupé'));
    // The order is that of the pulls, users first. Articles count 4 texts: name, famille, marque
    // and artcode, while `sousFamille` at the cap is not counted. Users count 3: name, email and
    // phone.
    expect(cuts).toEqual([
      `[BO] supply-users : 3 texte(s) trop long(s) coupé(s) à ${CAP} caractères`,
      `[BO] loc-articles : 4 texte(s) trop long(s) coupé(s) à ${CAP} caractères`,
      `[BO] loc-barcodes : 1 texte(s) trop long(s) coupé(s) à ${CAP} caractères`,
      `[BO] loc-packagings : 1 texte(s) trop long(s) coupé(s) à ${CAP} caractères`,
    ]);
  });

  it('takes control and direction characters out of every text shown, warns once per pull, and leaves passwords whole', async () => {
    const s = await device({
      'loc-articles': { body: { success: true, data: [article(1, { artcode: 'A\u0000B', name: 'Vis\u001b[2J \u202Etxt.exe', famille: 'F\u2028G' }), article(2, { name: 'Écrou' })] } },
      'loc-barcodes': { body: { success: true, data: [{ artid: 1, barcode: '3760\u0000001' }] } },
      'loc-packagings': { body: { success: true, data: [{ id: 7, artid: 1, packagings: [{ slot: 1, label: 'Carton\n6', qty: 6, multiple: 0, barcode: '' }] }] } },
      'supply-users': { body: { success: true, data: [{ id: 1, login: 'marie', password: 'p\u0007w', name: 'Marie\u202E', email: '', phone: '' }] } },
    });
    await s.bo.refreshAll();
    // Only the escape character itself goes, so the "[2J" after it stays as harmless-looking plain
    // text. The NUL vanishes without a trace, while the line separator in `famille` becomes a
    // space that keeps the two words apart.
    expect(await rows(s, 'SELECT artcode, name, famille FROM articles ORDER BY artid')).toEqual([
      { artcode: 'AB', name: 'Vis[2J txt.exe', famille: 'F G' },
      { artcode: expect.any(String), name: 'Écrou', famille: expect.any(String) },
    ]);
    expect(await rows(s, 'SELECT barcode FROM article_barcodes')).toEqual([{ barcode: '3760001' }]);
    expect(await rows(s, 'SELECT label FROM article_packagings')).toEqual([{ label: 'Carton 6' }]);
    expect(await rows(s, 'SELECT name FROM users')).toEqual([{ name: 'Marie' }]);
    // A password is never shown: it is kept as it came, and signs in as it is.
    expect(await s.users.authenticate('marie', 'p\u0007w')).toMatchObject({ tirid: 1 });
    // The count is of texts, not of characters removed: the article name loses two characters and
    // counts once, which with artcode and famille makes 3. The password does not add to the users'
    // count, because `secret` does no cleaning.
    expect(warnings().filter((w) => w.includes('retirés'))).toEqual([
      "[BO] supply-users : caractères de contrôle ou d'inversion retirés de 1 texte(s)",
      "[BO] loc-articles : caractères de contrôle ou d'inversion retirés de 3 texte(s)",
      "[BO] loc-barcodes : caractères de contrôle ou d'inversion retirés de 1 texte(s)",
      "[BO] loc-packagings : caractères de contrôle ou d'inversion retirés de 1 texte(s)",
    ]);
  });

  it('gives a user whose password is past the cap no password, so that it cannot sign in with a part of it', async () => {
    const password = 'p'.repeat(CAP + 1);
    const s = await device({ 'supply-users': { body: { success: true, data: [{ id: 1, login: 'marie', password, name: 'Marie' }] } } });
    await s.bo.refreshUsers();
    // The user is stored all the same; only the password is replaced by an empty one.
    expect(await s.users.count()).toBe(1);
    // At 301 characters the password is refused both whole and cut to 300, so neither form opens
    // the account.
    expect(await s.users.authenticate('marie', password)).toBeNull();
    expect(await s.users.authenticate('marie', password.slice(0, CAP))).toBeNull();
    // A dropped password is counted with the cut texts, and so appears under the same warning.
    expect(warnings()).toContain(`[BO] supply-users : 1 texte(s) trop long(s) coupé(s) à ${CAP} caractères`);
  });
});

import type { Services } from '.';
import { deliver, fakeArticle, fakeBarcode, fakePackaging, initServices, queueEntry, replaceList, watchDb } from '../../test/support/fixtures';
import { barcodeCandidates } from './articleLookup';
import { testLog } from '../../test/support/testLog';

const A = 'R001C001E001P001';
const B = 'R002C001E001P001';
const C = 'R003C001E001P001';

afterEach(() => jest.restoreAllMocks());

const columns = async (s: Services, artid: number) => {
  const row = await s.articles.getById(artid);
  return { name: row?.name, ard_base: row?.ard_base, ardemplacement: row?.ardemplacement };
};

describe('ArticleService storage', () => {
  it('writes nothing for an empty list', async () => {
    const s = await initServices();
    const watch = watchDb(s.database.requireDb());
    await s.articles.bulkUpsert([]);
    await s.articles.bulkUpsert(null);
    expect(watch.statements).toEqual([]);
  });

  it('keeps the last record of an identifier at the place of the first, compared as text', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'A' }), fakeArticle({ artid: 2 }), { ...fakeArticle({ name: 'B' }), artid: '1' }]);
    const rows = await s.database.requireDb().getAllAsync<{ artid: number; name: string }>('SELECT artid, name FROM articles ORDER BY id');
    expect(rows).toEqual([
      { artid: 1, name: 'B' },
      { artid: 2, name: 'Article 2' },
    ]);
  });

  it('ignores records without identifier, warns of unusable ones, and stores absent texts as ""', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([
      { name: 'no id' },
      { artid: '  ', name: 'blank id' },
      { artid: 'abc', name: 'bad id' },
      { artid: 1.5 },
      { artid: '0x10' },
      { artid: '1e1' },
      { artid: ' 9 ' },
    ]);
    const rows = await s.database.requireDb().getAllAsync('SELECT artid, artcode, name, barcode, famille, sous_famille, marque, ard_base, ardemplacement, is_deleted FROM articles');
    expect(rows).toEqual([
      { artid: 9, artcode: '', name: '', barcode: '', famille: '', sous_famille: '', marque: '', ard_base: '', ardemplacement: '', is_deleted: 0 },
    ]);
    expect(testLog.warnings()).toContainEqual('[DB] Articles ignorés (identifiant invalide) : 4');
  });

  it('writes 250 articles in one transaction of batches of 100, none binding more than 900 values', async () => {
    const s = await initServices();
    const watch = watchDb(s.database.requireDb());
    await s.articles.bulkUpsert(Array.from({ length: 250 }, () => fakeArticle()));
    const upserts = watch.statements.filter((st) => st.sql.startsWith('INSERT INTO articles'));
    expect(upserts.map((st) => [st.values, st.inTransaction])).toEqual([
      [900, true],
      [900, true],
      [450, true],
    ]);
    expect(watch.transactions).toBe(1);
    expect(await s.articles.count()).toBe(250);
  });

  it('stores articles above every stored artid with a plain insert, exactly as the upsert stores them', async () => {
    // A first pull's pieces in artid order, then a later one: back over old ids, repeating one, and new ones.
    const pieces = [
      [
        ...Array.from({ length: 130 }, (_, i) => fakeArticle({ artid: i + 1, ardemplacement: i % 3 ? A : '' })),
        { artid: ' 131 ', artcode: null, name: undefined, barcode: 4006381333931 as unknown as string, marque: 'Déco', ardemplacement: `${B}  ${C}` },
        { ...fakeArticle({ artid: 2, name: 'twice in a piece: the last wins' }) },
      ],
      Array.from({ length: 120 }, (_, i) => fakeArticle({ artid: 132 + i, name: `Vis ${i}`, ardemplacement: C })),
      [fakeArticle({ artid: 5, name: 'renamed', ardemplacement: B }), fakeArticle({ artid: 7, ardemplacement: C }), fakeArticle({ artid: 400, name: 'new' })],
    ];
    const store = async (aboveAll: boolean) => {
      const s = await initServices();
      // Pending entries, one on an article new to the table, one on an article written again.
      await queueEntry(s.locations, { artid: 3, rack: 'R009' });
      await queueEntry(s.locations, { artid: 7, rack: 'R008' });
      const db = s.database.requireDb();
      // Far above the pull's ids: every batch may meet a stored row, so each goes through the upsert.
      if (!aboveAll) await db.runAsync("INSERT INTO articles (artid, name) VALUES (1000000000, 'sentinel')", []);
      const watch = watchDb(db);
      for (const piece of pieces) await s.articles.bulkUpsert(piece);
      await s.shown.recomputeAllPending();
      watch.restore();
      if (!aboveAll) await db.runAsync('DELETE FROM articles WHERE artid = 1000000000', []);
      const inserts = watch.statements.filter((st) => st.sql.startsWith('INSERT INTO articles'));
      const rows = await db.getAllAsync('SELECT artid, artcode, name, barcode, famille, sous_famille, marque, ardemplacement, ard_base, is_deleted, updated_at IS NOT NULL AS dated FROM articles ORDER BY id', []);
      return { rows, plain: inserts.filter((st) => !st.sql.includes('ON CONFLICT')).length, all: inserts.length };
    };
    const plain = await store(true);
    const upsert = await store(false);
    expect(plain.rows).toEqual(upsert.rows);
    expect(upsert.plain).toBe(0);
    // The first two pieces' batches, and not the last piece's (back over stored ids).
    expect([plain.plain, plain.all]).toEqual([4, 5]);
    expect(plain.rows).toContainEqual(expect.objectContaining({ artid: 2, name: 'twice in a piece: the last wins' }));
    expect(plain.rows).toContainEqual(expect.objectContaining({ artid: 5, name: 'renamed', ard_base: B }));
  });

  it('rolls the whole import back when a batch fails', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'before' })]);
    const watch = watchDb(s.database.requireDb(), { failRunAt: 2 });
    const batch = [fakeArticle({ artid: 1, name: 'after' }), ...Array.from({ length: 150 }, () => fakeArticle())];
    await expect(s.articles.bulkUpsert(batch)).rejects.toThrow('disk I/O error');
    watch.restore();
    expect(await s.articles.count()).toBe(1);
    expect((await s.articles.getById(1))?.name).toBe('before');
  });

  describe('the two emplacement columns against pending entries', () => {
    it('a pull while an entry is pending changes the name but neither emplacement column', async () => {
      const s = await initServices();
      await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'Old', ardemplacement: A })]);
      await queueEntry(s.locations, { artid: 1, rack: 'R002' });
      await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'New', ardemplacement: C })]);
      expect(await columns(s, 1)).toEqual({ name: 'New', ard_base: A, ardemplacement: `${A} ${B}` });
    });

    it.each(['delivered', 'deleted'] as const)('once the entry is %s, the next pull takes the new list in both', async (how) => {
      const s = await initServices();
      await s.articles.bulkUpsert([fakeArticle({ artid: 1, ardemplacement: A })]);
      const entry = await queueEntry(s.locations, { artid: 1, rack: 'R002' });
      if (how === 'delivered') await deliver(s, [entry]);
      else await s.locations.deleteEntry(entry.id);
      await s.articles.bulkUpsert([fakeArticle({ artid: 1, name: 'New', ardemplacement: `${C}  ${A}` })]);
      expect(await columns(s, 1)).toEqual({ name: 'New', ard_base: `${C}  ${A}`, ardemplacement: `${C}  ${A}` });
    });

    it('an article new to the table while an entry is pending takes the service list, and the entry once the pull recomputes', async () => {
      const s = await initServices();
      await queueEntry(s.locations, { artid: 7, rack: 'R002' });
      await s.articles.bulkUpsert([fakeArticle({ artid: 7, ardemplacement: A })]);
      expect(await columns(s, 7)).toMatchObject({ ard_base: A, ardemplacement: A });
      // What the pull runs once its answer is stored.
      await s.shown.recomputeAllPending();
      expect(await columns(s, 7)).toMatchObject({ ard_base: A, ardemplacement: `${A} ${B}` });
    });
  });

  it('counts articles that are not deleted', async () => {
    const s = await initServices();
    expect(await s.articles.count()).toBe(0);
    await s.articles.bulkUpsert([fakeArticle({ artid: 1 }), fakeArticle({ artid: 2 })]);
    await s.database.requireDb().runAsync('UPDATE articles SET is_deleted = 1 WHERE artid = 2', []);
    expect(await s.articles.count()).toBe(1);
    expect(await s.articles.getById(2)).toMatchObject({ artid: 2, is_deleted: 1 });
    expect(await s.articles.getById(3)).toBeNull();
  });

  describe('supplier barcodes', () => {
    const stored = (s: Services) => s.database.requireDb().getAllAsync('SELECT artid, barcode FROM article_barcodes ORDER BY id');

    it('replaces the table: trimmed, blanks and unusable rows skipped, a pair stored once', async () => {
      const s = await initServices();
      await replaceList(s.articles, 'article_barcodes', [fakeBarcode({ artid: 9, barcode: 'OLD' })]);
      await replaceList(s.articles, 'article_barcodes', [
        { artid: 1, barcode: ' 123 ' },
        { artid: 1, barcode: '123' },
        { artid: 2, barcode: '123' },
        { artid: 3, barcode: '   ' },
        { artid: null, barcode: '456' },
        { artid: '  ', barcode: '457' },
        { artid: 4, barcode: 789 },
      ]);
      expect(await stored(s)).toEqual([
        { artid: 1, barcode: '123' },
        { artid: 2, barcode: '123' },
        { artid: 4, barcode: '789' },
      ]);
      await replaceList(s.articles, 'article_barcodes', []);
      expect(await stored(s)).toEqual([]);
    });
  });

  it.each(['article_barcodes', 'article_packagings'] as const)(
    '%s: knows the answer it last applied, until the table is rebuilt or replaced without one',
    async (table) => {
      const s = await initServices();
      const replace = (digest?: string) =>
        table === 'article_barcodes'
          ? replaceList(s.articles, 'article_barcodes', [fakeBarcode({ artid: 1, barcode: 'B1' }), fakeBarcode({ artid: 1, barcode: 'B1' })], { digest })
          : replaceList(s.articles, 'article_packagings', [fakePackaging({ proid: 1, artid: 1, slot: 1 }), fakePackaging({ proid: 1, artid: 1, slot: 1 })], { digest });
      // The digest it holds, as asked for again, is null whenever isApplied would say no.
      const held = async (digest: string) => [await s.articles.isApplied(table, digest), await s.articles.appliedDigest(table)];
      expect(await held('d1')).toEqual([false, null]);
      await replace('d1');
      expect(await held('d1')).toEqual([true, 'd1']);
      expect(await s.articles.isApplied(table, 'd2')).toBe(false);
      await s.database.requireDb().runAsync(`DELETE FROM ${table}`, []);
      expect(await held('d1')).toEqual([false, null]);
      await replace('d1');
      await replace();
      expect(await held('d1')).toEqual([false, null]);
      await replace('d1');
      await s.database.purgeForSwitch();
      expect(await held('d1')).toEqual([false, null]);
    },
  );

  describe('packagings', () => {
    const stored = (s: Services) =>
      s.database.requireDb().getAllAsync('SELECT proid, artid, slot, label, qty, multiple, barcode FROM article_packagings ORDER BY proid, slot');

    it('skips quantities not above 0 and lets a later (proid, slot) replace the earlier one', async () => {
      const s = await initServices();
      await replaceList(s.articles, 'article_packagings', [
        fakePackaging({ proid: 1, slot: 1, qty: 0 }),
        fakePackaging({ proid: 1, slot: 2, qty: -3 }),
        fakePackaging({ proid: 1, slot: 3, qty: 'abc' }),
        fakePackaging({ proid: 2, artid: 5, slot: 1, label: 'Carton', qty: '12', multiple: true, barcode: ' 111 ' }),
        fakePackaging({ proid: 2, artid: 5, slot: 1, label: 'Boîte', qty: 6, multiple: '0', barcode: '222' }),
        fakePackaging({ proid: 3, artid: 5, slot: 1, label: undefined, qty: 24, multiple: 1, barcode: undefined }),
        fakePackaging({ proid: null }),
        fakePackaging({ proid: ' ' }),
        fakePackaging({ proid: 4, artid: '' }),
      ]);
      expect(await stored(s)).toEqual([
        { proid: 2, artid: 5, slot: 1, label: 'Boîte', qty: 6, multiple: 0, barcode: '222' },
        { proid: 3, artid: 5, slot: 1, label: '', qty: 24, multiple: 1, barcode: '' },
      ]);
    });

    it.each([
      [true, 1],
      [1, 1],
      ['1', 1],
      ['oui', 1],
      [false, 0],
      [0, 0],
      ['0', 0],
      ['', 0],
      [null, 0],
    ])('stores multiple %p as %p', async (multiple, expected) => {
      const s = await initServices();
      await replaceList(s.articles, 'article_packagings', [fakePackaging({ multiple })]);
      expect(await stored(s)).toEqual([expect.objectContaining({ multiple: expected })]);
    });

    it('skips a packaging without a readable slot with a warning and stores the others', async () => {
      const s = await initServices();
      await replaceList(s.articles, 'article_packagings', [fakePackaging({ proid: 1, slot: 1 })]);
      await replaceList(s.articles, 'article_packagings', [
        fakePackaging({ proid: 2, artid: 5, slot: 1, label: 'Carton', qty: 12, barcode: '' }),
        fakePackaging({ proid: 3, slot: '' }),
        fakePackaging({ proid: 4, slot: null }),
        fakePackaging({ proid: 5, slot: '  ' }),
        fakePackaging({ proid: 6, slot: 'deux' }),
        fakePackaging({ proid: 7, artid: 5, slot: '2', label: 'Palette', qty: 100, barcode: '' }),
      ]);
      expect(await stored(s)).toEqual([
        { proid: 2, artid: 5, slot: 1, label: 'Carton', qty: 12, multiple: 0, barcode: '' },
        { proid: 7, artid: 5, slot: 2, label: 'Palette', qty: 100, multiple: 0, barcode: '' },
      ]);
      expect(testLog.warnings()).toEqual(['[DB] Conditionnements ignorés (rang invalide) : 4']);
    });

    it('gives the pack definitions of one article, named and sorted', async () => {
      const s = await initServices();
      await replaceList(s.articles, 'article_packagings', [
        fakePackaging({ proid: 1, slot: 1, artid: 5, label: 'Carton', qty: 12 }),
        fakePackaging({ proid: 1, slot: 2, artid: 5, label: 'Carton  ', qty: 12 }),
        fakePackaging({ proid: 1, slot: 3, artid: 5, label: '', qty: 24 }),
        fakePackaging({ proid: 2, slot: 1, artid: 5, label: 'Boîte', qty: 6 }),
        fakePackaging({ proid: 3, slot: 1, artid: 6, label: 'Palette', qty: 100 }),
      ]);
      expect(await s.articles.getPackDefs(5)).toEqual([
        { key: 'Boîte|6', label: 'Boîte', qty: 6 },
        { key: 'Carton|12', label: 'Carton', qty: 12 },
        { key: 'Colis|24', label: 'Colis', qty: 24 },
      ]);
      expect(await s.articles.getPackDefs(7)).toEqual([]);
    });
  });
});

describe('ArticleService resolution and search', () => {
  it.each([
    ['123456789012', ['123456789012', '0123456789012']],
    ['0123456789012', ['0123456789012', '123456789012', '00123456789012']],
    ['3123456789012', ['3123456789012', '03123456789012']],
    ['01234567890123', ['01234567890123', '1234567890123']],
    ['12345678901234', ['12345678901234']],
    ['12345678', ['12345678']],
    ['  ABC12 ', ['ABC12']],
    ['１２３４５６７８９０１２', ['１２３４５６７８９０１２']],
  ])('barcode candidates of %p', (code, expected) => {
    expect(barcodeCandidates(code)).toEqual(expected);
  });

  async function catalogue() {
    const s = await initServices();
    await s.articles.bulkUpsert([
      fakeArticle({ artid: 1, artcode: 'ABC', name: 'Vis inox', barcode: '0123456789012' }),
      fakeArticle({ artid: 2, artcode: 'X2', name: 'Boulon', barcode: '123456789099' }),
      fakeArticle({ artid: 3, artcode: 'X3', name: 'Rondelle', barcode: 'SHARED' }),
      fakeArticle({ artid: 4, artcode: 'SHARED', name: 'Écrou', barcode: '' }),
      fakeArticle({ artid: 5, artcode: 'GONE', name: 'Supprimé', barcode: 'GONEBC' }),
    ]);
    await s.database.requireDb().runAsync('UPDATE articles SET is_deleted = 1 WHERE artid = 5', []);
    await replaceList(s.articles, 'article_barcodes', [
      { artid: 2, barcode: 'SUPPLIER-1' },
      { artid: 5, barcode: 'SUPPLIER-GONE' },
    ]);
    await replaceList(s.articles, 'article_packagings', [
      fakePackaging({ proid: 1, slot: 1, artid: 3, label: ' Carton ', qty: 12, barcode: 'PK-CARTON' }),
      fakePackaging({ proid: 1, slot: 2, artid: 3, label: '', qty: 12, barcode: 'PK-NOLABEL' }),
      fakePackaging({ proid: 2, slot: 1, artid: 3, label: 'Vide', qty: 0, barcode: 'PK-ZERO' }),
      fakePackaging({ proid: 3, slot: 1, artid: 5, label: 'Carton', qty: 6, barcode: 'PK-GONE' }),
      fakePackaging({ proid: 4, slot: 1, artid: 2, label: 'Boîte', qty: 6, barcode: '' }),
    ]);
    return s;
  }

  it.each([
    ['its article code', 'ABC', 1, null],
    ['the artcode of one article before the barcode of another', 'SHARED', 4, null],
    ['a 12-digit code stored as 13 digits', '123456789012', 1, null],
    ['a 13-digit code stored as 12 digits', '0123456789099', 2, null],
    ['a code with blanks around it', '  X2 ', 2, null],
    ['a supplier barcode', 'SUPPLIER-1', 2, null],
    ['a packaging barcode with its pack', 'PK-CARTON', 3, { key: 'Carton|12', label: 'Carton', qty: 12 }],
    ['an unlabelled packaging as Colis', 'PK-NOLABEL', 3, { key: 'Colis|12', label: 'Colis', qty: 12 }],
  ])('resolves %s', async (_label, code, artid, pack) => {
    const s = await catalogue();
    const found = await s.articles.resolveCode(code);
    expect(found?.article.artid).toBe(artid);
    expect(found?.pack).toEqual(pack);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['a packaging of quantity 0', 'PK-ZERO'],
    ['a deleted article by code', 'GONE'],
    ['a deleted article by barcode', 'GONEBC'],
    ['a deleted article by supplier barcode', 'SUPPLIER-GONE'],
    ['a deleted article by packaging', 'PK-GONE'],
    ['another case of a code', 'abc'],
    ['nothing known', 'NOPE'],
  ])('resolves %s to null', async (_label, code) => {
    const s = await catalogue();
    expect(await s.articles.resolveCode(code)).toBeNull();
  });

  it('runs one query for the four kinds of code, each with every candidate at once, and none for a blank code', async () => {
    const s = await catalogue();
    const watch = watchDb(s.database.requireDb());
    await s.articles.resolveCode('  ');
    expect(watch.statements).toEqual([]);
    await s.articles.resolveCode('0999999999999');
    expect(watch.statements.map((st) => [st.kind, st.values])).toEqual([['get', 12]]);
  });

  describe('a GS1 label, tried only when the code itself resolves to nothing', () => {
    const GS = '\u001d';
    async function withCartons() {
      const s = await catalogue();
      await s.articles.bulkUpsert([
        fakeArticle({ artid: 20, artcode: 'T13', name: 'Stored as EAN-13', barcode: '3760000000017' }),
        fakeArticle({ artid: 21, artcode: 'T14', name: 'Stored as GTIN-14', barcode: '13760000000014' }),
        fakeArticle({ artid: 22, artcode: 'T12', name: 'Stored as UPC-A', barcode: '036000291452' }),
        // A code that happens to be a whole element string wins over the GTIN inside it.
        fakeArticle({ artid: 23, artcode: '0103760000000017', name: 'Element string as code', barcode: '' }),
      ]);
      return s;
    }

    it.each([
      ['GS1-128 with prefix, expiry and lot, GTIN stored as 13 digits', ']C1010376000000001717251231' + '10LOT9', 20],
      ['DataMatrix with GS, GTIN stored as 14 digits', `]d20113760000000014` + `10A1${GS}17260101`, 21],
      ['a GTIN whose 13-digit form is a UPC-A stored as 12 digits', '0100036000291452' + '17250101', 22],
      ['the code itself before its GTIN', '0103760000000017', 23],
    ])('%s', async (_label, code, artid) => {
      const s = await withCartons();
      expect((await s.articles.resolveCode(code))?.article.artid).toBe(artid);
    });

    it('gives nothing for a wrong check digit, and runs no second round for a code that is not GS1', async () => {
      const s = await withCartons();
      expect(await s.articles.resolveCode(']C1010376000000001817251231')).toBeNull();
      const watch = watchDb(s.database.requireDb());
      expect(await s.articles.resolveCode('NOPE')).toBeNull();
      expect(watch.statements).toHaveLength(1);
    });
  });

  it('findByBarcode drops the packaging', async () => {
    const s = await catalogue();
    expect(await s.articles.findByBarcode('PK-CARTON')).toMatchObject({ artid: 3, name: 'Rondelle' });
    expect(await s.articles.findByBarcode('NOPE')).toBeNull();
  });

  async function searchable() {
    const s = await initServices();
    await s.articles.bulkUpsert([
      fakeArticle({ artid: 1, artcode: 'VIS-10', name: 'vis tête plate', famille: 'QUINC', sous_famille: 'VIS', marque: 'Acme' }),
      fakeArticle({ artid: 2, artcode: 'BOU-1', name: 'Boulon inox', famille: 'QUINC', sous_famille: 'BOULON', marque: 'Inoxa' }),
      fakeArticle({ artid: 3, artcode: 'VIS-20', name: 'Vis inox', famille: 'QUINC', sous_famille: 'VIS', marque: 'Bolt' }),
      fakeArticle({ artid: 4, artcode: 'PEI-1', name: 'Peinture 50%', famille: 'PEINT', sous_famille: '', marque: 'acme' }),
      fakeArticle({ artid: 5, artcode: 'PEI-2', name: 'Peinture 500', famille: 'PEINT', sous_famille: 'MAT', marque: '' }),
      fakeArticle({ artid: 6, artcode: 'DEL', name: 'Vis supprimée', famille: 'QUINC', sous_famille: 'VIS', marque: 'Acme' }),
    ]);
    await s.database.requireDb().runAsync('UPDATE articles SET is_deleted = 1 WHERE artid = 6', []);
    await s.database.requireDb().runAsync('UPDATE articles SET sous_famille = NULL, marque = NULL WHERE artid = 5', []);
    return s;
  }
  const ids = (rows: Array<{ artid: number }>) => rows.map((r) => r.artid);

  it.each([
    ['two words in different columns, two blanks apart', { term: 'VIS  bolt' }, [3]],
    ['two words, both needed', { term: 'vis inox' }, [3]],
    ['a word found in the brand', { term: 'inoxa' }, [2]],
    ['no term: everything, by name ignoring case', {}, [2, 4, 5, 3, 1]],
    ['a family', { famille: 'PEINT' }, [4, 5]],
    ['sub-families', { sousFamilles: ['VIS', 'BOULON'] }, [2, 3, 1]],
    ['brands, exact case', { marques: ['Acme'] }, [1]],
    ['a family with a word', { famille: 'QUINC', term: 'inox' }, [2, 3]],
    ['a page', { offset: 1, limit: 2 }, [4, 5]],
    ['% keeps its LIKE meaning', { term: '50%' }, [4, 5]],
    ['_ keeps its LIKE meaning', { term: 'VIS_10' }, [1]],
  ])('searchArticles: %s', async (_label, filter, expected) => {
    const s = await searchable();
    expect(ids(await s.articles.searchArticles(filter))).toEqual(expected);
  });

  it('searchArticles without a filter gives at most 50 rows', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert(Array.from({ length: 60 }, () => fakeArticle()));
    expect(await s.articles.searchArticles()).toHaveLength(50);
    expect(await s.articles.searchArticles({ offset: 50 })).toHaveLength(10);
  });

  it('lists every family but only the sub-families and brands of the chosen one, never "" or NULL', async () => {
    const s = await searchable();
    expect(await s.articles.getFilterValues()).toEqual({ familles: ['PEINT', 'QUINC'], sousFamilles: ['BOULON', 'VIS'], marques: ['Acme', 'acme', 'Bolt', 'Inoxa'] });
    expect(await s.articles.getFilterValues('PEINT')).toEqual({ familles: ['PEINT', 'QUINC'], sousFamilles: [], marques: ['acme'] });
    expect(await s.articles.getFilterValues('QUINC')).toEqual({ familles: ['PEINT', 'QUINC'], sousFamilles: ['BOULON', 'VIS'], marques: ['Acme', 'Bolt', 'Inoxa'] });
  });

  it('search looks in code, name and barcode with the whole text, not in the brand', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert([
      fakeArticle({ artid: 1, name: 'Zinc', barcode: '12ab34' }),
      fakeArticle({ artid: 2, name: 'Brand only', marque: 'ab' }),
      fakeArticle({ artid: 3, name: 'abat-jour', artcode: 'L1' }),
      fakeArticle({ artid: 4, name: 'a b' }),
    ]);
    expect(ids(await s.articles.search('ab'))).toEqual([3, 1]);
    expect(ids(await s.articles.search('a b'))).toEqual([4]);
  });
});

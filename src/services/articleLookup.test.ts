/*
 * Checks how a scanned or typed code becomes an article, and what the searches and filter lists
 * give, against a database filled through the services. Each helper that fills a catalogue builds
 * new services, so the tests share no rows. Deleted rows and NULL columns are set by SQL after the
 * articles are stored. Statement counts are watched where the number of queries matters, since a
 * scan should cost a single one.
 */
import { fakeArticle, fakePackaging, initServices, replaceList, watchDb } from '../../test/support/fixtures';
import { barcodeCandidates } from './articleLookup';

// Puts back whatever was spied on, so that a replaced method does not reach the next test.
afterEach(() => jest.restoreAllMocks());

describe('ArticleService resolution and search', () => {
  // A 13-digit code starting with 0 gets both a shorter and a longer form: 0123456789012 gives
  // 123456789012 and 00123456789012. Starting with 3, it can only be padded to 14. A 14-digit code
  // loses a leading 0 but is otherwise left alone. Full-width digits fall outside `[0-9]`, so they
  // get no other form. The code itself stays first in the list.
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
    // SHARED is the barcode of article 3 and the artcode of article 4, which puts the precedence
    // between the two kinds to the test.
    await s.articles.bulkUpsert([
      fakeArticle({ artid: 1, artcode: 'ABC', name: 'Vis inox', barcode: '0123456789012' }),
      fakeArticle({ artid: 2, artcode: 'X2', name: 'Boulon', barcode: '123456789099' }),
      fakeArticle({ artid: 3, artcode: 'X3', name: 'Rondelle', barcode: 'SHARED' }),
      fakeArticle({ artid: 4, artcode: 'SHARED', name: 'Écrou', barcode: '' }),
      fakeArticle({ artid: 5, artcode: 'GONE', name: 'Supprimé', barcode: 'GONEBC' }),
    ]);
    // Article 5 stays reachable by artcode, barcode, supplier barcode and packaging, so each of
    // the four lookups has to filter deleted articles itself.
    await s.database.requireDb().runAsync('UPDATE articles SET is_deleted = 1 WHERE artid = 5', []);
    await replaceList(s.articles, 'article_barcodes', [
      { artid: 2, barcode: 'SUPPLIER-1' },
      { artid: 5, barcode: 'SUPPLIER-GONE' },
    ]);
    // These rows cover the label and quantity rules: blanks around a label are trimmed, an empty
    // label becomes Colis, and a quantity of 0 is refused by the query's `p.qty > 0`.
    await replaceList(s.articles, 'article_packagings', [
      fakePackaging({ proid: 1, slot: 1, artid: 3, label: ' Carton ', qty: 12, barcode: 'PK-CARTON' }),
      fakePackaging({ proid: 1, slot: 2, artid: 3, label: '', qty: 12, barcode: 'PK-NOLABEL' }),
      fakePackaging({ proid: 2, slot: 1, artid: 3, label: 'Vide', qty: 0, barcode: 'PK-ZERO' }),
      fakePackaging({ proid: 3, slot: 1, artid: 5, label: 'Carton', qty: 6, barcode: 'PK-GONE' }),
      fakePackaging({ proid: 4, slot: 1, artid: 2, label: 'Boîte', qty: 6, barcode: '' }),
    ]);
    return s;
  }

  // The digit cases meet through the candidates: 0123456789099 is also looked up as 123456789099,
  // the barcode of article 2. The pack is null unless the packaging lookup found the row; its key
  // joins the cleaned label and the quantity, as in Carton|12.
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

  // Blank codes return before any query. The lower-case abc fails because the lookup compares
  // codes exactly, unlike the LIKE of the searches.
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
    // Watching starts after the catalogue is filled, so the statements that stored it are not
    // counted.
    const watch = watchDb(s.database.requireDb());
    await s.articles.resolveCode('  ');
    expect(watch.statements).toEqual([]);
    await s.articles.resolveCode('0999999999999');
    // The code has 13 digits and starts with 0, so it has three candidates; bound once for each of
    // the four lookups, they make 12 values in one `get`.
    expect(watch.statements.map((st) => [st.kind, st.values])).toEqual([['get', 12]]);
  });

  describe('a GS1 label, tried only when the code itself resolves to nothing', () => {
    // The GS1 group separator, which ends a field of variable length such as the lot before the
    // next one begins.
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

    // In the first label, 01 introduces the GTIN 03760000000017; dropping its leading 0 gives the
    // 13 digits stored for article 20. The third GTIN, 00036000291452, loses one 0 to make its
    // 13-digit form and another among that form's candidates, which reaches 036000291452. The last
    // code would lead to article 20 by its GTIN, but the first round already finds it as the
    // artcode of article 23.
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
      // The GTIN ends in 8 where its check digit should be 7, so it is not looked up in any form.
      expect(await s.articles.resolveCode(']C1010376000000001817251231')).toBeNull();
      const watch = watchDb(s.database.requireDb());
      expect(await s.articles.resolveCode('NOPE')).toBeNull();
      // A second statement here would mean that each unknown code costs two queries.
      expect(watch.statements).toHaveLength(1);
    });
  });

  it('findByBarcode drops the packaging', async () => {
    const s = await catalogue();
    // The packaging barcode still leads to its article; what is lost is the pack and its quantity.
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
    // Article 5 now holds NULL in both columns, while article 4 has an empty sub-family, so the
    // filter lists meet both kinds of missing value.
    await s.database.requireDb().runAsync('UPDATE articles SET sous_famille = NULL, marque = NULL WHERE artid = 5', []);
    return s;
  }
  // Keeps the order of the rows, so comparing ids checks the sorting as well.
  const ids = (rows: Array<{ artid: number }>) => rows.map((r) => r.artid);

  // Every word must match, but each may do so in another column: VIS is in the name of article 3
  // and bolt in its brand. In the name order, "Peinture 50%" comes before "Peinture 500" because %
  // sorts before 0. The term 50% becomes the pattern %50%%, which finds both, and the _ of VIS_10
  // stands for the hyphen of VIS-10. Brands are compared exactly, so Acme leaves out acme.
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
    // With no limit given, `SEARCH_LIMIT` applies; the second page then holds the remaining 10 of
    // the 60.
    expect(await s.articles.searchArticles()).toHaveLength(50);
    expect(await s.articles.searchArticles({ offset: 50 })).toHaveLength(10);
  });

  it('lists every family but only the sub-families and brands of the chosen one, never "" or NULL', async () => {
    const s = await searchable();
    // Acme and acme are separate values. They tie when case is ignored, and the second sort key
    // puts the capital first.
    expect(await s.articles.getFilterValues()).toEqual({ familles: ['PEINT', 'QUINC'], sousFamilles: ['BOULON', 'VIS'], marques: ['Acme', 'acme', 'Bolt', 'Inoxa'] });
    // The list of families is not narrowed by the chosen one, so the user can still switch. PEINT
    // has no sub-family to offer, since its two articles hold an empty one and NULL.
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
    // Article 1 matches by its barcode 12ab34 and article 3 by its name; they come in name order,
    // abat-jour before Zinc.
    expect(ids(await s.articles.search('ab'))).toEqual([3, 1]);
    // The text is not split into words here. If it were, article 1 would match too, as 12ab34
    // contains both letters.
    expect(ids(await s.articles.search('a b'))).toEqual([4]);
  });
});

/*
 * Holds the trigram search index to one rule: a search gives the same articles in the same order
 * as a plain LIKE query over the whole table. Two helpers state that rule in SQL, and a catalogue
 * of demo articles, tricky names and decoys is searched both ways. The index is built with
 * different block sizes, then the catalogue is changed after or during the build, purged, or the
 * index's own tables are damaged. Because a search falls back to the plain query when the index
 * can't serve it, equal results don't prove the index was used; tests that need this check
 * status() first or look for json_each in the recorded statements.
 */
import type { Services } from '.';
import { demoCatalogue } from '../../sync-service/src/demoData';
import { fakeArticle, initServices, watchDb } from '../../test/support/fixtures';
import { testLog } from '../../test/support/testLog';
import type { SqlValue } from '../platform/db';
import type { ArticleFilter, ArticleRecord } from './articleService';
import { MAX_UNINDEXED } from './articleSearch';
import { patternGrams, valueGrams } from './articleSearchGrams';
import { createTables } from './databaseSchema';

// The rule, as one plain query over the whole table: what every search must give.
async function plainSearchArticles(s: Services, f: ArticleFilter): Promise<number[]> {
  // Conditions and parameters are pushed together, so their order must stay the same: the
  // placeholders are bound by position, with limit and offset last.
  const where = ['is_deleted = 0'];
  const params: SqlValue[] = [];
  // Each distinct word must be found in one of the four columns, but different words may match in
  // different ones. 'bolt  acier' gives two words and eight parameters. A % or _ typed by the user
  // stays a LIKE wildcard, and the index has to honour that.
  for (const w of new Set((f.term ?? '').trim().split(/\s+/).filter(Boolean))) {
    where.push('(artcode LIKE ? OR name LIKE ? OR barcode LIKE ? OR marque LIKE ?)');
    params.push(...new Array<string>(4).fill(`%${w}%`));
  }
  if (f.famille) {
    where.push('famille = ?');
    params.push(f.famille);
  }
  if (f.sousFamilles?.length) {
    where.push(`sous_famille IN (${f.sousFamilles.map(() => '?').join(', ')})`);
    params.push(...f.sousFamilles);
  }
  if (f.marques?.length) {
    where.push(`marque IN (${f.marques.map(() => '?').join(', ')})`);
    params.push(...f.marques);
  }
  // The id settles ties between equal names, without which pages could overlap. The ?? keeps a
  // limit of 0, which asks for no rows, apart from a missing limit, which means 50.
  const rows = await s.database
    .requireDb()
    .getAllAsync<{ artid: number }>(`SELECT artid FROM articles WHERE ${where.join(' AND ')} ORDER BY name COLLATE NOCASE, id LIMIT ? OFFSET ?`, [
      ...params,
      f.limit ?? 50,
      f.offset ?? 0,
    ]);
  return rows.map((r) => r.artid);
}

/**
 * Unlike the query above, the text is one pattern with its spaces, and the brand is not searched.
 * 'a b' must appear as written here, while searchArticles takes it as two words.
 */
async function plainSearch(s: Services, text: string): Promise<number[]> {
  const p = `%${text}%`;
  const rows = await s.database
    .requireDb()
    .getAllAsync<{ artid: number }>(
      'SELECT artid FROM articles WHERE is_deleted = 0 AND (artcode LIKE ? OR name LIKE ? OR barcode LIKE ?) ORDER BY name COLLATE NOCASE, id LIMIT 50',
      [p, p, p],
    );
  return rows.map((r) => r.artid);
}

const ids = (rows: Array<{ artid: number }>) => rows.map((r) => r.artid);

/**
 * Gives the bulk of the catalogue. Its ids must stay clear of those used by the tricky articles (1
 * to 18) and the decoys (2000 to 2149), because an upsert with a known artid overwrites the
 * article.
 */
const demo: ArticleRecord[] = demoCatalogue(400, 0).articles.map((a) => ({
  artid: a.id,
  artcode: a.artcode,
  name: a.name,
  barcode: a.barcode,
  famille: a.famille,
  sous_famille: a.sousFamille,
  marque: a.marque,
}));

// Small, each showing a way a trigram index can differ from LIKE.
const tricky: ArticleRecord[] = [
  fakeArticle({ artid: 1, artcode: 'ECR-1', name: 'Écrou M6', marque: 'Acme' }),
  fakeArticle({ artid: 2, artcode: 'ECR-2', name: 'écrou M8', marque: 'acme' }),
  fakeArticle({ artid: 3, artcode: 'ECR-3', name: 'ÉCROU M10', marque: 'ACME' }),
  fakeArticle({ artid: 4, artcode: 'VIS_10', name: 'Vis 2x10 inox', barcode: '3760000000017', marque: 'Bolt' }),
  fakeArticle({ artid: 5, artcode: 'VISX10', name: 'vis 2x10 acier', barcode: '0036000291452', marque: 'Bolt' }),
  fakeArticle({ artid: 6, artcode: 'PEI-50', name: 'Peinture 50%', marque: 'Déco' }),
  fakeArticle({ artid: 7, artcode: 'PEI-500', name: 'Peinture 500 ml', marque: 'DÉCO' }),
  fakeArticle({ artid: 8, artcode: 'STR', name: 'Straße STRASSE', marque: 'İnox' }),
  fakeArticle({ artid: 9, artcode: 'EMO', name: '🔩 Boulon 🔩', marque: 'x' }),
  fakeArticle({ artid: 10, artcode: 'BOU', name: 'BOULON', marque: 'Bolt' }),
  fakeArticle({ artid: 11, artcode: 'bou', name: 'boulon', marque: 'bolt' }),
  fakeArticle({ artid: 12, artcode: 'GAP', name: 'xyz yzw séparés', marque: '' }),
  fakeArticle({ artid: 13, artcode: 'JOIN', name: 'xyzw joints', marque: '' }),
  fakeArticle({ artid: 14, artcode: 'DEL', name: 'Vis supprimée', marque: 'Bolt' }),
  fakeArticle({ artid: 15, artcode: 'NUL', name: 'sans nom', marque: 'Acme' }),
  fakeArticle({ artid: 16, artcode: 'A B', name: 'a b', barcode: 'ab12', marque: 'ab' }),
  fakeArticle({ artid: 17, artcode: 'EARLY', name: 'Aaa xyz yzw', marque: '' }),
  // Longer than the texts the build cuts in one pass.
  fakeArticle({ artid: 18, artcode: 'LONG', name: `${'Tige filetée '.repeat(25)}bout fileté`, marque: '' }),
];

// Before "xyzw joints" in name order, all holding xyz and yzw, none xyzw: the first candidates read are all wrong.
const decoys: ArticleRecord[] = Array.from({ length: 150 }, (_, i) => fakeArticle({ artid: 2000 + i, artcode: `GAP${i}`, name: `Gap ${i} xyz yzw` }));

/**
 * Returns a filled catalogue without building the index; each caller picks the block size or
 * leaves it unbuilt.
 */
async function catalogue() {
  const s = await initServices();
  await s.articles.bulkUpsert([...demo, ...tricky, ...decoys]);
  const db = s.database.requireDb();
  // The article stays in the table with its name, so the index could still offer it, yet no search
  // may return it.
  await db.runAsync('UPDATE articles SET is_deleted = 1 WHERE artid = 14', []);
  // LIKE on NULL matches nothing, but the article can still be found by its code or brand. It then
  // sorts ahead of the named ones, as SQLite puts NULL first.
  await db.runAsync('UPDATE articles SET name = NULL WHERE artid = 15', []);
  return s;
}

/**
 * Chosen where trigrams and LIKE could part. '50%' becomes the pattern %50%%, which matches both
 * 'Peinture 50%' and 'Peinture 500 ml' and holds no run of three characters, so the index can't
 * help. In 'ab b12' only the second word has a trigram, and the first must still be checked on the
 * candidates.
 */
const FILTERS: Array<[string, ArticleFilter]> = [
  ['a common word', { term: 'vis' }],
  ['a word in capitals', { term: 'BOULON' }],
  ['an accented word: É and é are not the same letter', { term: 'écrou' }],
  ['a capital accent', { term: 'ÉCROU' }],
  ['only the ASCII part folds', { term: 'CROU' }],
  ['ß and İ stay as they are', { term: 'straSSe İnox' }],
  ['a letter outside the BMP', { term: '🔩 bou' }],
  ['digits', { term: '2x10' }],
  ['a barcode part', { term: '0000000017' }],
  ['words in different columns', { term: 'bolt  acier' }],
  ['two words, both needed', { term: 'vis inox' }],
  ['trigrams present but not together', { term: 'xyzw' }],
  ['% inside a word', { term: '50%' }],
  ['% alone', { term: '%' }],
  ['_ inside a word', { term: 'VIS_10' }],
  ['a 1-letter word', { term: 'x' }],
  ['a 2-letter word with a long one', { term: 'ab b12' }],
  ['a word found nowhere', { term: 'introuvable' }],
  ['no term', {}],
  ['a family with a word', { famille: demo[0].famille ?? '', term: 'ERR' }],
  ['sub-families and brands with a word', { sousFamilles: [demo[1].sous_famille ?? '', demo[2].sous_famille ?? ''], marques: [demo[1].marque ?? ''], term: 'e' }],
  ['a brand of another case', { marques: ['acme'], term: 'crou' }],
  ['a deep page', { term: 'e', offset: 120, limit: 30 }],
  ['a one-row probe', { term: 'vis', limit: 1 }],
  ['nothing asked', { term: 'vis', limit: 0 }],
];

/**
 * Used in two ways: as whole phrases by search(), and split into words by searchArticles() in the
 * test on ranks stored out of order.
 */
const SEARCHES = ['vis', 'VIS 2', 'a b', 'crou M', '50%', 'ab', '🔩', 'Bolt', 'bout fil', 'introuvable'];

describe('the search index', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['Vis', ['vis']],
    ['AbCd', ['abc', 'bcd']],
    ['ÉCROU', ['Écr', 'cro', 'rou']],
    ['🔩ab', ['🔩ab']],
    ['a\uD800b', ['a\uFFFDb']],
    ['\uFFFF\uFFFEb', ['\uFFFD\uFFFDb']],
  ])('folds %p as LIKE does', (value, grams) => {
    // Only ASCII letters fold, so 'ÉCROU' keeps its É and its five characters give three grams. A
    // gram counts code points: the bolt sign is one character although it takes two UTF-16 units.
    // Lone surrogates, U+FFFF and U+FFFE become U+FFFD.
    expect([...valueGrams(value)]).toEqual(grams);
  });

  it.each([
    ['%vis%', ['vis']],
    ['%ab_cde%', ['cde']],
    ['%a%b%', []],
    ['%abc\0def%', ['abc']],
  ])('pattern %p needs the trigrams %p', (pattern, grams) => {
    // A wildcard cuts the pattern into runs, and only runs of three characters or more give grams:
    // in %ab_cde% 'ab' is too short and 'cde' gives one. The pattern ends at a NUL. No gram at all
    // means that the index can't narrow the search.
    expect([...patternGrams(pattern)]).toEqual(grams);
  });

  // Blocks of 7 articles: many blocks, grams missing from some.
  describe.each([
    ['blocks of 7', 7],
    ['one block', 4096],
  ])('built in %s', (_label, blockSize) => {
    let s: Services;
    // One catalogue serves the whole group, which is possible because the tests below only search
    // it. A test that writes needs its own.
    beforeAll(async () => {
      s = await catalogue();
      await s.articles.searchIndex.refresh({ blockSize });
    });

    it.each(FILTERS)('searchArticles: %s, as the plain query', async (_name, filter) => {
      // Without this check a search that fell back to the plain query would pass as well, and the
      // comparison would say nothing about the index.
      expect(await s.articles.searchIndex.status()).toMatchObject({ current: true, unindexed: 0 });
      expect(ids(await s.articles.searchArticles(filter))).toEqual(await plainSearchArticles(s, filter));
    });

    it.each(SEARCHES)('search %p, as the plain query', async (text) => {
      expect(ids(await s.articles.search(text))).toEqual(await plainSearch(s, text));
    });

    it('pages through a common word as one list', async () => {
      const pages: number[] = [];
      // The offsets run from 0 to 396, so the 45 pages reach 405 rows. A row repeated or skipped
      // where two pages meet would make the joined list differ from the single long one.
      for (let offset = 0; offset < 400; offset += 9) pages.push(...ids(await s.articles.searchArticles({ term: 'e', offset, limit: 9 })));
      expect(pages).toEqual(await plainSearchArticles(s, { term: 'e', limit: 1000 }));
    });

    it("runs inside the caller's transaction as well", async () => {
      const rows = await s.database.requireDb().withTransactionAsync((tx) => s.articles.searchArticles({ term: 'vis inox' }, tx));
      expect(ids(rows)).toEqual(await plainSearchArticles(s, { term: 'vis inox' }));
    });

    it('serves a word from the index, and a short word from the whole table', async () => {
      const watch = watchDb(s.database.requireDb());
      await s.articles.searchArticles({ term: 'vis' });
      // json_each appears only in statements of the indexed path, which makes it the sign of which
      // path answered. 'vis' holds one trigram, 'vi' none.
      expect(watch.statements.some((st) => st.sql.includes('json_each'))).toBe(true);
      // Empties the recorded list in place, so that the next check sees the second search alone.
      watch.statements.length = 0;
      await s.articles.searchArticles({ term: 'vi' });
      expect(watch.statements.some((st) => st.sql.includes('json_each'))).toBe(false);
      watch.restore();
    });
  });

  describe('built by SQLite over odd names', () => {
    // Each a way SQL's view of a text could part from the search's own folding.
    const odd: ArticleRecord[] = [
      fakeArticle({ artid: 1, artcode: 'A', name: 'É', barcode: 'x', marque: 'é' }),
      fakeArticle({ artid: 2, artcode: 'e\u0301te\u0301', name: 'été ÉTÉ Été', marque: 'Ça' }),
      fakeArticle({ artid: 3, artcode: '👩‍🔧', name: 'Clé 🇫🇷 🔩🔩🔩', barcode: '🔩ab' }),
      fakeArticle({ artid: 4, artcode: 'ΣΊΣΥΦΟΣ', name: 'Ιωάννης ıi İI', marque: 'ﬁne ﬂoor' }),
      fakeArticle({ artid: 5, artcode: 'ＡＢＣ', name: 'ａｂｃ abc ABC', marque: 'a\u00a0b c' }),
      fakeArticle({ artid: 6, artcode: 'lone', name: 'a\uD83Db c', barcode: '\uDC00ab', marque: 'x\uFFFFy\uFFFEz' }),
      fakeArticle({ artid: 7, artcode: 'x y', name: 'a b c d', barcode: 'ab', marque: 'Z' }),
      fakeArticle({ artid: 8, artcode: 'Straße', name: 'STRASSE straße', marque: 'ǅemal ǈ' }),
      fakeArticle({ artid: 9, artcode: '', name: '', barcode: '', marque: '' }),
      fakeArticle({ artid: 10, artcode: 'TAB\tTAB', name: '中文名字 日本語', marque: '한국어' }),
      fakeArticle({ artid: 11, artcode: 'NUM', name: 'nombre', barcode: '0012345' }),
    ];
    let s: Services;
    beforeAll(async () => {
      s = await initServices();
      await s.articles.bulkUpsert(odd);
      // Values of other types, as a driver may have stored them: LIKE reads them as text.
      await s.database.requireDb().runAsync("UPDATE articles SET name = 12345, barcode = 4.5 WHERE artid = 11", []);
      // Eleven articles in blocks of 4 make three blocks, the last one part filled, so ranks start
      // again from 0 twice.
      await s.articles.searchIndex.refresh({ blockSize: 4 });
    });

    // Decodes the stored index by hand and compares it with valueGrams, in both directions: a
    // missing gram would hide an article from a search, and an extra one would show here too.
    it('holds for each article the grams the search looks for', async () => {
      const db = s.database.requireDb();
      const blocks = await db.getAllAsync<{ block: number; ids: string }>('SELECT block, ids FROM article_search_blocks', []);
      const idOf = new Map<string, number>();
      // An id takes two characters, each one above its value: the high part counts 32768s, the low
      // part the rest. Characters 1 and 6 give 0 * 32768 + 5, id 5; id 40000 is stored as 2 and
      // 7233. The position of the pair in its block is the article's rank.
      for (const b of blocks) for (let r = 0; 2 * r < b.ids.length; r++) idOf.set(`${b.block}:${r}`, (b.ids.charCodeAt(2 * r) - 1) * 32768 + b.ids.charCodeAt(2 * r + 1) - 1);
      const stored = new Map<number, Set<string>>();
      for (const row of await db.getAllAsync<{ block: number; gram: string; ranks: string }>('SELECT block, gram, ranks FROM article_search_postings', [])) {
        for (const ch of row.ranks) {
          // Ranks are stored one above their value as well, so character 1 means rank 0, the first
          // article of the block.
          const rank = ch.charCodeAt(0) - 1;
          // A rank without an id is filed under -1, which is no article's id, so the gram would be
          // missing from its real owner in the comparison below.
          const id = idOf.get(`${row.block}:${rank}`) ?? -1;
          stored.set(id, (stored.get(id) ?? new Set()).add(row.gram));
        }
      }
      // The texts as written (a driver may store a lone surrogate otherwise than it reads it back).
      const texts = new Map(odd.map((r) => [r.artid, [r.artcode, r.artid === 11 ? '12345' : r.name, r.artid === 11 ? '4.5' : r.barcode, r.marque]]));
      // The index knows articles by their row id, the list above by artid; these rows link the
      // two.
      const rows = await db.getAllAsync<{ id: number; artid: number }>('SELECT id, artid FROM articles', []);
      // The keys are distinct places in the blocks, so this size means no article was left out or
      // listed twice.
      expect(idOf.size).toBe(odd.length);
      for (const r of rows) {
        const want = new Set<string>();
        // The grams of the four columns go into one set, so a gram found in both name and brand
        // counts once for the article.
        for (const v of texts.get(r.artid) ?? []) if (v != null) valueGrams(String(v), want);
        // The artid stands on both sides only so that a failure names the article it concerns.
        expect([r.artid, [...(stored.get(r.id) ?? [])].sort()]).toEqual([r.artid, [...want].sort()]);
      }
      const counts = await db.getAllAsync<{ gram: string; n: number }>('SELECT gram, n FROM article_search_counts', []);
      const seen = new Map<string, number>();
      // Counts articles, not occurrences: each article adds one per distinct gram, whatever the
      // number of times its texts contain it.
      for (const grams of stored.values()) for (const g of grams) seen.set(g, (seen.get(g) ?? 0) + 1);
      expect(new Map(counts.map((c) => [c.gram, c.n]))).toEqual(seen);
    });

    it.each(['été', 'ÉTÉ', 'e\u0301t', '👩‍🔧', '🇫🇷', '🔩🔩', 'ΣΊΣ', 'ıi', 'ﬁne', 'ＡＢＣ', 'abc', '\u00a0b c', '\uFFFDb', '\uFFFDy', 'a b c', 'Z', 'É', 'strasse', 'ǅem', '中文名', '한국어', '2345', '4.5', 'B\tT'])(
      'search %p, as the plain query',
      async (term) => {
        expect(await s.articles.searchIndex.status()).toMatchObject({ current: true, unindexed: 0 });
        expect(ids(await s.articles.searchArticles({ term }))).toEqual(await plainSearchArticles(s, { term }));
      },
    );
  });

  it('after catalogue changes, serves the same rows as the plain query, then is built again', async () => {
    const s = await catalogue();
    await s.articles.searchIndex.refresh({ blockSize: 7 });
    const db = s.database.requireDb();
    // Renamed into and out of a word, changed brand, new articles, deleted and restored ones.
    await s.articles.bulkUpsert([
      fakeArticle({ artid: 10, artcode: 'BOU', name: 'Aardvark vis', marque: 'Bolt' }),
      fakeArticle({ artid: 4, artcode: 'VIS_10', name: 'Tige 2x10', marque: 'Bolt' }),
      fakeArticle({ artid: 5, artcode: 'VISX10', name: 'vis 2x10 acier', marque: 'Neuve' }),
      fakeArticle({ artid: 900, artcode: 'NEW', name: 'AAA vis neuve', marque: 'Neuve' }),
      fakeArticle({ artid: 901, artcode: 'NEW2', name: 'zzz écrou neuf', marque: 'Acme' }),
      // First of its word's candidates when built, now last of its rows: its old rank must not end a search.
      fakeArticle({ artid: 17, artcode: 'EARLY', name: 'zzz xyzw', marque: '' }),
    ]);
    // These two changes go straight to the table, past bulkUpsert, and the searches below must
    // take account of them all the same.
    await db.runAsync('UPDATE articles SET is_deleted = 1 WHERE artid = 11', []);
    await db.runAsync('UPDATE articles SET is_deleted = 0 WHERE artid = 14', []);
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: true, unindexed: expect.any(Number) as number });
    // The six upserted articles no longer match what the index holds or were never in it, so at
    // least those must be read from the table itself.
    expect((await s.articles.searchIndex.status()).unindexed).toBeGreaterThanOrEqual(6);
    // The last filter is the delicate one. The decoys hold xyz and yzw but not xyzw, article 13 is
    // the right first row, and article 17 also matches now but sorts after it as 'zzz xyzw'. With
    // a limit of 1, stopping at the old rank of 17 would give the wrong row.
    for (const filter of [{ term: 'vis' }, { term: 'neuve' }, { term: 'boulon' }, { term: 'crou' }, { term: 'vis', marques: ['Neuve'] }, { term: 'supprim' }, { term: 'xyzw', limit: 1 }]) {
      expect([filter, ids(await s.articles.searchArticles(filter))]).toEqual([filter, await plainSearchArticles(s, filter)]);
    }
    expect(ids(await s.articles.search('vis'))).toEqual(await plainSearch(s, 'vis'));
    await s.articles.searchIndex.refresh({ blockSize: 7 });
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: true, unindexed: 0 });
    expect(ids(await s.articles.searchArticles({ term: 'vis' }))).toEqual(await plainSearchArticles(s, { term: 'vis' }));
  });

  it('a catalogue written while the index builds is searched as the plain query', async () => {
    const s = await catalogue();
    // Left running on purpose; the writes below are started before it has finished.
    const building = s.articles.searchIndex.refresh({ blockSize: 7 });
    // Each write lands between two steps of the build: names moved across blocks already read and not yet read.
    const writes = [
      s.articles.bulkUpsert([fakeArticle({ artid: 10, artcode: 'BOU', name: 'zz vis moved last' })]),
      s.articles.bulkUpsert([fakeArticle({ artid: 13, artcode: 'JOIN', name: '0 vis moved first' })]),
      s.articles.bulkUpsert([fakeArticle({ artid: 950, name: 'Vis arrivée pendant' })]),
    ];
    await Promise.all([building, ...writes]);
    // Only current is required. Rows written after their block was read may still count as
    // unindexed, and searches have to cover them.
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: true });
    for (const filter of [{ term: 'vis' }, { term: 'moved' }, { term: 'xyzw' }, { term: 'vis', offset: 20, limit: 5 }]) {
      expect([filter, ids(await s.articles.searchArticles(filter))]).toEqual([filter, await plainSearchArticles(s, filter)]);
    }
  });

  it('renames landing at every turn of the event loop while one block is worked out are searched as the plain query', async () => {
    const s = await catalogue();
    let built = false;
    // The flag ends the loop below as soon as the build is over, so the renames are spread over
    // its whole duration.
    const building = s.articles.searchIndex.refresh().then(() => {
      built = true;
    });
    // The block's grams are worked out a slice at a time: some renames land between two slices.
    const writes: Promise<void>[] = [];
    for (let turn = 0; !built && turn < 200; turn++) {
      // Steps of 37 scatter the renames over the catalogue: 0, 37, 74 and so on. In a list of 400
      // articles no index comes back within 200 turns, as 37 and 400 share no factor.
      const artid = demo[(turn * 37) % demo.length].artid;
      // Odd turns bring 'vis' into a name and even turns leave it out, so articles both enter and
      // leave the results of that word.
      writes.push(s.articles.bulkUpsert([fakeArticle({ artid, artcode: `T${turn}`, name: turn % 2 ? `vis tournée ${turn}` : `tournée ${turn}` })]));
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all([building, ...writes]);
    // At least two writes were started before the build ended, so the build did give way to the
    // event loop. Otherwise nothing would have landed in between.
    expect(writes.length).toBeGreaterThan(1);
    for (const filter of [{ term: 'vis' }, { term: 'tournée' }, { term: 'vis', offset: 20, limit: 40 }]) {
      expect([filter, ids(await s.articles.searchArticles(filter))]).toEqual([filter, await plainSearchArticles(s, filter)]);
    }
  });

  it('is not served once too much changed, and the plain query answers meanwhile', async () => {
    const s = await catalogue();
    await s.articles.searchIndex.refresh();
    // One article more than the index may leave unindexed, which is the smallest number that takes
    // it out of service.
    await s.articles.bulkUpsert(Array.from({ length: MAX_UNINDEXED + 1 }, (_, i) => fakeArticle({ artid: 5000 + i, name: `Lot ${i} vis` })));
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: false });
    const watch = watchDb(s.database.requireDb());
    expect(ids(await s.articles.searchArticles({ term: 'lot 12' }))).toEqual(await plainSearchArticles(s, { term: 'lot 12' }));
    // The word 'lot' has a trigram, so it is the state of the index, not the length of the word,
    // that sends this search to the whole table.
    expect(watch.statements.some((st) => st.sql.includes('json_each'))).toBe(false);
    watch.restore();
    // The search itself started the build: the catalogue is big enough to need it.
    await s.articles.searchIndex.refresh();
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: true, unindexed: 0 });
    expect(ids(await s.articles.searchArticles({ term: 'lot 12' }))).toEqual(await plainSearchArticles(s, { term: 'lot 12' }));
  });

  it('after a catalogue write, is built when a search would build it, and left alone when current or small', async () => {
    const s = await catalogue();
    // The extra thousand articles bring the catalogue to a size at which a build is due.
    await s.articles.bulkUpsert(Array.from({ length: 1000 }, (_, i) => fakeArticle({ artid: 10_000 + i, name: `Cheville ${i}` })));
    // Reaches past the type to the field that holds the build under way, or null when there is
    // none.
    const running = () => (s.articles.searchIndex as unknown as { running: Promise<void> | null }).running;
    await s.articles.searchIndex.refreshWhenDue();
    // refreshWhenDue() may return while the build it started goes on, so the test waits for that
    // build before it reads the status.
    await running();
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: true, unindexed: 0 });
    // A few changes since: served as they are, no rebuild of the whole index.
    await s.articles.bulkUpsert([fakeArticle({ artid: 20_000, name: 'Rondelle neuve' })]);
    await s.articles.searchIndex.refreshWhenDue();
    // Still null right after the call: one changed article did not start a build.
    expect(running()).toBeNull();
    const small = await initServices();
    await small.articles.bulkUpsert(tricky);
    await small.articles.searchIndex.refreshWhenDue();
    // With only the 18 tricky articles no build is started, so there is no current index.
    expect(await small.articles.searchIndex.status()).toMatchObject({ current: false });
  });

  it('a small catalogue is searched whole until someone builds the index', async () => {
    const s = await initServices();
    await s.articles.bulkUpsert(tricky);
    // NOCASE folds ASCII letters only, so É and é sort by their code and the capital comes first.
    // Among the two names with É, 'M10' precedes 'M6' because '1' sorts before '6'. Hence 3, 1, 2.
    expect(ids(await s.articles.searchArticles({ term: 'crou' }))).toEqual([3, 1, 2]);
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: false });
  });

  it('a new articles table (database switch, layout change) starts without the old index', async () => {
    const s = await catalogue();
    await s.articles.searchIndex.refresh();
    await s.database.purgeForSwitch();
    // The purge has to retire the index together with the articles, before any new article is
    // written.
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: false });
    // Ids start again from 1: the old index would give the old articles' ranks.
    await s.articles.bulkUpsert([fakeArticle({ artid: 77, name: 'Rondelle' }), fakeArticle({ artid: 78, name: 'Clou' })]);
    expect(ids(await s.articles.searchArticles({ term: 'ondel' }))).toEqual([77]);
    await s.articles.searchIndex.refresh();
    expect(ids(await s.articles.searchArticles({ term: 'clo' }))).toEqual([78]);
  });

  it('an index of the earlier layout is not read, and is built again', async () => {
    const s = await catalogue();
    await s.articles.searchIndex.refresh();
    const db = s.database.requireDb();
    // Creates the table of the earlier layout by hand; createTables() must take its presence as
    // the sign that the whole index is outdated.
    await db.execAsync('CREATE TABLE article_search_grams (block INTEGER NOT NULL, gram TEXT NOT NULL, ranks TEXT NOT NULL, PRIMARY KEY (block, gram)) WITHOUT ROWID');
    await createTables(s.database.requireDb());
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: false });
    // The old table must be dropped too. Left in place, it would make the next start discard the
    // fresh index again.
    expect(await db.getFirstAsync("SELECT 1 AS x FROM sqlite_master WHERE name = 'article_search_grams'", [])).toBeNull();
    await s.articles.searchIndex.refresh();
    expect(ids(await s.articles.searchArticles({ term: 'vis' }))).toEqual(await plainSearchArticles(s, { term: 'vis' }));
    // Current from then on: a start after that keeps it.
    await createTables(s.database.requireDb());
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: true });
  });

  it('reads a list of ranks stored out of order as its ranks', async () => {
    const s = await catalogue();
    await s.articles.searchIndex.refresh({ blockSize: 7 });
    const db = s.database.requireDb();
    // Lists of one rank are skipped, as reversing them changes nothing.
    const lists = await db.getAllAsync<{ block: number; gram: string; ranks: string }>("SELECT block, gram, ranks FROM article_search_postings WHERE length(ranks) > 1", []);
    expect(lists.length).toBeGreaterThan(0);
    for (const l of lists) await db.runAsync('UPDATE article_search_postings SET ranks = ? WHERE block = ? AND gram = ?', [[...l.ranks].reverse().join(''), l.block, l.gram]);
    // Clears what building and setup may have logged, so that the final check concerns the
    // searches alone.
    testLog.clear();
    for (const term of SEARCHES) {
      expect([term, ids(await s.articles.searchArticles({ term }))]).toEqual([term, await plainSearchArticles(s, { term })]);
    }
    // Order is not part of what makes a list valid: unlike the damage in the next test, a reversed
    // list is read without a warning.
    expect(testLog.warnings()).toEqual([]);
  });

  // Each case breaks one rule of the stored form. Characters 3, 2, 3 mean ranks 2, 1, 2, so one
  // comes twice. In the last case the hex of a zero blob gives as many '0' characters as the ids
  // had, and each becomes character 40000: the length still fits, but 39999 is above the 32767
  // that half an id can hold.
  it.each([
    ['a list that is not text', `UPDATE article_search_postings SET ranks = x'01' WHERE gram = 'vis'`],
    ['a rank past its block', `UPDATE article_search_postings SET ranks = char(30000) WHERE gram = 'vis'`],
    ['a rank out of range', `UPDATE article_search_postings SET ranks = char(50000) WHERE gram = 'vis'`],
    ['a rank twice', `UPDATE article_search_postings SET ranks = char(3, 2, 3) WHERE gram = 'vis'`],
    ['a block without its ids', `UPDATE article_search_blocks SET ids = ''`],
    ['an unreadable id', `UPDATE article_search_blocks SET ids = replace(hex(zeroblob(length(ids) / 2)), '0', char(40000))`],
  ])('a damaged index (%s) gives the plain rows with a warning, and is built again', async (_label, damage) => {
    const s = await catalogue();
    await s.articles.searchIndex.refresh();
    await s.database.requireDb().runAsync(damage, []);
    testLog.clear();
    // The search itself has to notice the damage and answer from the table; an error or a shorter
    // list would not do.
    expect(ids(await s.articles.searchArticles({ term: 'vis' }))).toEqual(await plainSearchArticles(s, { term: 'vis' }));
    expect(testLog.warnings().join('\n')).toMatch(/index de recherche abîmé/);
    // The damaged index must not pass for a current one, or this call would leave it as it is.
    await s.articles.searchIndex.refresh();
    expect(await s.articles.searchIndex.status()).toMatchObject({ current: true });
    expect(ids(await s.articles.searchArticles({ term: 'vis' }))).toEqual(await plainSearchArticles(s, { term: 'vis' }));
    // Nothing of the catalogue was touched.
    expect(await s.articles.count()).toBe(demo.length + tricky.length + decoys.length - 1);
  });
});

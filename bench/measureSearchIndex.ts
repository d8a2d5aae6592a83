// The search index on the Node driver: build time, size on disk, and the search against a
// plain read of the table, on the benchmark catalogue. `npx tsx bench/measureSearchIndex.ts [articles]`
import { rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogueRows, SEARCH_TERMS } from './catalogue';
import { createServices } from '../src/services';
import { openNodeDb } from '../test/support/nodeDb';
import { testPlatform } from '../test/support/platform';

const MB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main() {
  const articles = Number(process.argv[2] ?? 100_000);
  // The article count is part of the name, so runs of different sizes use different files, while a
  // repeat at the same size meets its own leftovers and must clean first.
  const file = join(tmpdir(), `velmora-search-index-${articles}.db`);
  // SQLite in WAL mode keeps two side files next to the database, so all three go together; force
  // makes an absent one no error.
  const clean = () => ['', '-wal', '-shm'].forEach((s) => rmSync(file + s, { force: true }));
  clean();
  const db = openNodeDb(file);
  const s = createServices(testPlatform({ openDatabase: async () => db }));
  await s.database.init();
  let t = performance.now();
  await s.articles.bulkUpsert(catalogueRows({ articles, barcodes: 0, packagings: 0 }).articles);
  console.log(`import of ${articles} articles: ${(performance.now() - t).toFixed(0)} ms`);
  // Writes the log back into the main file and empties it, so that the size read next counts the
  // imported rows. The same step after the build keeps the two sizes comparable.
  await db.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
  const before = statSync(file).size;
  t = performance.now();
  await s.articles.searchIndex.refresh();
  console.log(`index build: ${(performance.now() - t).toFixed(0)} ms`);
  await db.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
  console.log(`file: ${MB(before)} before the build, ${MB(statSync(file).size)} after`);
  // dbstat has a row per database page, so summing pgsize by name gives the bytes each table or
  // index takes on disk.
  const sizes = db.raw.prepare(`SELECT name, SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'article_search%' OR name = 'idx_articles_name' OR name = 'articles' GROUP BY name`).all() as Array<{ name: string; bytes: number }>;
  for (const { name, bytes } of sizes) console.log(`  ${name}: ${MB(bytes)}`);
  // The reference answer for the searches below. The unary plus stops SQLite from using an index
  // to satisfy the sort, and id settles equal names so the order is repeatable.
  const plain = db.raw.prepare(
    `SELECT artid FROM articles WHERE is_deleted = 0 AND (artcode LIKE ? OR name LIKE ? OR barcode LIKE ? OR marque LIKE ?) ORDER BY +name COLLATE NOCASE, id LIMIT 50`,
  );
  for (const term of [...SEARCH_TERMS, 'ART000123', 'MARQUE7', 'Écrou', 'introuvable']) {
    const ms: number[] = [];
    let got: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t0 = performance.now();
      got = (await s.articles.searchArticles({ term })).map((r) => r.artid);
      ms.push(performance.now() - t0);
    }
    const t1 = performance.now();
    const p = `%${term}%`;
    const expected = (plain.all(p, p, p, p) as Array<{ artid: number }>).map((r) => r.artid);
    const plainMs = performance.now() - t1;
    // Nine runs sorted in ascending order put the median at index 4, so one slow first run doesn't
    // move it.
    const median = ms.sort((a, b) => a - b)[4];
    // Comparing the serialized arrays checks the order of the ids as well as their membership.
    const same = JSON.stringify(got) === JSON.stringify(expected);
    console.log(`${term.padEnd(12)} median ${median.toFixed(2)} ms, plain read ${plainMs.toFixed(1)} ms, ${got.length} rows${same ? '' : ' — NOT THE PLAIN ROWS'}`);
  }
  await db.closeAsync();
  clean();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

// The reads of code resolution and search: what a scanned or typed code is, and the articles a
// search finds, each in one or a few statements.
import type { DbStatements, SqlValue } from '../platform/db';
import { readText as text } from '../utils/erpValues';
import { gs1Gtin } from '../utils/gs1';
import { packKey } from '../utils/packs';
import type { ArticleSearchIndex } from './articleSearch';
import { patternGrams } from './articleSearchGrams';
import { placeholders } from './locationRows';

/** One row of `articles`. */
export interface ArticleRow {
  id: number;
  artid: number;
  artcode: string | null;
  name: string | null;
  barcode: string | null;
  famille: string | null;
  sous_famille: string | null;
  marque: string | null;
  ardemplacement: string | null;
  ard_base: string | null;
  updated_at: string | null;
  is_deleted: number;
}


export interface ScannedPack {
  key: string;
  label: string;
  qty: number;
}

/** What a code resolves to; `pack` only for a packaging barcode. */
export interface Resolution {
  article: ArticleRow;
  pack: ScannedPack | null;
}

export interface ArticleFilter {
  term?: string | null;
  famille?: string | null;
  sousFamilles?: readonly string[] | null;
  marques?: readonly string[] | null;
  offset?: number | null;
  limit?: number | null;
}

export interface FilterValues {
  familles: string[];
  sousFamilles: string[];
  marques: string[];
}

const DEFAULT_PACK_LABEL = 'Colis';
/** The most rows a type-ahead search gives. */
export const SEARCH_LIMIT = 50;

interface ResolvedExtra {
  resolved_kind: number;
  pack_label: string | null;
  pack_qty: number | null;
}

const PACKAGING_KIND = 4;
const ARTICLE_COLUMNS = 'a.*';

/**
 * Article code, article barcode, supplier barcode, packaging barcode: each kind
 * one indexed lookup of at most one row. SQLite runs the arms of a UNION ALL in
 * order and stops at the outer LIMIT, so the first kind that finds a row wins
 * and the later lookups are not made.
 */
const resolveSqlCache = new Map<number, string>();
function resolveSql(candidates: number): string {
  let sql = resolveSqlCache.get(candidates);
  if (!sql) resolveSqlCache.set(candidates, (sql = buildResolveSql(candidates)));
  return sql;
}

function buildResolveSql(candidates: number): string {
  const inList = `(${placeholders(candidates)})`;
  const kind = (n: number, from: string, where: string, pack = 'NULL, NULL') =>
    `SELECT * FROM (SELECT ${n} AS resolved_kind, ${ARTICLE_COLUMNS}, ${pack} FROM ${from} WHERE ${where} AND a.is_deleted = 0 LIMIT 1)`;
  return [
    kind(1, 'articles a', `a.artcode IN ${inList}`),
    kind(2, 'articles a', `a.barcode IN ${inList}`),
    kind(3, 'article_barcodes b JOIN articles a ON a.artid = b.artid', `b.barcode IN ${inList}`),
    kind(PACKAGING_KIND, 'article_packagings p JOIN articles a ON a.artid = p.artid', `p.barcode IN ${inList} AND p.qty > 0`, 'p.label AS pack_label, p.qty AS pack_qty'),
  ].join(' UNION ALL ').replace('NULL, NULL', 'NULL AS pack_label, NULL AS pack_qty') + ' LIMIT 1';
}


/** Bound, not escaped: "%" and "_" typed in a word keep their LIKE meaning. */
export function likeContains(word: string): string {
  return `%${word}%`;
}

/** The code, then its UPC-A / EAN-13 / ITF-14 padded or unpadded forms. */
export function barcodeCandidates(code: string | null | undefined): string[] {
  const s = text(code).trim();
  const out = [s];
  if (/^0[0-9]{12}$/.test(s)) out.push(s.slice(1));
  else if (/^[0-9]{12}$/.test(s)) out.push(`0${s}`);
  if (/^0[0-9]{13}$/.test(s)) out.push(s.slice(1));
  else if (/^[0-9]{13}$/.test(s)) out.push(`0${s}`);
  return [...new Set(out)];
}

/** What the code is on `q`: its candidates, then the GTIN of a GS1 label. */
export async function resolveCode(q: DbStatements, code: string | null | undefined): Promise<Resolution | null> {
  const s = text(code).trim();
  if (s === '') return null;
  const found = await resolveCandidates(q, barcodeCandidates(s));
  if (found) return found;
  // A supplier's GS1 label reads as element strings; its GTIN, only when nothing else matched,
  // as 14 digits and as its 13-digit form, each with the usual padded and unpadded forms.
  const gtin = gs1Gtin(s);
  if (gtin == null || gtin === s) return null;
  const forms = gtin.startsWith('0') ? [gtin, gtin.slice(1)] : [gtin];
  return resolveCandidates(q, [...new Set(forms.flatMap((f) => barcodeCandidates(f)))]);
}

async function resolveCandidates(q: DbStatements, candidates: string[]): Promise<Resolution | null> {
  // The four kinds of code in one query (one call to the driver), in order of precedence.
  const row = await q.getFirstAsync<ArticleRow & ResolvedExtra>(resolveSql(candidates.length), [...candidates, ...candidates, ...candidates, ...candidates]);
  if (!row) return null;
  const { resolved_kind: kind, pack_label: packLabel, pack_qty: packQty, ...article } = row;
  if (kind !== PACKAGING_KIND) return { article, pack: null };
  const label = text(packLabel).trim() || DEFAULT_PACK_LABEL;
  const qty = Number(packQty);
  return { article, pack: { key: packKey(label, qty), label, qty } };
}

/** A search's conditions, values and LIKE patterns, as `searchRows` takes them. */
export interface SearchQuery {
  where: string[];
  params: SqlValue[];
  patterns: string[];
  limit: number;
  offset: number;
}

/** The filter's words (each over code, name, barcode and brand), family, sub-families and brands. */
export function filterQuery(filter: ArticleFilter | null | undefined): SearchQuery {
  const f = filter ?? {};
  const where = ['is_deleted = 0'];
  const params: SqlValue[] = [];
  const patterns: string[] = [];
  const words = [...new Set(text(f.term).trim().split(/\s+/).filter((w) => w !== ''))];
  for (const word of words) {
    const pattern = likeContains(word);
    patterns.push(pattern);
    params.push(pattern, pattern, pattern, pattern);
    where.push(`(artcode LIKE ? OR name LIKE ? OR barcode LIKE ? OR marque LIKE ?)`);
  }
  const famille = text(f.famille);
  if (famille !== '') {
    params.push(famille);
    where.push('famille = ?');
  }
  for (const [column, values] of [
    ['sous_famille', f.sousFamilles],
    ['marque', f.marques],
  ] as const) {
    const list = [...new Set((values ?? []).map(text))];
    if (list.length === 0) continue;
    params.push(...list);
    where.push(`${column} IN (${placeholders(list.length)})`);
  }
  return { where, params, patterns, limit: wholeNumber(f.limit, SEARCH_LIMIT), offset: wholeNumber(f.offset, 0) };
}

/** Type-ahead: the whole text as one pattern over code, name and barcode. */
export function typeAheadQuery(value: string | null | undefined): SearchQuery {
  const pattern = likeContains(text(value));
  return { where: ['is_deleted = 0', '(artcode LIKE ? OR name LIKE ? OR barcode LIKE ?)'], params: [pattern, pattern, pattern], patterns: [pattern], limit: SEARCH_LIMIT, offset: 0 };
}

/**
 * One search on `tx`: the rule's own conditions and order whatever the plan, so every plan gives
 * the same rows. Through the index's candidates when it covers the catalogue; today's full
 * read when it does not, or when no word is long enough to look up; the name order walked
 * when there is no word at all. Run in one transaction, so the candidates and the rows agree.
 */
export async function searchRows(tx: DbStatements, index: ArticleSearchIndex, { where, params, patterns, limit, offset }: SearchQuery): Promise<ArticleRow[]> {
  const grams = patterns.map((p) => patternGrams(p));
  const conditions = where.join(' AND ');
  const served = await index.serve(tx, grams, limit + offset, (ids) =>
    // NOT INDEXED: the ids are looked up by rowid, the catalogue never walked.
    tx.getAllAsync<ArticleRow>(
      `SELECT * FROM articles NOT INDEXED WHERE id IN (SELECT value FROM json_each(?)) AND ${conditions} ORDER BY name COLLATE NOCASE ASC, id ASC LIMIT ?`,
      [JSON.stringify(ids), ...params, limit + offset],
    ),
  );
  if (served) return served.slice(offset);
  // "+name" keeps the name index out: walking it is slow for a rare word.
  const order = patterns.length > 0 ? '+name' : 'name';
  return tx.getAllAsync<ArticleRow>(`SELECT * FROM articles WHERE ${conditions} ORDER BY ${order} COLLATE NOCASE ASC, id ASC LIMIT ? OFFSET ?`, [...params, limit, offset]);
}

/** The families, and the sub-families and brands (of `famille` when one is given), in name order. */
export async function filterValues(q: DbStatements, famille: string | null | undefined): Promise<FilterValues> {
  const fam = text(famille);
  const values = async (column: 'famille' | 'sous_famille' | 'marque', restrict: boolean) => {
    const rows = await q.getAllAsync<{ v: string }>(
      `SELECT DISTINCT ${column} AS v FROM articles
       WHERE is_deleted = 0 AND ${column} IS NOT NULL AND ${column} <> ''${restrict ? ' AND famille = ?' : ''}
       ORDER BY v COLLATE NOCASE ASC, v ASC`,
      restrict ? [fam] : [],
    );
    return rows.map((r) => r.v);
  };
  const familles = await values('famille', false);
  const sousFamilles = await values('sous_famille', fam !== '');
  const marques = await values('marque', fam !== '');
  return { familles, sousFamilles, marques };
}

function wholeNumber(value: unknown, fallback: number): number {
  const n = Number(value);
  return value == null || !Number.isFinite(n) || n < 0 ? fallback : Math.floor(n);
}

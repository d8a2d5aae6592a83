/*
 * Runs decideLocation over a table and compares the status, the value to write (null for none) and
 * the location shown in the answer. Some rows fit two rules at once, so they also fix which one
 * comes first.
 */
import { decideLocation, type ErpArticleState } from '../src/locationRules';

const A = 'R001C001E001P001';
const B = 'R002C001E001P001';
const art = (emplacement: string, hasDepot = true): ErpArticleState => ({ artcode: 'VIS', emplacement, hasDepot });
/**
 * The code sent differs from the article's, so the last check can tell which one the result
 * carries.
 */
const item = (base: string, value: string) => ({ artid: 7, artcode: 'SENT', base, value });

// Each rule in its order: the first that fits decides, and only the last writes.
it.each<[string, ErpArticleState | null, ReturnType<typeof item>, string, string | null, string]>([
  ['an article the ERP does not know', null, item('', A), 'unknown_article', null, ''],
  ['no depot record, even for a value already held', art(A, false), item(A, A), 'no_depot', null, A],
  ['the value already held (a resend), whatever the base', art(A), item(B, `  ${A} `), 'updated', null, A],
  ['a base that is no longer the ERP’s', art(B), item(A, `${A} ${B}`), 'conflict', null, B],
  ['a base equal once spaces are collapsed', art(`${A}  ${B}`), item(` ${A} ${B}`, A), 'updated', A, A],
  ['a value over 50 characters', art(A), item(A, `${A} ${B} ${A} ${B}`), 'too_long', null, A],
  ['a new value on the current base', art(A), item(A, `${A} ${B}`), 'updated', `${A} ${B}`, `${A} ${B}`],
])('%s', (_label, article, sent, status, write, shown) => {
  // A and B have 16 characters each: two joined by a space make 33 and fit, four make 67 and
  // exceed the limit of 50.
  const { result, write: written } = decideLocation(sent, article);
  expect({ status: result.status, write: written, ardemplacement: result.ardemplacement }).toEqual({ status, write, ardemplacement: shown });
  expect(result.artcode).toBe(article ? 'VIS' : 'SENT');
});

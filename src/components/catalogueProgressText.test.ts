/*
 * Checks the progress line in both phases, including a count beyond its total and a download of
 * unknown or zero size.
 */
import { catalogueProgressText } from './catalogueProgressText';

/** The line as written, its numbers' groups kept together by a space that does not break. */
const nb = (t: string) => t.replace(/(\d) (\d)/g, '$1\u00A0$2');

describe('the catalogue progress line', () => {
  it.each([
    [{ phase: 'store', stored: 42_000, total: 100_000 }, 'Catalogue : 42 000 / 100 000 articles'],
    [{ phase: 'store', stored: 0, total: 7 }, 'Catalogue : 0 / 7 articles'],
    [{ phase: 'store', stored: 120, total: 100 }, 'Catalogue : 100 / 100 articles'],
    [{ phase: 'download', bytes: 12_345_678, totalBytes: 40_000_000 }, 'Catalogue : 12,3 / 40,0 Mo reçus'],
    [{ phase: 'download', bytes: 12_345_678, totalBytes: null }, 'Catalogue : 12,3 Mo reçus'],
    [{ phase: 'download', bytes: 0, totalBytes: 0 }, 'Catalogue : 0,0 Mo reçus'],
  ] as const)('%j reads %p', (p, line) => {
    // nb joins "42 000" but leaves the spaces around the slash, which have no digit on both sides.
    expect(catalogueProgressText(p)).toBe(nb(line));
  });
});

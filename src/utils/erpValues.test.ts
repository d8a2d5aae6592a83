/*
 * Checks two ways of treating text from outside. shownText always gives a text, with the unwanted
 * characters replaced or taken out, while the readers accept a value whole or answer null. The
 * length rows sit on each side of a limit.
 */
import { readEmplacementValue, readFileName, readPrintable, shownText } from './erpValues';

// Breaks are replaced before controls are removed, so U+0085 becomes a space while U+009B and DEL
// vanish. Only the escape character goes from a colour sequence; its printable "[31m" stays.
describe('texts as a person sees them', () => {
  it.each([
    ['Vis à bois 4×40', 'Vis à bois 4×40'],
    ['Vis\u0000 M6', 'Vis M6'],
    ['\u001b[31mRouge\u001b[0m', '[31mRouge[0m'],
    ['Facture \u202Efdp.exe', 'Facture fdp.exe'],
    ['\u2066isolé\u2069 \u202Aemb\u202C', 'isolé emb'],
    ['deux\u2028lignes', 'deux lignes'],
    ['ligne\r\nsuivante\tcolonne', 'ligne suivante colonne'],
    ['a\u0085b\u009bc\u007fd', 'a bcd'],
    ['مرحبا Hello', 'مرحبا Hello'],
    ['👍🏽 e\u0301', '👍🏽 e\u0301'],
  ])('%p is shown as %p', (text, shown) => {
    expect(shownText(text)).toBe(shown);
  });
});

describe('texts stored from the service', () => {
  it.each([
    ['PSINV_20261230_1.csv', 'PSINV_20261230_1.csv'],
    ['inventaire été.csv', 'inventaire été.csv'],
    ['x'.repeat(255), 'x'.repeat(255)],
    ['x'.repeat(256), null],
    ['x'.repeat(10 * 1024 * 1024), null],
    ['../../../etc/passwd', null],
    ['dossier/fichier.csv', null],
    ['C:\\temp\\f.csv', null],
    ['..', null],
    ['.', null],
    ['', null],
    ['f\u0000.csv', null],
    ['f\n.csv', null],
    ['f\u2028.csv', null],
    ['f\ud800.csv', null],
    [42, null],
    [null, null],
    [{ name: 'f.csv' }, null],
  ])('file name %p reads as %p', (value, expected) => {
    // The number 42 is refused here, although readPrintable alone would take it as text.
    expect(readFileName(value)).toBe(expected);
  });

  // Length counts code points: 64 emoji are 128 UTF-16 units and pass, 65 are refused.
  it.each([
    ['archived', 32, 'archived'],
    ['x'.repeat(32), 32, 'x'.repeat(32)],
    ['x'.repeat(33), 32, null],
    ['en\u0007cours', 32, null],
    ['BL-2026-00042', 64, 'BL-2026-00042'],
    [12345, 64, '12345'],
    ['😀'.repeat(64), 64, '😀'.repeat(64)],
    ['😀'.repeat(65), 64, null],
    ['PC\n1', 64, null],
    ['a\u0085b', 64, null],
    ['', 64, null],
    [true, 64, null],
  ])('printable text %p within %p reads as %p', (value, max, expected) => {
    expect(readPrintable(value, max)).toBe(expected);
  });

  // Absent means an empty list, whereas null marks a refused value. A tab is refused even though
  // parseEmplacements would split at it.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['R001C001E001P001 R002C001E001P001', 'R001C001E001P001 R002C001E001P001'],
    ['Z'.repeat(1000), 'Z'.repeat(1000)],
    ['Z'.repeat(1001), null],
    ['R001C001E001P001\u0000', null],
    ['R001C001E001P001\tR002C001E001P001', null],
    [42, null],
    [['R001C001E001P001'], null],
  ])('emplacement value %p reads as %p', (value, expected) => {
    expect(readEmplacementValue(value)).toBe(expected);
  });
});

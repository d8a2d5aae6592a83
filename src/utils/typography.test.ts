/*
 * Checks each typographic rewrite alone, then their composition. The inserted characters are
 * invisible or look like plain spaces, so the tables write a visible mark that is swapped for the
 * real character just before comparing: ~ for the no-break space, | for the zero-width break and ^
 * for the word joiner.
 */
import { breakableAddresses, breakableCodes, composedText, frenchSpacing, wholeCodes } from './typography';

const nb = (t: string) => t.replace(/~/g, '\u00A0');
const zw = (t: string) => t.replace(/\|/g, '\u200B');

describe('French spacing', () => {
  it.each([
    ['Aucun article ne correspond à « VIS 12 ».', 'Aucun article ne correspond à «~VIS 12~».'],
    ['Actuel : R001   Nouveau : R002', 'Actuel~: R001   Nouveau~: R002'],
    ['Où est cet article ?', 'Où est cet article~?'],
    ['Attention ! Fini ; suite', 'Attention~! Fini~; suite'],
    ['Lettres, chiffres, « - » ou « _ » uniquement.', 'Lettres, chiffres, «~-~» ou «~_~» uniquement.'],
    // Line ends and the end of the text count as after the sign.
    ['Emplacement actuel :\n• A', 'Emplacement actuel~:\n• A'],
  ])('%p reads %p', (given, expected) => {
    expect(frenchSpacing(given)).toBe(nb(expected));
  });

  // No plain space comes before the colons, and in the fourth text the sign is followed by a
  // letter, so the lookahead fails.
  it.each([['https://velmora.example:8443/api'], ['12:30'], ['R001C001E001P001'], ['(s) ?x'], ['']])('leaves %p as it is', (given) => {
    expect(frenchSpacing(given)).toBe(given);
  });

  it('is the same when applied twice', () => {
    const once = frenchSpacing('Base : « A » ?');
    expect(frenchSpacing(once)).toBe(once);
  });
});

describe('codes that wrap between their coordinates', () => {
  // A match needs a word boundary at both ends: the X before R001 and the fourth digit after P
  // each prevent it.
  it.each([
    ['Nouveau : R001C002E003P004', 'Nouveau : R001|C002|E003|P004'],
    ['R008C017E005P003   R970', 'R008|C017|E005|P003   R970'],
    // Not a rack code: a longer run of characters, a zone, a barcode.
    ['XR001C002E003P0045 R970 3760000000000', 'XR001C002E003P0045 R970 3760000000000'],
  ])('%p', (given, expected) => {
    expect(breakableCodes(given)).toBe(zw(expected));
  });

  // The sample has no hyphenated capitals, so the word joiner, which is not stripped here, does
  // not occur in it.
  it('reads the same once the break points are taken out', () => {
    const text = 'Déjà « R001C002E003P004 » : oui';
    expect(composedText(text).replace(/\u200B/g, '').replace(/\u00A0/g, ' ')).toBe(text);
  });
});

describe('addresses that wrap between their parts', () => {
  // A break goes in only before a non-separator, so :// gets one, after its last slash, and the
  // final full stop gets none.
  it.each([
    ['jean.dupont@velmora.example', 'jean.|dupont@|velmora.|example'],
    ['Voir https://www.example.com/velmora.', 'Voir https://|www.|example.|com/|velmora.'],
    ['support@example.com ou le 05 00', 'support@|example.|com ou le 05 00'],
    // Not an address: a sentence with a full stop, a zone code.
    ['Fin. Début ZONE-A', 'Fin. Début ZONE-A'],
  ])('%p', (given, expected) => {
    expect(breakableAddresses(given)).toBe(zw(expected));
  });
});

describe('codes kept whole at their hyphen', () => {
  // In AB-3-C the lookahead leaves the 3 unconsumed, so it can open the second match.
  it.each([
    ['Saisir un code libre (ex. 930, ZONE-A…).', 'Saisir un code libre (ex. 930, ZONE-^A…).'],
    ['R-12 et AB-3-C', 'R-^12 et AB-^3-^C'],
    // Words in lower case and signs keep their hyphens as break points.
    ['Re-scannez « - » ou Rack-normal', 'Re-scannez « - » ou Rack-normal'],
  ])('%p', (given, expected) => {
    expect(wholeCodes(given)).toBe(expected.replace(/\^/g, '\u2060'));
  });
});

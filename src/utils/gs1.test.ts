/*
 * Runs gs1Gtin on labels that carry a valid element (01) and on codes that must give null. The
 * accepted rows place other elements before it, so the walk has to step over each by its fixed
 * length or up to its GS.
 */
import { GS, gs1Gtin, hasValidCheckDigit } from './gs1';

describe('the GTIN of a GS1 label', () => {
  it.each([
    ['GS1-128 with its prefix, expiry and lot', ']C1010950600013435217251231' + '10ABC123', '09506000134352'],
    ['DataMatrix with its prefix, lot then GS then expiry', `]d2010950600013435210LOT-7${GS}17260630`, '09506000134352'],
    ['QR with its prefix', ']Q3010950600013435221SERIAL42', '09506000134352'],
    ['without a prefix', '0103760000000017' + '17270101', '03760000000017'],
    ['a leading GS instead of a prefix', `${GS}0103760000000017`, '03760000000017'],
    ['(01) after the fixed (00) and (11)', '00' + '376000000000000018' + '11' + '250101' + '0103760000000017', '03760000000017'],
    ['(01) after a lot ended by GS', `10LOT1${GS}0103760000000017`, '03760000000017'],
    ['(01) after a weight', '3103001250' + '0103760000000017', '03760000000017'],
    ['a carton GTIN with indicator 1', '0113760000000014' + '3700012', '13760000000014'],
    ['the printed form with brackets', '(01)09506000134352(17)251231(10)ABC', '09506000134352'],
    ['the (01) element alone', '0109506000134352', '09506000134352'],
  ])('%s', (_label, code, gtin) => {
    // Checks the expected value first, so a mistyped GTIN in the table fails on its own. For
    // 03760000000017 the weighted sum is 33, giving check digit 7.
    expect(hasValidCheckDigit(gtin)).toBe(true);
    expect(gs1Gtin(code)).toBe(gtin);
  });

  // The EAN-13 starts with 37, a variable-length identifier that swallows the rest; the ITF-14
  // starts with 03, whose 14 digits overrun the code. After 7777 the walk stops, having no length
  // to skip.
  it.each([
    ['a wrong check digit', ']C1010950600013435317251231'],
    ['a plain EAN-13', '3760000000017'],
    ['an ITF-14', '03760000000017'],
    ['an article code', 'QUI00011'],
    ['a label cut inside the GTIN', ']C1010950600013'],
    ['no (01) element', `]C11725123110ABC${GS}21X`],
    ['an unknown identifier before (01)', '7777' + '0109506000134352'],
    ['brackets with a short GTIN', '(01)0950600013435(17)251231'],
    ['empty', ''],
    ['absent', null],
  ])('none in %s', (_label, code) => {
    expect(gs1Gtin(code)).toBeNull();
  });
});

// GS1 element strings as supplier cartons carry them (GS1-128, GS1 DataMatrix, GS1 QR):
// "01" and a 14-digit GTIN, then for instance "17" and an expiry date, "10" and a lot.

/** FNC1 as a scanner sends it between variable-length elements. */
export const GS = '\u001d';

// Symbology identifiers a scanner may put in front: GS1-128, GS1 DataMatrix, GS1 QR, and the like.
const SYMBOLOGY_PREFIX = /^\][A-Za-z][0-9]/;

/** Elements of fixed length, by application identifier (the 4-digit ones by their first 3 digits). */
const FIXED: Record<string, number> = {
  '00': 18,
  '01': 14,
  '02': 14,
  '03': 14,
  '04': 16,
  '11': 6,
  '12': 6,
  '13': 6,
  '15': 6,
  '16': 6,
  '17': 6,
  '20': 2,
};
/** Variable-length elements, ended by GS or the end of the code. */
const VARIABLE_2 = new Set(['10', '21', '22', '30', '37', '90', '91', '92', '93', '94', '95', '96', '97', '98', '99']);
const VARIABLE_3 = new Set(['240', '241', '242', '250', '251', '253', '254', '400', '401', '403', '420', '421']);
// 4-digit identifiers whose value has 6 digits: the measures (310n … 369n).
const MEASURE = /^3[1-6][0-9][0-9]$/;

/** True when the last digit of a GTIN (8, 12, 13 or 14 digits) is its GS1 check digit. */
export function hasValidCheckDigit(digits: string): boolean {
  if (!/^[0-9]{8}$|^[0-9]{12,14}$/.test(digits)) return false;
  let sum = 0;
  for (let i = digits.length - 2, w = 3; i >= 0; i--, w = 4 - w) sum += Number(digits[i]) * w;
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1]);
}

/**
 * The GTIN of element (01) of a GS1 element string, when its check digit is right; null for
 * anything else (a plain barcode, an article code, a broken label). Accepts the symbology
 * prefix (]C1, ]d2, ]Q3), GS separators, and the printed form with brackets: (01)…(17)….
 */
export function gs1Gtin(code: string | null | undefined): string | null {
  let s = (code ?? '').trim();
  if (SYMBOLOGY_PREFIX.test(s)) s = s.slice(3);
  if (s.startsWith(GS)) s = s.slice(1);
  if (s.startsWith('(')) return bracketed(s);
  let i = 0;
  while (i < s.length) {
    if (s[i] === GS) {
      i++;
      continue;
    }
    const ai2 = s.slice(i, i + 2);
    const ai3 = s.slice(i, i + 3);
    const ai4 = s.slice(i, i + 4);
    let valueStart: number;
    let valueEnd: number;
    if (FIXED[ai2] != null) {
      valueStart = i + 2;
      valueEnd = valueStart + FIXED[ai2];
      if (valueEnd > s.length) return null;
    } else if (MEASURE.test(ai4)) {
      valueStart = i + 4;
      valueEnd = valueStart + 6;
    } else if (VARIABLE_2.has(ai2) || VARIABLE_3.has(ai3)) {
      valueStart = i + (VARIABLE_2.has(ai2) ? 2 : 3);
      const gs = s.indexOf(GS, valueStart);
      valueEnd = gs < 0 ? s.length : gs;
    } else {
      return null;
    }
    if (ai2 === '01') {
      const gtin = s.slice(valueStart, valueEnd);
      return /^[0-9]{14}$/.test(gtin) && hasValidCheckDigit(gtin) ? gtin : null;
    }
    i = valueEnd;
  }
  return null;
}

function bracketed(s: string): string | null {
  const m = /\(01\)([0-9]{14})(?![0-9])/.exec(s);
  return m && hasValidCheckDigit(m[1]) ? m[1] : null;
}

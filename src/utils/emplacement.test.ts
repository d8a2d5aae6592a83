/*
 * Tests the emplacement helpers with tables of fixed cases, then applyPendingOps with random lists
 * and entries from fast-check. Most replay entries come from op, which parses a code into
 * coordinates, so a replay case also depends on parseEmplacementCode and on buildEmplacement
 * putting the code together again. Results are compared as joined text, so the order of codes and
 * the single spaces count too. The random cases check rules that must hold for any sequence of
 * entries.
 */
import fc from 'fast-check';
import {
  MAX_EMPLACEMENTS,
  PendingOp,
  applyPendingOps,
  buildEmplacement,
  formatPosition,
  joinEmplacements,
  parseEmplacementCode,
  parseEmplacements,
} from './emplacement';

/**
 * Four full codes that differ only in the rack, one more than MAX_EMPLACEMENTS: once A, B and C
 * are listed, adding D must do nothing.
 */
const A = 'R001C001E001P001';
const B = 'R002C001E001P001';
const C = 'R003C001E001P001';
const D = 'R004C001E001P001';

/**
 * The replay rebuilds the code from the coordinate fields, so the parsed record is spread into the
 * entry. ZONE-A lands whole in rack; an empty code leaves all four fields empty, which the replay
 * skips. old_emp is passed on unparsed and must match a listed code exactly.
 */
function op(code: string, mode: PendingOp['mode'] = 'add', old_emp: string | null = null): PendingOp {
  return { ...parseEmplacementCode(code), mode, old_emp };
}

// One field after the rack is enough to select the four-part form. In the last row the missing
// rack counts as empty text, so the display starts with a separator while the stored code shows no
// gap.
describe('buildEmplacement and formatPosition', () => {
  it.each([
    [{ rack: 'R001', colonne: 'C012', etage: 'E003', position: 'P004' }, 'R001C012E003P004', 'R001 · C012 · E003 · P004'],
    [{ rack: 'R970', colonne: '', etage: '', position: '' }, 'R970', 'R970'],
    [{ rack: 'ZONE-A', colonne: '', etage: '', position: '' }, 'ZONE-A', 'ZONE-A'],
    [{ rack: '', colonne: '', etage: '', position: '' }, '', ''],
    [{ rack: null, colonne: null, etage: null, position: null }, '', ''],
    [{ colonne: 'C001', etage: 'E001', position: 'P001' }, 'C001E001P001', ' · C001 · E001 · P001'],
  ])('%j gives %j, shown %j', (record, code, display) => {
    expect(buildEmplacement(record)).toBe(code);
    expect(formatPosition(record)).toBe(display);
  });

  it('uses the middle dot U+00B7 between coordinates', () => {
    // The escape pins the code point, since look-alike dots are hard to tell apart by eye.
    expect(formatPosition(parseEmplacementCode(A))).toBe('R001 \u00b7 C001 \u00b7 E001 \u00b7 P001');
  });
});

describe('parseEmplacements', () => {
  it.each([
    [`  ${A}   ${B}  `, [A, B]],
    [`${A}\t${B}\n${C}`, [A, B, C]],
    [`${A} ${A}`, [A, A]],
    ['', []],
    ['   ', []],
    [null, []],
    [undefined, []],
  ])('%j gives %j', (text, codes) => {
    expect(parseEmplacements(text)).toEqual(codes);
  });

  it('round-trips through joinEmplacements with single spaces', () => {
    expect(joinEmplacements(parseEmplacements(`  ${A}   ${B} `))).toBe(`${A} ${B}`);
    expect(joinEmplacements([])).toBe('');
  });
});

// A full code needs capital prefixes and exactly three digits per coordinate, with nothing before
// or after. P0045 has one digit too many, so the whole text goes into rack as a zone would.
describe('parseEmplacementCode', () => {
  it.each([
    ['R001C012E003P004', { rack: 'R001', colonne: 'C012', etage: 'E003', position: 'P004' }],
    ['  R001C012E003P004 ', { rack: 'R001', colonne: 'C012', etage: 'E003', position: 'P004' }],
    ['r001c012e003p004', { rack: 'r001c012e003p004', colonne: '', etage: '', position: '' }],
    ['R1C2E3P4', { rack: 'R1C2E3P4', colonne: '', etage: '', position: '' }],
    ['R001C012E003P0045', { rack: 'R001C012E003P0045', colonne: '', etage: '', position: '' }],
    ['XR001C012E003P004', { rack: 'XR001C012E003P004', colonne: '', etage: '', position: '' }],
    ['R970', { rack: 'R970', colonne: '', etage: '', position: '' }],
    [' ZONE-A ', { rack: 'ZONE-A', colonne: '', etage: '', position: '' }],
    [null, { rack: '', colonne: '', etage: '', position: '' }],
  ])('%j reads as %j', (code, record) => {
    expect(parseEmplacementCode(code)).toEqual(record);
  });

  it('does not accept non-ASCII digits in a full code', () => {
    expect(parseEmplacementCode('R００1C012E003P004').colonne).toBe('');
  });
});

// Example of order: from A, adding B gives A B, replacing with C leaves C, and adding D gives C D.
// In the swap onto a listed code, A B first becomes B B, then dedupe leaves B. The lower-case old
// code matches nothing, so that swap falls back to an addition, which a list of three refuses.
describe('applyPendingOps', () => {
  it.each<[string, string | null | undefined, PendingOp[] | null | undefined, string]>([
    ['four additions on an empty base keep the first three', '', [op(A), op(B), op(C), op(D)], `${A} ${B} ${C}`],
    ['a replace leaves its code alone', `${A} ${B} ${C}`, [op(D, 'replace')], D],
    ['a swap replaces the old code in place', `${A} ${B}`, [op(C, 'swap', A)], `${C} ${B}`],
    ['a swap onto a code already listed removes the duplicate', `${A} ${B}`, [op(B, 'swap', A)], B],
    ['a swap whose old code has gone is an addition', `${A} ${B}`, [op(C, 'swap', D)], `${A} ${B} ${C}`],
    ['that addition does nothing on a full list', `${A} ${B} ${C}`, [op(D, 'swap', A.toLowerCase())], `${A} ${B} ${C}`],
    ['a swap without old code is an addition', A, [op(B, 'swap', null)], `${A} ${B}`],
    ['adding a code already listed changes nothing', A, [op(A)], A],
    ['an entry with no coordinates is skipped', A, [op('', 'replace')], A],
    ['a four-code base from the service stays four codes on add', `${A} ${B} ${C} R005C001E001P001`, [op(D)], `${A} ${B} ${C} R005C001E001P001`],
    ['a four-code base becomes one code on replace', `${A} ${B} ${C} R005C001E001P001`, [op(D, 'replace')], D],
    ['a swap removes duplicates sent by the service', `${A} ${A} ${B}`, [op(C, 'swap', B)], `${A} ${C}`],
    ['entries apply in the order given', A, [op(B), op(C, 'replace'), op(D)], `${C} ${D}`],
    ['an unknown mode counts as add', A, [op(B, 'move')], `${A} ${B}`],
    ['an absent mode counts as add', A, [op(B, null)], `${A} ${B}`],
    ['a zone code is added like any other', A, [op('ZONE-A')], `${A} ZONE-A`],
    ['the base is normalised to single spaces', `  ${A}   ${B} `, [], `${A} ${B}`],
    ['absent base and entries give the empty list', null, null, ''],
    ['absent entries keep the base', A, undefined, A],
  ])('%s', (_name, base, entries, expected) => {
    expect(applyPendingOps(base, entries)).toBe(expected);
  });

  it('does not change the entries it is given', () => {
    const entries = [op(B), op(C, 'swap', A)];
    const copy = JSON.parse(JSON.stringify(entries));
    applyPendingOps(A, entries);
    expect(entries).toEqual(copy);
  });

  // Codes as the device makes them: full rack codes and zone codes.
  const code = fc.oneof(
    fc.tuple(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 1, max: 3 })).map(([r, p]) => `R00${r}C001E001P00${p}`),
    fc.constantFrom('R970', 'R980', 'ZONE-A', '930'),
  );
  // Codes come from a pool of sixteen, so repeats and swaps that find their old code turn up
  // often. Empty codes and null modes cover the skipped entry and the default addition.
  const entry: fc.Arbitrary<PendingOp> = fc
    .record({
      code: fc.oneof(code, fc.constant('')),
      mode: fc.constantFrom('add', 'replace', 'swap', null),
      old: fc.option(code, { nil: null }),
    })
    .map(({ code: c, mode, old }) => op(c, mode, old));
  // Up to six codes, repeats included, so a base may already exceed MAX_EMPLACEMENTS.
  const base = fc.array(code, { maxLength: 6 }).map(joinEmplacements);

  it('never grows a list beyond MAX_EMPLACEMENTS codes or beyond what the base held', () => {
    fc.assert(
      fc.property(base, fc.array(entry, { maxLength: 10 }), (b, ops) => {
        const result = parseEmplacements(applyPendingOps(b, ops));
        // The replay does not shorten a long base by itself: five codes may stay five, but must
        // not become six.
        expect(result.length).toBeLessThanOrEqual(Math.max(MAX_EMPLACEMENTS, parseEmplacements(b).length));
      }),
    );
  });

  // Counts may only fall. A base of A A B may keep both A, but a swap that turned A B into B B
  // without dedupe would fail here.
  it('never introduces a duplicate: every repeated code was already repeated in the base', () => {
    fc.assert(
      fc.property(base, fc.array(entry, { maxLength: 10 }), (b, ops) => {
        const before = parseEmplacements(b);
        const result = parseEmplacements(applyPendingOps(b, ops));
        for (const c of new Set(result)) {
          const n = result.filter((x) => x === c).length;
          if (n > 1) expect(before.filter((x) => x === c).length).toBeGreaterThanOrEqual(n);
        }
      }),
    );
  });

  it('is the same as replaying the entries one call at a time', () => {
    fc.assert(
      fc.property(base, fc.array(entry, { maxLength: 10 }), (b, ops) => {
        // Each step feeds its joined text back in as the next base. With no entries the result is
        // b itself, which still matches because the generated base is already single-spaced.
        const stepwise = ops.reduce((list, e) => applyPendingOps(list, [e]), b);
        expect(applyPendingOps(b, ops)).toBe(stepwise);
      }),
    );
  });

  it('leaves exactly one code when the last entry is a replace', () => {
    fc.assert(
      fc.property(base, fc.array(entry, { maxLength: 6 }), code, (b, before, c) => {
        // The final code is drawn from the pool without the empty text, as an empty replace would
        // be skipped and leave the earlier list.
        expect(applyPendingOps(b, [...before, op(c, 'replace')])).toBe(c);
      }),
    );
  });
});

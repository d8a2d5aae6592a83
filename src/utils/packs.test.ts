/*
 * Fixes the behaviour of the pack-count helpers, from packaging rows to stored text and back.
 * Definitions built from rows are merged with stored counts, the counts are changed by a step, a
 * scan or a typed value, and the result is totalled, displayed and serialised. Tables of worked
 * examples cover the edge cases, while fast-check properties cover the key format and the round
 * trip through storage. The `carton` and `boite` definitions are shared between groups, so the
 * helpers must not modify their arguments.
 */
import fc from 'fast-check';
import {
  DEFAULT_PACK_LABEL,
  PackCount,
  PackDef,
  UNIT_KEY,
  UNIT_LABEL,
  bumpPack,
  compactPacks,
  emptyPacks,
  formatPacks,
  mergePacks,
  packDefsFrom,
  packKey,
  packsAfterScan,
  packsTotal,
  parsePacks,
  setPackCount,
  stringifyPacks,
  unitPack,
} from './packs';

/**
 * The key comes from `packKey`, so fixtures follow the real key rule. The label is kept as given
 * while the key trims it: " A" with 2 has the key "A|2".
 */
function fakeDef(label: string, qty: number): PackDef {
  return { key: packKey(label, qty), label, qty };
}
function fakePack(label: string, qty: number, count: number): PackCount {
  return { ...fakeDef(label, qty), count };
}

const carton = fakeDef('Carton', 12);
const boite = fakeDef('Boîte', 6);

describe('constants and the unit entry', () => {
  it('names the unit entry u / Unité with qty 1', () => {
    expect([UNIT_KEY, UNIT_LABEL, DEFAULT_PACK_LABEL]).toEqual(['u', 'Unité', 'Colis']);
    expect(unitPack()).toEqual({ key: 'u', label: 'Unité', qty: 1, count: 0 });
    expect(unitPack(4)).toEqual({ key: 'u', label: 'Unité', qty: 1, count: 4 });
  });
});

describe('packKey', () => {
  // The quantity goes through a number before it enters the key, so "1.50" and 1.5 give the same
  // key. Anything that is not a finite number becomes 0.
  it.each<[string | null | undefined, number | string | null | undefined, string]>([
    ['  Carton  ', '12', 'Carton|12'],
    ['Carton', 12, 'Carton|12'],
    ['Demi', 1.5, 'Demi|1.5'],
    ['Demi', '1.50', 'Demi|1.5'],
    [undefined, 'abc', '|0'],
    [null, null, '|0'],
    ['X', 0, 'X|0'],
    ['X', Infinity, 'X|0'],
  ])('(%j, %j) gives %j', (label, qty, key) => {
    expect(packKey(label, qty)).toBe(key);
  });

  it('never equals the unit key', () => {
    // The predicate returns a boolean, and false fails the property. It holds because a built key
    // contains "|", which the unit key does not.
    fc.assert(fc.property(fc.string(), fc.double(), (l, q) => packKey(l, q) !== UNIT_KEY));
  });
});

describe('packDefsFrom', () => {
  // The second carton differs only by trailing blanks, which are trimmed before the key is built,
  // so it is a duplicate. The empty label is replaced before that too, hence "Colis|24" and not
  // "|24".
  it('drops qty 0, merges equal keys, names empty labels Colis and sorts by qty', () => {
    const defs = packDefsFrom([
      { label: 'Carton', qty: 12 },
      { label: 'Carton  ', qty: 12 },
      { label: 'Boîte', qty: 6 },
      { label: '', qty: 24 },
      { label: 'Palette', qty: 0 },
    ]);
    expect(defs.map((d) => d.key)).toEqual(['Boîte|6', 'Carton|12', 'Colis|24']);
    expect(defs[2]).toEqual({ key: 'Colis|24', label: 'Colis', qty: 24 });
  });

  it.each([
    ['an absent list', undefined, []],
    ['negative and non-numeric qty', [{ label: 'A', qty: -2 }, { label: 'B', qty: 'x' }, { label: 'C' }], []],
    ['a numeric text qty', [{ label: 'Sac', qty: '5' }], [{ key: 'Sac|5', label: 'Sac', qty: 5 }]],
    ['an absent label', [{ qty: 3 }], [{ key: 'Colis|3', label: 'Colis', qty: 3 }]],
  ])('handles %s', (_name, rows, expected) => {
    expect(packDefsFrom(rows)).toEqual(expected);
  });

  // The comparison is by locale, which places É beside E. By code unit, "Étui" would come after
  // "Sac".
  it('orders equal qty by label', () => {
    const defs = packDefsFrom([{ label: 'Sac', qty: 6 }, { label: 'Boîte', qty: 6 }, { label: 'Étui', qty: 6 }]);
    expect(defs.map((d) => d.label)).toEqual(['Boîte', 'Étui', 'Sac']);
  });
});

describe('emptyPacks', () => {
  // The carton of 12 stays ahead of the box of 6: unlike `mergePacks`, this helper does not sort.
  it('puts the unit entry first and keeps the given order', () => {
    expect(emptyPacks([carton, boite])).toEqual([unitPack(0), { ...carton, count: 0 }, { ...boite, count: 0 }]);
    expect(emptyPacks(undefined)).toEqual([unitPack(0)]);
  });
});

describe('parsePacks', () => {
  // Three paths lead to the same empty list: absent or empty text is read as "[]", an object or a
  // number parses but is not a list, and cut text makes JSON.parse throw.
  it.each([
    ['an absent text', undefined],
    ['a null text', null],
    ['the empty text', ''],
    ['an object', '{"key":"u","label":"Unité","qty":1,"count":3}'],
    ['a number', '42'],
    ['text that is not JSON', '[{"key":'],
  ])('gives the empty list for %s', (_name, text) => {
    expect(parsePacks(text)).toEqual([]);
  });

  // A null or a bare number in the list is read as an object without members, so it falls out
  // through its empty key. A bad count only becomes 0 and its entry stays, and a fractional count
  // such as 2.5 is kept.
  it('drops entries with an empty key or a qty of 0 or less, and raises negative counts to 0', () => {
    const text = JSON.stringify([
      { key: '', label: 'X', qty: 1, count: 1 },
      { key: 'Palette|0', label: 'Palette', qty: 0, count: 1 },
      { key: 'Neg|-1', label: 'Neg', qty: -1, count: 1 },
      { key: 'u', label: 'Unité', qty: 1, count: -4 },
      { count: 2.5, qty: 12, label: 'Carton', key: 'Carton|12' },
      null,
      7,
      { key: 'Sans', qty: 3, count: 'x' },
    ]);
    expect(parsePacks(text)).toEqual([
      { key: 'u', label: 'Unité', qty: 1, count: 0 },
      { key: 'Carton|12', label: 'Carton', qty: 12, count: 2.5 },
      { key: 'Sans', label: '', qty: 3, count: 0 },
    ]);
  });
});

describe('mergePacks', () => {
  it('gives exactly the unit entry for two empty lists', () => {
    expect(mergePacks([], [])).toEqual([unitPack(0)]);
    expect(mergePacks(undefined, null)).toEqual([unitPack(0)]);
  });

  // Stored entries enter the list before the definitions, then everything but the unit is sorted
  // by quantity: 6, 8, 12.
  it('keeps a stored packaging that left the catalogue, in qty order among the others', () => {
    const stored = [unitPack(2), fakePack('Vieux', 8, 1)];
    expect(mergePacks([carton, boite], stored)).toEqual([
      unitPack(2),
      { ...boite, count: 0 },
      fakePack('Vieux', 8, 1),
      { ...carton, count: 0 },
    ]);
  });

  it('does not add a definition whose key is already stored, and keeps the stored count', () => {
    expect(mergePacks([carton], [fakePack('Carton', 12, 3)])).toEqual([unitPack(0), fakePack('Carton', 12, 3)]);
  });

  // Labels do not break ties here, unlike in `packDefsFrom`. The stable sort leaves "B" ahead of
  // "A".
  it('keeps equal qty in their relative order', () => {
    const a = fakeDef('B', 6);
    const b = fakeDef('A', 6);
    expect(mergePacks([a, b], []).map((p) => p.label)).toEqual(['Unité', 'B', 'A']);
  });

  it('leaves its arguments unchanged', () => {
    const stored = [fakePack('Carton', 12, 1)];
    const copy = JSON.parse(JSON.stringify(stored));
    const merged = mergePacks([boite], stored);
    merged[1].count = 99;
    expect(stored).toEqual(copy);
  });
});

describe('bumpPack', () => {
  // The last column gives the resulting counts of the unit and of the carton, in that order. An
  // undefined step triggers the default of 1, while NaN is read as 0.
  it.each<[string, PackCount[], string, number | undefined, number[]]>([
    ['adds one by default', [unitPack(2)], 'u', undefined, [3, 0]],
    ['does not go below 0', [unitPack(0)], 'u', -1, [0, 0]],
    ['counts a definition not yet stored', [], carton.key, 2, [0, 2]],
    ['ignores a key in neither list', [unitPack(2)], 'Nope|3', 1, [2, 0]],
    ['ignores a step that is not a number', [unitPack(2)], 'u', NaN, [2, 0]],
  ])('%s', (_name, packs, key, delta, counts) => {
    const result = bumpPack(packs, key, delta, [carton]);
    // The carton is present in every row because `bumpPack` merges the definitions before looking
    // for the key, even when the key is then not found.
    expect(result.map((p) => p.key)).toEqual(['u', carton.key]);
    expect(result.map((p) => p.count)).toEqual(counts);
  });
});

describe('packsAfterScan', () => {
  // Absent from the definitions passed below, so only a stored entry can make its key count.
  const gone = fakeDef('Sac', 25);
  it.each<[string, PackCount[], string | null, [string, number][]]>([
    ['an article code adds one unit to nothing counted', [], null, [['u', 1], [carton.key, 0]]],
    ['a packaging barcode adds one of that packaging', [unitPack(3)], carton.key, [['u', 3], [carton.key, 1]]],
    ['a packaging the article does not have counts as a unit', [unitPack(3)], boite.key, [['u', 4], [carton.key, 0]]],
    ['a packaging gone from the catalogue but stored still counts', [unitPack(0), { ...gone, count: 2 }], gone.key, [['u', 0], [carton.key, 0], [gone.key, 3]]],
  ])('%s', (_name, stored, key, expected) => {
    const result = packsAfterScan(stored, [carton], key);
    expect(result.map((p) => [p.key, p.count])).toEqual(expected);
    // The expected total is recomputed from the table with 1, 12 and 25 units per entry. Three
    // units and one carton make 3 + 12 = 15.
    expect(packsTotal(result)).toBe(expected.reduce((sum, [k, n]) => sum + n * (k === 'u' ? 1 : k === carton.key ? 12 : 25), 0));
  });
});

describe('setPackCount', () => {
  // The value replaces the count instead of adding to it. It is rounded down and then raised to at
  // least 0, so "7.9" gives 7 and "-3" gives 0.
  it.each<[number | string | null, number]>([
    ['7', 7],
    ['7.9', 7],
    [7.9, 7],
    ['', 0],
    ['-3', 0],
    ['abc', 0],
    [null, 0],
  ])('setting %j gives %j', (value, count) => {
    expect(setPackCount([unitPack(1), fakePack('Carton', 12, 5)], 'u', value)[0].count).toBe(count);
  });

  it('changes nothing for a key that no entry has, and never reorders or adds', () => {
    // The carton stands before the unit on purpose: a merge would move the unit first, which would
    // show up as a changed order.
    const packs = [fakePack('Carton', 12, 5), unitPack(1)];
    expect(setPackCount(packs, 'Nope|1', 3)).toEqual(packs);
    expect(setPackCount(packs, 'u', 3).map((p) => p.key)).toEqual(['Carton|12', 'u']);
    expect(setPackCount(undefined, 'u', 3)).toEqual([]);
  });
});

describe('totals, display and stored text', () => {
  it('three units and two cartons of 12 make 27, shown and stored unit first', () => {
    const packs = [unitPack(3), { ...boite, count: 0 }, fakePack('Carton', 12, 2)];
    expect(packsTotal(packs)).toBe(27);
    expect(formatPacks(packs)).toBe('3 × Unité + 2 × Carton (12)');
    expect(stringifyPacks(packs)).toBe(
      '[{"key":"u","label":"Unité","qty":1,"count":3},{"key":"Carton|12","label":"Carton","qty":12,"count":2}]',
    );
    // The two agree here because the list is already in canonical order. `compactPacks` drops
    // uncounted entries but does not sort.
    expect(JSON.stringify(compactPacks(packs))).toBe(stringifyPacks(packs));
  });

  it('writes the é of Unité as UTF-8, not as an escape', () => {
    const bytes = Buffer.from(stringifyPacks([unitPack(1)]), 'utf8');
    // These two bytes are é in UTF-8. The latin1 reading below maps each byte to one character, so
    // a backslash escape would show up as plain text.
    expect(bytes.includes(Buffer.from([0xc3, 0xa9]))).toBe(true);
    expect(bytes.toString('latin1')).not.toContain('\\u');
  });

  it('a list where nothing was counted totals 0, shows "0" and is stored as []', () => {
    const packs = emptyPacks([carton, boite]);
    expect(packsTotal(packs)).toBe(0);
    expect(formatPacks(packs)).toBe('0');
    expect(stringifyPacks(packs)).toBe('[]');
    expect(packsTotal([])).toBe(0);
  });

  // Display and total both use the list as given, without sorting it. The unit is shown with its
  // fixed label even when the entry carries another, and 2.5 packs of 1.5 total 3.75.
  it.each<[string, PackCount[], string, number]>([
    ['shows the fixed unit label', [{ ...unitPack(2), label: 'Pièce' }], '2 × Unité', 2],
    ['writes fractions in shortest form', [fakePack('Demi', 1.5, 2.5)], '2.5 × Demi (1.5)', 3.75],
    ['keeps list order in the text', [fakePack('Carton', 12, 1), unitPack(1)], '1 × Carton (12) + 1 × Unité', 13],
    ['counts a non-number as 0', [{ ...unitPack(), count: NaN }, fakePack('Carton', 12, 1)], '1 × Carton (12)', 12],
  ])('%s', (_name, packs, text, total) => {
    expect(formatPacks(packs)).toBe(text);
    expect(packsTotal(packs)).toBe(total);
  });

  it('stored text puts its members in the order key, label, qty, count whatever the input order', () => {
    // The cast lets the extra member through. It is absent from the stored text because each entry
    // is rebuilt with its four members only.
    const shuffled = [{ count: 2, qty: 12, label: 'Carton', key: 'Carton|12', extra: 1 } as PackCount];
    expect(stringifyPacks(shuffled)).toBe('[{"key":"Carton|12","label":"Carton","qty":12,"count":2}]');
  });

  // Quantities start at 0.01 because `parsePacks` drops entries at 0 or below, which would break
  // the round trip. Counts may be negative or 0 so that the dropping of uncounted entries is
  // exercised, and NaN is excluded.
  const counts = fc
    .array(
      fc.record({
        label: fc.string({ maxLength: 8 }),
        qty: fc.oneof(fc.integer({ min: 1, max: 500 }), fc.double({ min: 0.01, max: 100, noNaN: true })),
        count: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 1000 }), fc.double({ min: -5, max: 100, noNaN: true })),
      }),
      { maxLength: 6 },
    )
    .map((rows) => [unitPack(0), ...rows.map((r) => fakePack(r.label, r.qty, r.count))]);

  it('reading back the stored text gives the counted entries', () => {
    fc.assert(
      fc.property(counts, (packs) => {
        expect(parsePacks(JSON.stringify(compactPacks(packs)))).toEqual(compactPacks(packs));
        // `stringifyPacks` sorts before writing, so the expected list is put in the same order by
        // `mergePacks`. The unit entry it guarantees disappears again when its count is 0.
        expect(parsePacks(stringifyPacks(packs))).toEqual(compactPacks(mergePacks([], packs)));
      }),
    );
  });

  it('keeps the total through storing and reading back', () => {
    fc.assert(
      fc.property(counts, (packs) => {
        // The expected total is taken from the compacted list, since a negative count would
        // otherwise subtract: -5 packs of 10 would remove 50. The comparison is approximate
        // because sorting changes the order of the additions, and fractional sums can then differ
        // in their last digits.
        expect(packsTotal(parsePacks(stringifyPacks(packs)))).toBeCloseTo(packsTotal(compactPacks(packs)), 6);
      }),
    );
  });
});

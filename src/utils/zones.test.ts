import { SPECIAL_ZONES, formatCoord, isZoneRack, parseCoord, zoneValue } from './zones';

describe('formatCoord', () => {
  it.each<[string, number | string | null | undefined, string]>([
    ['R', 5, 'R005'],
    ['R', 42, 'R042'],
    ['R', 0, 'R001'],
    ['R', 1000, 'R999'],
    ['C', 0, 'C001'],
    ['E', 1000, 'E999'],
    ['P', NaN, 'P001'],
    ['P', 'abc', 'P001'],
    ['P', undefined, 'P001'],
    ['P', null, 'P001'],
    ['C', '12', 'C012'],
    ['C', -7, 'C001'],
    ['C', 12.7, 'C012'],
    ['C', 0.5, 'C001'],
    ['C', Infinity, 'C999'],
  ])('(%j, %j) gives %j', (prefix, n, code) => {
    expect(formatCoord(prefix, n)).toBe(code);
  });
});

describe('parseCoord', () => {
  it.each<[string, string | null | undefined, number | null]>([
    ['R', 'R012', 12],
    ['C', 'C000', 0],
    ['R', 'R970', 970],
    ['R', '  R012 ', 12],
    ['R', 'R12', null],
    ['R', 'R0123', null],
    ['R', 'ZONE-A', null],
    ['R', 'C012', null],
    ['R', 'r012', null],
    ['R', 'R01a', null],
    ['R', '', null],
    ['R', undefined, null],
  ])('(%j, %j) gives %j', (prefix, text, n) => {
    expect(parseCoord(prefix, text)).toBe(n);
  });

  it('reads back every code that formatCoord writes', () => {
    for (let n = 1; n <= 999; n++) expect(parseCoord('E', formatCoord('E', n))).toBe(n);
  });
});

describe('isZoneRack', () => {
  it.each<[string | null | undefined, boolean]>([
    ['R001', false],
    ['R970', false],
    [' R970 ', false],
    ['', false],
    ['   ', false],
    [null, false],
    ['ZONE-A', true],
    ['930', true],
    ['R9700', true],
  ])('%j gives %j', (rack, zone) => {
    expect(isZoneRack(rack)).toBe(zone);
  });
});

describe('SPECIAL_ZONES', () => {
  it('offers Labo, Divers and Magasin as R970, R980 and R990', () => {
    expect(SPECIAL_ZONES.map((z) => [zoneValue(z), z.label])).toEqual([
      ['R970', 'Labo'],
      ['R980', 'Divers'],
      ['R990', 'Magasin'],
    ]);
  });

  it('is shared read-only, so no caller can change the defaults for the others', () => {
    expect(Object.isFrozen(SPECIAL_ZONES)).toBe(true);
    expect(SPECIAL_ZONES.every((z) => Object.isFrozen(z))).toBe(true);
  });
});

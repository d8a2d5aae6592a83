/*
 * Checks the conversions between grid numbers, printed codes, place records and stored JSON for a
 * rack position. Numbers are held to 1..999 on the way out and on the way in, while a zone
 * replaces the four codes. Several tests run a conversion and its reverse, to show which values
 * survive the round trip.
 */
import {
  clampCoord,
  COORDINATES,
  formatCoord,
  type GridPosition,
  parseCoord,
  positionOf,
  readStoredPosition,
  samePosition,
  START_POSITION,
  stepDown,
  stepUp,
  storedPosition,
  targetOf,
} from './coordinates';

/**
 * Takes the numbers in the order of `COORDINATES`; without a fifth argument the place has no zone.
 */
const at = (rack: number, colonne: number, etage: number, position: number, zone: string | null = null): GridPosition => ({ rack, colonne, etage, position, zone });

describe('the four coordinates', () => {
  it('are rack, column, level and position, in the order of the code', () => {
    // The order is part of the contract: `storedPosition` and the printed codes follow the same
    // sequence.
    expect(COORDINATES.map((c) => `${c.key} ${c.prefix} ${c.label}`)).toEqual(['rack R Rack', 'colonne C Colonne', 'etage E Étage', 'position P Position']);
    expect(Object.isFrozen(COORDINATES)).toBe(true);
  });
});

describe('clampCoord and the steps', () => {
  // `NaN` and `-Infinity` go to the lower limit, but `Infinity` goes to the upper one. Fractions
  // are cut, not rounded: 12.7 gives 12.
  it.each<[number, number]>([
    [1, 1],
    [999, 999],
    [0, 1],
    [-4, 1],
    [1000, 999],
    [12.7, 12],
    [NaN, 1],
    [Infinity, 999],
    [-Infinity, 1],
  ])('clampCoord(%p) gives %p', (n, out) => {
    expect(clampCoord(n)).toBe(out);
  });

  // The upper limit holds without wrapping: from 999, `stepUp` asks for 1000 and gets 999 again.
  it.each<[number, number, number]>([
    [1, 2, 1],
    [998, 999, 997],
    [999, 999, 998],
  ])('from %p: up %p, down %p', (n, up, down) => {
    expect(stepUp(n)).toBe(up);
    expect(stepDown(n)).toBe(down);
  });

  it('never steps under 1', () => expect(stepDown(1)).toBe(1));
});

describe('formatCoord', () => {
  // Text is converted with `Number`, so `'12'` prints as `C012`, while `'abc'` becomes `NaN` and
  // falls back to 1. 0.5 is not caught by the test for zero: it is cut to 0, then raised to 1 by
  // the clamp.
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
  // Outer spaces are trimmed before the length is compared, so `'  R012 '` reads but `R12` and
  // `R0123` do not. The prefix is case-sensitive. `C000` gives 0, not null: the limits are applied
  // later, by `positionOf`.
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

  // The loop stays within 1..999 because `formatCoord` clamps; 0 would be written `E001` and read
  // back as 1.
  it('reads back every code that formatCoord writes', () => {
    for (let n = 1; n <= 999; n++) expect(parseCoord('E', formatCoord('E', n))).toBe(n);
  });
});

describe('targetOf', () => {
  // The fields are joined with spaces, so a zone's three empty fields show as three trailing
  // spaces. They prove that the grid numbers do not leak into a zone's record.
  it.each<[string, GridPosition, string]>([
    ['a rack place', at(4, 12, 3, 7), 'R004 C012 E003 P007'],
    ['the limits', at(999, 1, 999, 1), 'R999 C001 E999 P001'],
    ['a zone, whatever the numbers', at(4, 12, 3, 7, 'R970'), 'R970   '],
    ['a free zone', at(1, 1, 1, 1, 'QUAI-2'), 'QUAI-2   '],
  ])('%s', (_label, p, code) => {
    const t = targetOf(p);
    expect([t.rack, t.colonne, t.etage, t.position].join(' ')).toBe(code);
  });
});

describe('positionOf', () => {
  // An empty column is what marks a zone. `R970` therefore becomes the zone and also gives rack
  // number 970, while `QUAI-2` is no rack code and leaves 1. `C12` is unreadable but not empty, so
  // that record stays a rack place with column 1.
  it.each<[string, Parameters<typeof positionOf>[0], GridPosition]>([
    ['a rack place', { rack: 'R004', colonne: 'C012', etage: 'E003', position: 'P007' }, at(4, 12, 3, 7)],
    ['a zone', { rack: 'R970', colonne: '', etage: '', position: '' }, at(970, 1, 1, 1, 'R970')],
    ['a free zone', { rack: 'QUAI-2', colonne: '', etage: '', position: '' }, at(1, 1, 1, 1, 'QUAI-2')],
    ['nothing (an emplacement to add)', { rack: '', colonne: '', etage: '', position: '' }, at(1, 1, 1, 1)],
    ['a zero part', { rack: 'R000', colonne: 'C000', etage: 'E001', position: 'P001' }, at(1, 1, 1, 1)],
    ['a part without its three digits, a level missing', { rack: 'R012', colonne: 'C12', etage: '', position: 'P004' }, at(12, 1, 1, 4)],
    ['an unreadable part', { rack: 'R004', colonne: 'C12', etage: 'E003', position: 'P007' }, at(4, 1, 3, 7)],
  ])('%s', (_label, record, p) => {
    expect(positionOf(record)).toEqual(p);
  });

  // This holds for places without a zone. With one, the grid numbers are lost: 4, 12, 3, 7 in zone
  // `R970` would come back as 970, 1, 1, 1.
  it('gives back the same target for every rack place it reads', () => {
    for (const p of [at(1, 1, 1, 1), at(999, 998, 2, 40), at(12, 3, 4, 5)]) expect(positionOf(targetOf(p))).toEqual(p);
  });
});

describe('the stored position', () => {
  // Each part falls back by itself: a bad rack gives 1 while the other three numbers are kept.
  // JSON that is valid but not an object gives the start values whole.
  it.each<[string, string | null, GridPosition]>([
    ['absent', null, at(1, 1, 1, 1)],
    ['whole', '{"rack":4,"colonne":5,"etage":2,"position":7,"zone":"ZONE-A"}', at(4, 5, 2, 7, 'ZONE-A')],
    ['a rack that is not a number', '{"rack":"x","colonne":5,"etage":2,"position":7}', at(1, 5, 2, 7)],
    ['numbers out of range', '{"rack":0,"colonne":1000,"etage":2.5,"position":-3,"zone":7}', at(1, 999, 2, 1)],
    ['an empty zone', '{"rack":3,"zone":""}', at(3, 1, 1, 1)],
    ['not an object', '"R001"', at(1, 1, 1, 1)],
    ['null', 'null', at(1, 1, 1, 1)],
  ])('%s', (_label, json, expected) => {
    expect(readStoredPosition(json)).toEqual(expected);
  });

  it('throws on what is not JSON, so that the caller keeps its own start values', () => {
    expect(() => readStoredPosition('{rack')).toThrow();
  });

  // The exact string fixes the key order as well as the values. The last check guards the shared
  // start values, which are the default base of each read.
  it('reads back what it writes, and leaves the start values untouched', () => {
    const p = at(12, 3, 4, 5, 'R980');
    expect(readStoredPosition(storedPosition(p))).toEqual(p);
    expect(storedPosition(p)).toBe('{"rack":12,"colonne":3,"etage":4,"position":5,"zone":"R980"}');
    expect(START_POSITION).toEqual(at(1, 1, 1, 1));
  });
});

// The zone counts even when the four numbers agree.
describe('samePosition', () => {
  it.each<[GridPosition, GridPosition, boolean]>([
    [at(1, 2, 3, 4), at(1, 2, 3, 4), true],
    [at(1, 2, 3, 4), at(1, 2, 3, 5), false],
    [at(1, 2, 3, 4), at(1, 2, 3, 4, 'R970'), false],
  ])('%j and %j: %p', (a, b, same) => {
    expect(samePosition(a, b)).toBe(same);
  });
});

/*
 * Checks which rack values count as free zone codes and what the special zones offer.
 */
import { SPECIAL_ZONES, isZoneRack, zoneValue } from './zones';

describe('isZoneRack', () => {
  // Exactly three digits after R make a rack code, once spaces are trimmed, so R9700 is a zone.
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
    // Freezing is shallow, so each entry is checked besides the array.
    expect(SPECIAL_ZONES.every((z) => Object.isFrozen(z))).toBe(true);
  });
});

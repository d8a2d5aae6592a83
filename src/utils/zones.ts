// The zones outside the rack grid: the special ones offered beside it, and free codes.

/** A zone offered beside the rack grid; its value, held in the rack field, is "R" + code. */
export interface Zone {
  code: string;
  label: string;
}

export const SPECIAL_ZONES: readonly Zone[] = Object.freeze([
  Object.freeze({ code: '970', label: 'Labo' }),
  Object.freeze({ code: '980', label: 'Divers' }),
  Object.freeze({ code: '990', label: 'Magasin' }),
]);

const RACK_CODE = /^R[0-9]{3}$/;

/** The value a zone puts in the rack field: R970. */
export function zoneValue(zone: Zone): string {
  return `R${zone.code}`;
}

/** True for a free zone code; rack codes, special zone values (R970) and blanks are not. */
export function isZoneRack(rack: string | null | undefined): boolean {
  const t = (rack ?? '').trim();
  return t !== '' && !RACK_CODE.test(t);
}

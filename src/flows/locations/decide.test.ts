/*
 * Calls decideScan directly with an article's emplacement string and a target place, and compares
 * the whole decision. The cases run from no emplacement, through the place already present, to a
 * different place with or without room: adding is offered below three emplacements, and from three
 * on only replacing is. The current codes come back in the order of the string.
 */
import { decideScan } from './decide';

/**
 * Parts left out are empty strings, so at('R970') is a zone whose code is the rack alone.
 */
const at = (rack: string, colonne = '', etage = '', position = '') => ({ rack, colonne, etage, position });
const P1 = 'R001C001E001P001';
const P2 = 'R001C001E001P002';

describe('what a resolved code does', () => {
  it.each<[string, string | null, ReturnType<typeof at>, ReturnType<typeof decideScan>]>([
    ['no emplacement: saved at once', null, at('R001', 'C001', 'E001', 'P001'), { kind: 'save', code: P1 }],
    ['blanks only: saved at once', '   ', at('R970'), { kind: 'save', code: 'R970' }],
    ['the place is already there', `${P2} ${P1}`, at('R001', 'C001', 'E001', 'P001'), { kind: 'already', code: P1, current: [P2, P1] }],
    ['a zone already there', 'R970', at('R970'), { kind: 'already', code: 'R970', current: ['R970'] }],
    ['another place: replace or add', P1, at('R001', 'C001', 'E001', 'P002'), { kind: 'choose', code: P2, current: [P1], canAdd: true }],
    ['two places: still room', `${P1} R970`, at('R980'), { kind: 'choose', code: 'R980', current: [P1, 'R970'], canAdd: true }],
    ['three places: replace only', `${P1} R970 R980`, at('R990'), { kind: 'choose', code: 'R990', current: [P1, 'R970', 'R980'], canAdd: false }],
    ['more than three from the ERP: replace only', `${P1} R970 R980 R990`, at('QUAI'), { kind: 'choose', code: 'QUAI', current: [P1, 'R970', 'R980', 'R990'], canAdd: false }],
  ])('%s', (_label, emplacements, target, decision) => {
    expect(decideScan(emplacements, target)).toEqual(decision);
  });
});

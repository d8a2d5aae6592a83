/*
 * Checks the mapping screen's reducer as a pure function: a start position and some actions go in,
 * and the next position, the flashed fields and the save open to undo come out. Moving a
 * coordinate resets those below it to 1, in the order rack, colonne, etage, position. Saving at a
 * rack place steps the position, and undoing takes back that step alone, not a move the worker
 * made since. The last tests cover unchanged state and loading.
 */
import type { GridPosition } from '../../utils/coordinates';
import { initialMapping, type MappingAction, mappingReducer, type MappingState } from './state';

const at = (rack: number, colonne: number, etage: number, position: number, zone: string | null = null): GridPosition => ({ rack, colonne, etage, position, zone });
/**
 * Marks the state as loaded, as if the stored position had been applied; `extra` is spread last,
 * so it can override either field.
 */
const from = (position: GridPosition, extra: Partial<MappingState> = {}): MappingState => ({ ...initialMapping, position, loaded: true, ...extra });
const run = (state: MappingState, actions: MappingAction[]) => actions.reduce(mappingReducer, state);

describe('moving the position', () => {
  // The last column lists the fields expected to flash, which are the ones the move reset, not the
  // one the worker changed. At rack 999 the number cannot grow, yet the three below still go back
  // to 1 and flash. From zone R970, Rack + clears the zone and keeps rack 3 instead of going to 4,
  // while Colonne + moves 4 to 5 inside the zone.
  it.each<[string, GridPosition, MappingAction, GridPosition, string]>([
    ['a rack resets the three below', at(3, 4, 5, 6), { type: 'set', key: 'rack', value: 7 }, at(7, 1, 1, 1), 'colonne etage position'],
    ['a column resets level and position', at(3, 4, 5, 6), { type: 'set', key: 'colonne', value: 9 }, at(3, 9, 1, 1), 'etage position'],
    ['a level resets the position', at(3, 4, 5, 6), { type: 'set', key: 'etage', value: 2 }, at(3, 4, 2, 1), 'position'],
    ['a position resets nothing', at(3, 4, 5, 6), { type: 'set', key: 'position', value: 8 }, at(3, 4, 5, 8), ''],
    ['Rack +', at(3, 4, 5, 6), { type: 'next', key: 'rack' }, at(4, 1, 1, 1), 'colonne etage position'],
    ['Rack + at 999 stays', at(999, 4, 5, 6), { type: 'next', key: 'rack' }, at(999, 1, 1, 1), 'colonne etage position'],
    ['Rack + on a zone comes back to the grid at the same rack', at(3, 4, 5, 6, 'R970'), { type: 'next', key: 'rack' }, at(3, 1, 1, 1), 'colonne etage position'],
    ['Colonne +', at(3, 4, 5, 6), { type: 'next', key: 'colonne' }, at(3, 5, 1, 1), 'etage position'],
    ['Colonne + keeps a zone', at(3, 4, 5, 6, 'R970'), { type: 'next', key: 'colonne' }, at(3, 5, 1, 1, 'R970'), 'etage position'],
    ['Étage +', at(3, 4, 5, 6), { type: 'next', key: 'etage' }, at(3, 4, 6, 1), 'position'],
    ['a zone keeps the numbers', at(3, 4, 5, 6), { type: 'zone', zone: 'R980' }, at(3, 4, 5, 6, 'R980'), ''],
    ['no zone', at(3, 4, 5, 6, 'R980'), { type: 'zone', zone: null }, at(3, 4, 5, 6), ''],
  ])('%s', (_label, start, action, end, flashed) => {
    const next = mappingReducer(from(start), action);
    expect(next.position).toEqual(end);
    // A flash value above 0 counts as flashed. The names are joined in the key order of `flash`,
    // so the expected strings depend on that order too.
    expect(Object.keys(next.flash).filter((k) => next.flash[k as keyof MappingState['flash']] > 0).join(' ')).toBe(flashed);
  });
});

describe('saving and undoing', () => {
  // The last two columns are the final position and the id still open to undo, null for none. A
  // save at position 4 steps to 5 and an undo returns to 4; two saves reach 6 and keep id 8. At
  // 999 the save steps nothing, so the undo must not go down to 998. Once the worker has set 9,
  // the undo forgets the save but leaves 9. Forgetting id 7 clears the undo without moving back
  // from 5.
  it.each<[string, GridPosition, MappingAction[], GridPosition, number | null]>([
    ['a save at a rack place steps the position', at(1, 1, 1, 4), [{ type: 'saved', id: 7, grid: true }], at(1, 1, 1, 5), 7],
    ['a save at 999 stays at 999', at(1, 1, 1, 999), [{ type: 'saved', id: 7, grid: true }], at(1, 1, 1, 999), 7],
    ['a save in a zone leaves the position', at(1, 1, 1, 4, 'R970'), [{ type: 'saved', id: 7, grid: false }], at(1, 1, 1, 4, 'R970'), 7],
    ['undo steps back what the save stepped', at(1, 1, 1, 4), [{ type: 'saved', id: 7, grid: true }, { type: 'undone' }], at(1, 1, 1, 4), null],
    ['undo of a zone save leaves the position', at(1, 1, 1, 4, 'R970'), [{ type: 'saved', id: 7, grid: false }, { type: 'undone' }], at(1, 1, 1, 4, 'R970'), null],
    ['a second undo does nothing', at(1, 1, 1, 4), [{ type: 'saved', id: 7, grid: true }, { type: 'undone' }, { type: 'undone' }], at(1, 1, 1, 4), null],
    ['the later save is the one to undo', at(1, 1, 1, 4), [{ type: 'saved', id: 7, grid: true }, { type: 'saved', id: 8, grid: true }], at(1, 1, 1, 6), 8],
    ['undo of a save at 999, which stepped nothing, steps nothing back', at(1, 1, 1, 999), [{ type: 'saved', id: 7, grid: true }, { type: 'undone' }], at(1, 1, 1, 999), null],
    ['undo after the worker moved the position leaves it where he put it', at(1, 1, 1, 4), [{ type: 'saved', id: 7, grid: true }, { type: 'set', key: 'position', value: 9 }, { type: 'undone' }], at(1, 1, 1, 9), null],
    ['undo after Colonne + leaves the new column', at(1, 1, 1, 4), [{ type: 'saved', id: 7, grid: true }, { type: 'next', key: 'colonne' }, { type: 'undone' }], at(1, 2, 1, 1), null],
    ['undo after a zone was chosen and left again steps back', at(1, 1, 1, 4), [{ type: 'saved', id: 7, grid: true }, { type: 'zone', zone: 'R970' }, { type: 'zone', zone: null }, { type: 'undone' }], at(1, 1, 1, 4), null],
    ['deleting the last entry forgets it', at(1, 1, 1, 4), [{ type: 'saved', id: 7, grid: true }, { type: 'forget', id: 7 }], at(1, 1, 1, 5), null],
    ['deleting another entry keeps it', at(1, 1, 1, 4), [{ type: 'saved', id: 7, grid: true }, { type: 'forget', id: 3 }], at(1, 1, 1, 5), 7],
  ])('%s', (_label, start, actions, end, last) => {
    const next = run(from(start), actions);
    expect(next.position).toEqual(end);
    expect(next.last?.id ?? null).toBe(last);
  });
});

describe('the rest of the state', () => {
  // These checks use `toBe`, which compares identity: React skips a render when a reducer returns
  // the same object. The `results: []` passed here is a new array, so the reducer cannot rely on
  // comparing references to see that empty replaces empty.
  it('keeps the same state when nothing changes, so the screen does not render again', () => {
    const s = from(at(1, 1, 1, 1));
    expect(mappingReducer(s, { type: 'results', results: [] })).toBe(s);
    expect(mappingReducer(s, { type: 'busy', busy: false })).toBe(s);
    expect(mappingReducer(s, { type: 'undone' })).toBe(s);
  });

  // Until then the position held is a default one, so `loaded` tells it apart from the worker's
  // own.
  it('is loaded only once the stored position is applied', () => {
    expect(initialMapping.loaded).toBe(false);
    expect(mappingReducer(initialMapping, { type: 'loaded', position: at(2, 3, 4, 5) })).toMatchObject({ loaded: true, position: at(2, 3, 4, 5) });
  });
});

/*
 * Exercises the mapping reducer as a plain function, with no screen or storage: a case builds a
 * state, feeds it one or more actions and compares what comes out. The two tables cover how the
 * position moves and how saves and their undos interact, and the last group covers object
 * identity, the recent list and the late arrival of the stored position. Most cases start from an
 * already loaded state made by `from`; those about loading start from `initialMapping` itself,
 * because the reducer recognises an untouched position by reference.
 */
import { type GridPosition, START_POSITION } from '../../utils/coordinates';
import type { LocationEntry } from '../../services/locationService';
import { initialMapping, type MappingAction, mappingReducer, type MappingState } from './state';

/**
 * Only the id varies. The filled `colonne` matters: the reducer takes an entry with a non-empty
 * column as a rack save and steps the position.
 */
const entryAt = (id: number): LocationEntry => ({
  id,
  artid: 1,
  artcode: 'A1',
  product_name: 'Vis',
  barcode: null,
  rack: 'R001',
  colonne: 'C001',
  etage: 'E001',
  position: 'P001',
  mode: 'add',
  old_emp: null,
  device_id: null,
  user_login: null,
  created_at: '2026-12-31 10:00:00',
  is_synced: 0,
  synced_at: null,
  is_deleted: 0,
});
const at = (rack: number, colonne: number, etage: number, position: number, zone: string | null = null): GridPosition => ({ rack, colonne, etage, position, zone });
/**
 * `extra` is spread last, so a case can override anything, the position included.
 */
const from = (position: GridPosition, extra: Partial<MappingState> = {}): MappingState => ({ ...initialMapping, position, loaded: true, ...extra });
/**
 * `reduce` also passes an index and the array to `mappingReducer`, which takes two parameters and
 * ignores them.
 */
const run = (state: MappingState, actions: MappingAction[]) => actions.reduce(mappingReducer, state);
/** A save's action: an entry at a rack place (`grid`) or in a zone. */
const saved = (id: number, grid = true, pending = 1): MappingAction => ({
  type: 'saved',
  entry: { ...entryAt(id), ...(grid ? {} : { rack: 'R970', colonne: '', etage: '', position: '' }) },
  pending,
});

describe('moving the position', () => {
  // Each row gives a label, the start, one action, the end and the coordinates that must flash,
  // separated by spaces. "Rack +" at 999 shows that the reset does not depend on the number
  // moving: the rack stays at 999, yet the three below go back to 1 and flash.
  it.each<[string, GridPosition, MappingAction, GridPosition, string]>([
    ['a rack resets the three below', at(3, 4, 5, 6), { type: 'set', key: 'rack', value: 7 }, at(7, 1, 1, 1), 'colonne etage position'],
    ['a column resets level and position', at(3, 4, 5, 6), { type: 'set', key: 'colonne', value: 9 }, at(3, 9, 1, 1), 'etage position'],
    ['a level resets the position', at(3, 4, 5, 6), { type: 'set', key: 'etage', value: 2 }, at(3, 4, 2, 1), 'position'],
    ['a position resets nothing', at(3, 4, 5, 6), { type: 'set', key: 'position', value: 8 }, at(3, 4, 5, 8), ''],
    ['a rack given again unchanged (a typed number left as it was) resets nothing', at(3, 4, 5, 6), { type: 'set', key: 'rack', value: 3 }, at(3, 4, 5, 6), ''],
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
    // The counters start at 0 in `initialMapping`, so one above 0 was raised by this single
    // action. The keys come out in the order they are declared there, rack to position, which is
    // the order the expected strings use.
    expect(Object.keys(next.flash).filter((k) => next.flash[k as keyof MappingState['flash']] > 0).join(' ')).toBe(flashed);
  });
});

/**
 * `after` is written by hand in each case because the reducer compares the position with the
 * action's value, not with the one kept in `state.last`.
 */
const undone = (id: number, after: GridPosition | null): MappingAction => ({ type: 'undone', id, after });

describe('saving and undoing', () => {
  // The two-save rows trace like this: from position 4, save 7 leaves 5 and save 8 leaves 6.
  // Undoing 7 (after 5) finds the position at 6, so nothing steps back and 8 stays the last;
  // undoing 8 (after 6) then matches, steps back to 5 and clears `last`.
  it.each<[string, GridPosition, MappingAction[], GridPosition, number | null]>([
    ['a save at a rack place steps the position', at(1, 1, 1, 4), [saved(7)], at(1, 1, 1, 5), 7],
    ['a save at 999 stays at 999', at(1, 1, 1, 999), [saved(7)], at(1, 1, 1, 999), 7],
    ['a save in a zone leaves the position', at(1, 1, 1, 4, 'R970'), [saved(7, false)], at(1, 1, 1, 4, 'R970'), 7],
    ['undo steps back what the save stepped', at(1, 1, 1, 4), [saved(7), undone(7, at(1, 1, 1, 5))], at(1, 1, 1, 4), null],
    ['undo of a zone save leaves the position', at(1, 1, 1, 4, 'R970'), [saved(7, false), undone(7, null)], at(1, 1, 1, 4, 'R970'), null],
    ['a second undo does nothing', at(1, 1, 1, 4), [saved(7), undone(7, at(1, 1, 1, 5)), undone(7, at(1, 1, 1, 5))], at(1, 1, 1, 4), null],
    ['the later save is the one to undo', at(1, 1, 1, 4), [saved(7), saved(8)], at(1, 1, 1, 6), 8],
    ['undo of the entry a box named, after a later save: nothing stepped back, the later one still to undo', at(1, 1, 1, 4), [saved(7), saved(8), undone(7, at(1, 1, 1, 5))], at(1, 1, 1, 6), 8],
    ['undo of the later save after that: its own step back', at(1, 1, 1, 4), [saved(7), saved(8), undone(7, at(1, 1, 1, 5)), undone(8, at(1, 1, 1, 6))], at(1, 1, 1, 5), null],
    ['undo of a save at 999, which stepped nothing, steps nothing back', at(1, 1, 1, 999), [saved(7), undone(7, null)], at(1, 1, 1, 999), null],
    ['undo after the worker moved the position leaves it where he put it', at(1, 1, 1, 4), [saved(7), { type: 'set', key: 'position', value: 9 }, undone(7, at(1, 1, 1, 5))], at(1, 1, 1, 9), null],
    ['undo after Colonne + leaves the new column', at(1, 1, 1, 4), [saved(7), { type: 'next', key: 'colonne' }, undone(7, at(1, 1, 1, 5))], at(1, 2, 1, 1), null],
    ['undo after a zone was chosen and left again steps back', at(1, 1, 1, 4), [saved(7), { type: 'zone', zone: 'R970' }, { type: 'zone', zone: null }, undone(7, at(1, 1, 1, 5))], at(1, 1, 1, 4), null],
    ['deleting the last entry forgets it', at(1, 1, 1, 4), [saved(7), { type: 'forget', id: 7 }], at(1, 1, 1, 5), null],
    ['deleting another entry keeps it', at(1, 1, 1, 4), [saved(7), { type: 'forget', id: 3 }], at(1, 1, 1, 5), 7],
  ])('%s', (_label, start, actions, end, last) => {
    const next = run(from(start), actions);
    expect(next.position).toEqual(end);
    // `toBe` is strict, so the undefined id of an empty `last` is turned into the null the table
    // uses.
    expect(next.last?.id ?? null).toBe(last);
  });
});

describe('the rest of the state', () => {
  // `toBe` checks that the very same object is returned; an equal copy would fail. Two empty
  // result lists count as no change even though the arrays differ.
  it('keeps the same state when nothing changes, so the screen does not render again', () => {
    const s = from(at(1, 1, 1, 1));
    expect(mappingReducer(s, { type: 'results', results: [] })).toBe(s);
    expect(mappingReducer(s, { type: 'busy', busy: false })).toBe(s);
    // Nothing is left to undo and the position is 1, not 9, so neither half of the undo applies.
    expect(mappingReducer(s, undone(7, at(1, 1, 1, 9)))).toBe(s);
  });

  it('a save heads the recent entries, which keep the newest twenty, and gives the badge its count', () => {
    // Ids run from 20 down to 1, newest first. Adding 21 pushes out id 1, leaving 21 followed by
    // 20 to 2.
    const twenty = Array.from({ length: 20 }, (_, i) => entryAt(20 - i));
    const next = mappingReducer(from(at(1, 1, 1, 1), { recent: twenty, pending: 3 }), saved(21, true, 4));
    expect(next.recent.map((e) => e.id)).toEqual([21, ...twenty.slice(0, 19).map((e) => e.id)]);
    // The count is taken from the action as given, not computed from the 3 already in the state.
    expect(next.pending).toBe(4);
  });

  it('is loaded only once the stored position is applied', () => {
    expect(initialMapping.loaded).toBe(false);
    expect(mappingReducer(initialMapping, { type: 'loaded', position: at(2, 3, 4, 5) })).toMatchObject({ loaded: true, position: at(2, 3, 4, 5) });
  });

  it('keeps a place chosen before the stored position was read: the late read does not undo a zone or a step', () => {
    // Choosing a zone builds a new position object, so the later `loaded` no longer sees the
    // initial one and keeps it, while still marking the state as loaded.
    const zoned = mappingReducer(initialMapping, { type: 'zone', zone: 'R970' });
    expect(mappingReducer(zoned, { type: 'loaded', position: at(2, 3, 4, 5) })).toMatchObject({ loaded: true, position: { ...START_POSITION, zone: 'R970' } });
    const stepped = mappingReducer(initialMapping, { type: 'next', key: 'etage' });
    expect(mappingReducer(stepped, { type: 'loaded', position: at(2, 3, 4, 5) }).position).toEqual(stepped.position);
  });
});

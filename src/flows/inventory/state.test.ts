/*
 * Checks the counting screen's reducer and the values worked out from its state. Reducer rows give
 * the fields to set beforehand, one action, and the fields expected to change; everything else
 * must stay equal. The remaining cases cover the read-only rule, which overrides the chosen tab,
 * and the conditions under which filter values are wanted. States are built from the initial one
 * with an open inventory, unless a row says otherwise.
 */
import type { InventoryLine, InventoryRow } from '../../services/inventoryService';
import { type CountingAction, countingReducer, type CountingState, filterActive, initialCounting, PAGE_SIZE, readOnly, shownTab, wantsFilterValues } from './state';

/**
 * Cast from two fields, as the status is what the read-only checks look at.
 */
const inventory = (status: InventoryRow['status']) => ({ id: 1, status }) as InventoryRow;
const line = (artid: number) => ({ id: artid, artid, quantity: 1 }) as InventoryLine;
/**
 * `from` shifts the ids so that pages can be told apart or joined: `rows(2)` followed by `rows(1,
 * 2)` equals `rows(3)`.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ artid: from + i }) as never);
/**
 * The overrides are spread last, so a row can replace the open inventory, even with null.
 */
const state = (over: Partial<CountingState> = {}): CountingState => ({ ...initialCounting, inventory: inventory('open'), ...over });

describe('countingReducer', () => {
  // A page counts as full at exactly `PAGE_SIZE` rows, so 50 rows set `more` and a single row
  // clears it. Offset 0 replaces the results, any other offset appends. The last row expects
  // `countTarget` to stay null because a closed inventory refuses the dialog.
  it.each<[string, Partial<CountingState>, CountingAction, Partial<CountingState>]>([
    ['typing keeps the tab and forgets a term from a code', { termFromCode: true, term: 'bois' }, { type: 'typed', text: 'VI' }, { term: 'VI', termFromCode: false, tab: 'lines' }],
    [
      'a counted scan empties the term, shows the lines and the flash',
      { tab: 'catalog', term: 'VIS', termFromCode: true },
      { type: 'scanCounted', line: line(1), flash: '+1 unité · Vis → 1 u.' },
      { tab: 'lines', term: '', termFromCode: false, lines: [line(1)], flash: '+1 unité · Vis → 1 u.' },
    ],
    ['a code found only as text opens the catalogue on it', {}, { type: 'scanSearched', term: 'bois' }, { tab: 'catalog', term: 'bois', termFromCode: true }],
    ['a refused code empties the term and keeps the tab', { tab: 'catalog', term: 'ZZ' }, { type: 'scanRefused' }, { tab: 'catalog', term: '' }],
    ['the flash ends', { flash: 'x' }, { type: 'flashEnded' }, { flash: null }],
    ['the filter button opens the panel on the catalogue', {}, { type: 'panelToggled' }, { panelOpen: true, tab: 'catalog' }],
    ['and closes it', { panelOpen: true, tab: 'catalog' }, { type: 'panelToggled' }, { panelOpen: false, tab: 'catalog' }],
    ['a first page replaces the results; a full one promises more', { results: rows(3) }, { type: 'resultsLoaded', offset: 0, rows: rows(PAGE_SIZE, 10) }, { results: rows(PAGE_SIZE, 10), more: true }],
    ['a later page is appended; a short one ends the list', { results: rows(2), more: true }, { type: 'resultsLoaded', offset: 2, rows: rows(1, 2) }, { results: rows(3), more: false }],
    [
      'the count dialog stays shut on a read-only inventory',
      { inventory: inventory('closed') },
      { type: 'countOpened', target: { article: { artid: 1 }, packs: [], line: null } },
      { countTarget: null },
    ],
  ])('%s', (_case, before, action, after) => {
    const next = countingReducer(state(before), action);
    // Spreading the starting state under the expected fields makes an unlisted field that changed
    // fail the row.
    expect(next).toEqual({ ...state(before), ...after });
  });

  it('never changes the state it is given', () => {
    const before = state({ results: rows(2) });
    // A deep copy is needed: comparing `before` with itself would pass even if the reducer had
    // altered it.
    const copy = structuredClone(before);
    // The non-zero offset takes the appending branch, where pushing onto the existing array would
    // show up as a change.
    countingReducer(before, { type: 'resultsLoaded', offset: 2, rows: rows(2, 2) });
    expect(before).toEqual(copy);
  });
});

describe('what the screen works out', () => {
  // With no inventory loaded the screen is not read-only, so the chosen tab stands. For closed and
  // sent ones the catalogue choice stays in the state, but the lines are shown.
  it.each<[InventoryRow['status'] | null, 'lines' | 'catalog', boolean, 'lines' | 'catalog']>([
    [null, 'catalog', false, 'catalog'],
    ['open', 'catalog', false, 'catalog'],
    ['closed', 'catalog', true, 'lines'],
    ['sent', 'catalog', true, 'lines'],
  ])('%p with %s chosen: read only %p, shows %s', (status, tab, ro, shown) => {
    const s = state({ inventory: status ? inventory(status) : null, tab });
    expect(readOnly(s)).toBe(ro);
    expect(shownTab(s)).toBe(shown);
  });

  // Any one of the three filters is enough to be active, and an active filter wants its values
  // even with the panel shut. An open panel wants them too, without making a filter active.
  it.each<[Partial<CountingState>, boolean, boolean]>([
    [{}, false, false],
    [{ panelOpen: true }, false, true],
    [{ filters: { famille: 'Peinture', sousFamilles: [], marques: [] } }, true, true],
    [{ filters: { famille: '', sousFamilles: ['Murs'], marques: [] } }, true, true],
    [{ filters: { famille: '', sousFamilles: [], marques: ['Velmat'] } }, true, true],
  ])('%p: filter active %p, values wanted %p', (over, active, wanted) => {
    expect(filterActive(state(over))).toBe(active);
    expect(wantsFilterValues(state(over))).toBe(wanted);
  });
});

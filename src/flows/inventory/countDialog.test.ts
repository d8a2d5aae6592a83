/*
 * Checks the count dialog at three levels: the pure text helpers, the reducer, and the controller
 * that saves. Reducer cases replay a list of actions from the initial state, then compare both the
 * numeric counts and the text each field would show, since the two can differ while someone is
 * typing. The controller cases drive a real instance and watch its `saving` flag around a store
 * that settles late or rejects. A `start` action comes first throughout, because the initial list
 * is empty and has no packs to edit.
 */
import { emptyPacks, type PackCount } from '../../utils/packs';
import {
  articleCodes,
  articleTitle,
  type CountDialogAction,
  CountDialogController,
  countDialogReducer,
  type CountDialogState,
  countDigits,
  fieldText,
  initialCountDialog,
} from './countDialog';

const CARTON = { key: 'Carton 12|12', label: 'Carton 12', qty: 12 };
/**
 * The default list is built anew on each call, so no two cases share one. It holds the unit pack
 * under key `u`, then the carton, both at 0.
 */
const start = (packs: PackCount[] = emptyPacks([CARTON])): CountDialogAction => ({ type: 'start', packs });
/**
 * `reduce` also passes an index and the array, which the reducer ignores as it takes two
 * parameters.
 */
const run = (actions: CountDialogAction[]) => actions.reduce(countDialogReducer, initialCountDialog);
/**
 * Counts and shown texts are read apart: after typing `007` the count is 7 while the field still
 * shows `007`.
 */
const counts = (s: CountDialogState) => Object.fromEntries(s.list.map((p) => [p.key, p.count]));
const shown = (s: CountDialogState) => Object.fromEntries(s.list.map((p) => [p.key, fieldText(s, p)]));

// Stripping comes before cutting, and a sign or decimal point simply disappears, so `7.9` becomes
// 79 rather than 7. The last row holds a non-ASCII digit, which the 0-9 range does not keep.
describe('countDigits', () => {
  it.each([
    ['12a3', '123'],
    ['123456', '12345'],
    ['', ''],
    ['-3', '3'],
    ['7.9', '79'],
    ['٣', ''],
  ])('%p keeps %p', (typed, kept) => expect(countDigits(typed)).toBe(kept));
});

// Name, code and id are tried in that order; the separator dot appears only when code and barcode
// are both present.
describe('the article shown in the title', () => {
  it.each([
    [{ artid: 1, artcode: 'A1', name: 'Vis', barcode: '3001' }, 'Vis', 'A1 · 3001'],
    [{ artid: 1, artcode: 'A1' }, 'A1', 'A1'],
    [{ artid: 1, barcode: '3001' }, 'ARTID 1', '3001'],
    [{ artid: 7 }, 'ARTID 7', ''],
  ])('%p is titled %p over %p', (article, title, codes) => {
    expect(articleTitle(article)).toBe(title);
    expect(articleCodes(article)).toBe(codes);
  });
});

// Every row lists both packs, so an edit that leaked into the other one would fail too. In the
// second row `0a07` is cut to `007`, which stays as the field text and is stored as the number 7.
describe('the counts being edited', () => {
  it.each<[string, CountDialogAction[], Record<string, number>, Record<string, string>]>([
    ['a step never goes below 0', [start(), { type: 'step', key: 'u', delta: -1 }, { type: 'step', key: CARTON.key, delta: 1 }], { u: 0, [CARTON.key]: 1 }, { u: '0', [CARTON.key]: '1' }],
    ['typed text keeps its digits and counts them', [start(), { type: 'typed', key: 'u', text: '0a07' }], { u: 7, [CARTON.key]: 0 }, { u: '007', [CARTON.key]: '0' }],
    ['an emptied field counts 0 and shows empty until it is left', [start(), { type: 'typed', key: 'u', text: '' }], { u: 0, [CARTON.key]: 0 }, { u: '', [CARTON.key]: '0' }],
    ['leaving a field shows the count itself', [start(), { type: 'typed', key: 'u', text: '007' }, { type: 'left', key: 'u' }], { u: 7, [CARTON.key]: 0 }, { u: '7', [CARTON.key]: '0' }],
    ['a step drops the typed text', [start(), { type: 'typed', key: CARTON.key, text: '02' }, { type: 'step', key: CARTON.key, delta: 1 }], { u: 0, [CARTON.key]: 3 }, { u: '0', [CARTON.key]: '3' }],
    // What a scan found in the field comes back as the count, whatever was typed over it.
    ['a restored value is the count again', [start(), { type: 'typed', key: 'u', text: '23760' }, { type: 'restored', key: 'u', text: '2' }], { u: 2, [CARTON.key]: 0 }, { u: '2', [CARTON.key]: '0' }],
    ['a restored empty field counts 0', [start(), { type: 'typed', key: 'u', text: '5' }, { type: 'restored', key: 'u', text: '' }], { u: 0, [CARTON.key]: 0 }, { u: '0', [CARTON.key]: '0' }],
    ['a new list starts over, typed texts gone', [start(), { type: 'typed', key: 'u', text: '5' }, start([{ key: 'u', label: 'Unité', qty: 1, count: 0 }, { ...CARTON, count: 2 }])], { u: 0, [CARTON.key]: 2 }, { u: '0', [CARTON.key]: '2' }],
    ['a step on a key the list lacks changes nothing', [start(), { type: 'step', key: 'Palette|480', delta: 1 }], { u: 0, [CARTON.key]: 0 }, { u: '0', [CARTON.key]: '0' }],
  ])('%s', (_case, actions, expectedCounts, expectedFields) => {
    const state = run(actions);
    expect(counts(state)).toEqual(expectedCounts);
    expect(shown(state)).toEqual(expectedFields);
  });

  // `start` copies the array but not the pack objects in it, so this also requires a step to
  // replace the pack it bumps instead of changing it in place.
  it('starts from a copy: the list it was given stays as it was', () => {
    const given = emptyPacks([CARTON]);
    run([start(given), { type: 'step', key: 'u', delta: 1 }]);
    expect(given.map((p) => p.count)).toEqual([0, 0]);
  });
});

describe('"Valider"', () => {
  it('hands the counts as they stand to the store, and waits (scans held) until it has settled', async () => {
    const flow = new CountDialogController();
    flow.start(emptyPacks([CARTON]));
    flow.type(CARTON.key, '3');
    // The promise executor runs as soon as `store` is called, so `settle` is already the real
    // resolver once `save` returns; the empty function only gives the variable a value before
    // that.
    let settle: () => void = () => undefined;
    const store = jest.fn(() => new Promise<void>((r) => (settle = r)));
    // Not awaited here: the promise cannot resolve before `settle` is called further down, so
    // awaiting it would hang the test.
    const saved = flow.save(store);
    expect(store).toHaveBeenCalledWith([
      { key: 'u', label: 'Unité', qty: 1, count: 0 },
      { ...CARTON, count: 3 },
    ]);
    expect(flow.state.saving).toBe(true);
    settle();
    // The flag is cleared in a `finally` callback, which runs after the store's promise settles
    // and not inside `settle()` itself, hence the wait before the last check.
    await saved;
    expect(flow.state.saving).toBe(false);
  });

  it('stops waiting when the store fails, and lets the failure through', async () => {
    const flow = new CountDialogController();
    flow.start(emptyPacks([]));
    // `finally` passes the rejection on after clearing the flag, so the caller sees the error and
    // the dialog is usable again.
    await expect(flow.save(() => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(flow.state.saving).toBe(false);
  });
});

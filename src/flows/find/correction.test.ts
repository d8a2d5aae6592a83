/*
 * Checks the correction dialog in two layers: the reducer alone, fed lists of actions, then the
 * controller saving through real location services prepared afresh for each test. A controller
 * test starts the flow from a record, moves the place, saves, and compares three things: the
 * outcome returned, the flow's state and the entries stored for the article. The same record goes
 * to both start and save, since the controller keeps only the chosen place in its state.
 */
import type { Services } from '../../services';
import type { CorrectionSource } from '../../services/locationService';
import { START_POSITION } from '../../utils/coordinates';
import { fakeArticle, initServices, queueEntry } from '../../../test/support/fixtures';
import { type CorrectionAction, CorrectionController, correctionReducer, type CorrectionState, initialCorrection, sourceCodes } from './correction';

/**
 * Coordinates left out are empty strings, so `parts('ZONE-A')` is a place with a zone name in rack
 * and nothing under it.
 */
const parts = (rack: string, colonne = '', etage = '', position = '') => ({ rack, colonne, etage, position });
const source = (over: Partial<CorrectionSource> = {}): CorrectionSource => ({ artid: 1, artcode: 'A1', product_name: 'Vis', barcode: '3001', ...parts('R012', 'C003', 'E002', 'P004'), ...over });
const run = (actions: CorrectionAction[]) => actions.reduce(correctionReducer, initialCorrection);

describe('the place being chosen', () => {
  // Each case folds its actions from initialCorrection. In the zone case, choosing R980 fills only
  // the zone field: rack stays 12 although the name looks like a rack code, and clearing the zone
  // brings 12, 3, 2, 4 back.
  it.each<[string, CorrectionAction[], Partial<CorrectionState>]>([
    ['starts from the record\'s rack place', [{ type: 'start', source: source() }], { position: { rack: 12, colonne: 3, etage: 2, position: 4, zone: null } }],
    ['starts from a zone with the steppers at 1', [{ type: 'start', source: source(parts('ZONE-A')) }], { position: { ...START_POSITION, zone: 'ZONE-A' } }],
    ['starts from an empty emplacement at the grid\'s start', [{ type: 'start', source: source(parts('')) }], { position: START_POSITION }],
    ['a zone keeps the numbers under it for when it is cleared', [
      { type: 'start', source: source() },
      { type: 'zone', zone: 'R980' },
      { type: 'zone', zone: null },
    ], { position: { rack: 12, colonne: 3, etage: 2, position: 4, zone: null } }],
    ['a stepper changes its coordinate only', [{ type: 'start', source: source() }, { type: 'coordinate', key: 'etage', value: 9 }], { position: { rack: 12, colonne: 3, etage: 9, position: 4, zone: null } }],
    ['a failure stays shown with the values until the next save', [
      { type: 'start', source: source() },
      { type: 'coordinate', key: 'rack', value: 13 },
      { type: 'saving' },
      { type: 'saved', outcome: { stored: false, failure: 'Correction non enregistrée : disk I/O error. Réessayez.' } },
    ], { position: { rack: 13, colonne: 3, etage: 2, position: 4, zone: null }, saving: false, failure: 'Correction non enregistrée : disk I/O error. Réessayez.' }],
    ['saving again clears the failure', [
      { type: 'saved', outcome: { stored: false, failure: 'x' } },
      { type: 'saving' },
    ], { saving: true, failure: null }],
    ['another record starts over: no failure, not saving', [
      { type: 'saving' },
      { type: 'saved', outcome: { stored: false, failure: 'x' } },
      { type: 'start', source: source(parts('R001', 'C001', 'E001', 'P001')) },
    ], { position: { ...START_POSITION }, saving: false, failure: null }],
  ])('%s', (_case, actions, expected) => {
    expect(run(actions)).toMatchObject(expected);
  });

  // A null barcode and an empty one both drop the separator, and an empty artcode falls back to
  // the ERP id.
  it.each([
    ['its code and barcode', source(), 'A1 · 3001'],
    ['its code alone', source({ barcode: null }), 'A1'],
    ['its ERP id without a code', source({ artcode: '', artid: 7, barcode: '' }), 'ARTID 7'],
  ])('names the record by %s', (_case, record, codes) => expect(sourceCodes(record)).toBe(codes));
});

describe('"Enregistrer la correction"', () => {
  let s: Services;
  beforeEach(async () => {
    s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, artcode: 'A1', name: 'Vis', barcode: '3001', ardemplacement: 'ZONE-A' })]);
  });
  // Puts back the method the failure test spies on, so that no other test sees the mock.
  afterEach(() => jest.restoreAllMocks());

  const flowFor = (record: CorrectionSource) => {
    const flow = new CorrectionController({ locations: s.locations, bo: s.bo });
    flow.start(record);
    return flow;
  };

  it('stores the place as it stands once, however often it is tapped while saving', async () => {
    const flow = flowFor(source(parts('ZONE-A')));
    flow.selectZone(null);
    flow.setCoordinate('colonne', 2);
    // Both calls are made before either is awaited. The first marks the state as saving before its
    // own first await, so the second finds the flag set and returns null without reaching the
    // store.
    const [first, second] = await Promise.all([flow.save(source(parts('ZONE-A')), false), flow.save(source(parts('ZONE-A')), false)]);
    expect(first).toEqual({ stored: true });
    expect(second).toBeNull();
    const entries = await s.locations.getByArtid(1);
    expect(entries).toHaveLength(1);
    // Starting from a zone leaves the steppers at 1. With the zone cleared and colonne set to 2,
    // the stored place is R001, C002, E001, P001, and old_emp keeps the zone it replaces.
    expect(entries[0]).toMatchObject({ ...parts('R001', 'C002', 'E001', 'P001'), mode: 'swap', old_emp: 'ZONE-A' });
    expect(flow.state).toMatchObject({ saving: false, failure: null });
  });

  it('rewrites a queued entry in place', async () => {
    const entry = await queueEntry(s.locations, { artid: 1, ...parts('R012', 'C003', 'E002', 'P001') });
    const { id } = entry;
    const flow = flowFor(entry);
    flow.setCoordinate('position', 2);
    expect(await flow.save(entry, false)).toEqual({ stored: true });
    // The single element with the same id shows that the queued entry itself was changed from P001
    // to P002, with no second one added.
    expect(await s.locations.getByArtid(1)).toEqual([expect.objectContaining({ id, ...parts('R012', 'C003', 'E002', 'P002') })]);
  });

  it('says why nothing was stored, keeps the place chosen, and can be tried again', async () => {
    // Only the first call rejects; the next one runs the real method, which is what lets the
    // second save succeed.
    jest.spyOn(s.shown, 'recomputeEmplacement').mockRejectedValueOnce(new Error('disk I/O error'));
    const flow = flowFor(source());
    flow.setCoordinate('rack', 13);
    // Even with immediate set, the outcome has no `sent`: saveCorrection returns before
    // sendArticle when nothing was stored.
    const failed = await flow.save(source(), true);
    expect(failed).toEqual({ stored: false, failure: 'Correction non enregistrée : disk I/O error. Réessayez.' });
    expect(flow.state).toMatchObject({ saving: false, failure: failed?.stored === false && failed.failure, position: { rack: 13 } });
    // The error must leave no entry behind, otherwise trying again would add to a half-done save.
    expect(await s.locations.getByArtid(1)).toEqual([]);

    // No coordinate is set again before this save, so R013 in the stored entry comes from the
    // place kept through the failure.
    expect(await flow.save(source(), false)).toEqual({ stored: true });
    expect(flow.state.failure).toBeNull();
    expect(await s.locations.getByArtid(1)).toEqual([expect.objectContaining(parts('R013', 'C003', 'E002', 'P004'))]);
  });

  it('once the dialog has gone, a late answer changes nothing in it', async () => {
    const flow = flowFor(source());
    const saved = flow.save(source(), false);
    // The save has already set `saving` by now and is waiting for the store. Closing does not
    // cancel it: the caller still gets its outcome and the correction is stored, but the later
    // `saved` action no longer reaches the state, so `saving` stays true.
    flow.close();
    expect(await saved).toEqual({ stored: true });
    expect(flow.state.saving).toBe(true);
  });
});

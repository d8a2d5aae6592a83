/*
 * Feeds the progress state from a clock set by hand and checks which reports reach a listener.
 */
import { CatalogueProgressState } from './catalogueProgress';

describe('the catalogue progress', () => {
  it('tells its listeners of a new phase and of the last batch at once, of the pieces between at most every 200 ms', () => {
    let t = 0;
    const state = new CatalogueProgressState(() => t);
    const heard: unknown[] = [];
    state.subscribe((p) => heard.push(p));
    state.report({ phase: 'download', bytes: 0, totalBytes: null });
    t = 50;
    state.report({ phase: 'download', bytes: 10, totalBytes: null });
    // The report at 50 came too soon after the notice at 0 and was dropped; 250 is past the 200
    // ms.
    t = 250;
    state.report({ phase: 'download', bytes: 20, totalBytes: null });
    state.report({ phase: 'store', stored: 0, total: 2 });
    state.report({ phase: 'store', stored: 2, total: 2 });
    state.end();
    // The value is already null, so a second end adds no second null.
    state.end();
    expect(heard).toEqual([
      { phase: 'download', bytes: 0, totalBytes: null },
      { phase: 'download', bytes: 20, totalBytes: null },
      { phase: 'store', stored: 0, total: 2 },
      { phase: 'store', stored: 2, total: 2 },
      null,
    ]);
    expect(state.current()).toBeNull();
  });
});

import { CatalogueProgressState, catalogueProgressText } from './catalogueProgress';

describe('the catalogue progress line', () => {
  it.each([
    [{ phase: 'store', stored: 42_000, total: 100_000 }, 'Catalogue : 42\u00A0000 / 100\u00A0000 articles'],
    [{ phase: 'store', stored: 0, total: 7 }, 'Catalogue : 0 / 7 articles'],
    [{ phase: 'store', stored: 120, total: 100 }, 'Catalogue : 100 / 100 articles'],
    [{ phase: 'download', bytes: 12_345_678, totalBytes: 40_000_000 }, 'Catalogue : 12,3 / 40,0 Mo reçus'],
    [{ phase: 'download', bytes: 12_345_678, totalBytes: null }, 'Catalogue : 12,3 Mo reçus'],
    [{ phase: 'download', bytes: 0, totalBytes: 0 }, 'Catalogue : 0,0 Mo reçus'],
  ] as const)('%j reads %p', (p, line) => {
    expect(catalogueProgressText(p)).toBe(line);
  });

  it('tells its listeners of a new phase and of the last batch at once, of the pieces between at most every 200 ms', () => {
    let t = 0;
    const state = new CatalogueProgressState(() => t);
    const heard: unknown[] = [];
    state.subscribe((p) => heard.push(p));
    state.report({ phase: 'download', bytes: 0, totalBytes: null });
    t = 50;
    state.report({ phase: 'download', bytes: 10, totalBytes: null });
    t = 250;
    state.report({ phase: 'download', bytes: 20, totalBytes: null });
    state.report({ phase: 'store', stored: 0, total: 2 });
    state.report({ phase: 'store', stored: 2, total: 2 });
    state.end();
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

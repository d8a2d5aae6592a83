/*
 * Folds lists of actions through the find reducer to check the state they leave, then drives a
 * real FindController with a code that no stored article carries. The first part needs no
 * services. The second gets fresh ones before each test and swaps the view for a recorder, whose
 * single list of strings keeps tones and boxes in the order the controller asked for them.
 */
import type { ArticleRow } from '../../services/articleService';
import type { LocationEntry } from '../../services/locationService';
import type { Services } from '../../services';
import { catalogueStored, fakeArticle, initServices } from '../../../test/support/fixtures';
import { CATALOGUE_LOADING_TEXT, NOT_FOUND_TITLE, notFoundText } from '../shared/commonTexts';
import { type FindAction, FindController, findReducer, type FindState, type FindView, initialFind } from './controller';

/**
 * Only the two fields these cases need: artid is what the reducer compares, and name tells a row
 * read again from the one it replaces.
 */
const article = (artid: number, name = `A${artid}`) => ({ artid, name }) as ArticleRow;
const entry = (id: number) => ({ id }) as LocationEntry;
const run = (actions: FindAction[], state: FindState = initialFind) => actions.reduce(findReducer, state);

describe('the find screen state', () => {
  it.each<[string, FindAction[], Partial<FindState>]>([
    ['selecting empties the results, the query and the entries of the one before', [
      { type: 'select', article: article(1) },
      { type: 'entries', artid: 1, entries: [entry(5)] },
      { type: 'query', query: 'vi' },
      { type: 'results', results: [article(2)] },
      { type: 'select', article: article(2) },
    ], { selected: article(2), results: [], query: '', entries: [] }],
    ['entries read for an article no longer selected are dropped', [
      { type: 'select', article: article(1) },
      { type: 'select', article: article(2) },
      { type: 'entries', artid: 1, entries: [entry(5)] },
    ], { selected: article(2), entries: [] }],
    ['an article read again replaces the card only while it is the one shown', [
      { type: 'select', article: article(1) },
      { type: 'article', article: article(1, 'renamed') },
      { type: 'article', article: article(3, 'other') },
    ], { selected: article(1, 'renamed') }],
    ['results shown in front of the card keep it selected', [
      { type: 'select', article: article(1) },
      { type: 'results', results: [article(2)] },
    ], { selected: article(1), results: [article(2)] }],
  ])('%s', (_label, actions, expected) => {
    // Fields left out of the expected state are not checked, but arrays must match in length, so
    // `entries: []` does prove the list was emptied.
    expect(run(actions)).toMatchObject(expected);
  });
});

describe('a code that resolves to nothing', () => {
  let s: Services;
  beforeEach(async () => {
    s = await initServices();
    await s.articles.bulkUpsert([fakeArticle({ artid: 1, artcode: 'VIS001', name: 'Vis à bois' })]);
  });

  function recorder() {
    const said: string[] = [];
    const view: FindView = {
      // Resolves at once without pressing the button, so handleCode finishes and its onPress never
      // runs.
      ask: async (title, text) => void said.push(`box ${title} | ${text}`),
      show: (title) => void said.push(`box ${title}`),
      closeKeyboard: () => undefined,
      restoreCursor: () => undefined,
      clearField: () => undefined,
      warning: () => void said.push('warning tone'),
    };
    return { said, view };
  }

  it.each([
    ['while the first catalogue is being stored, says it is still loading with the warning tone', false, ['warning tone', `box ${CATALOGUE_LOADING_TEXT} | `]],
    ['once it is stored, says "Article introuvable"', true, [`box ${NOT_FOUND_TITLE} | ${notFoundText('ZZ99')}`]],
  ])('%s', async (_case, stored, expected) => {
    if (stored) await catalogueStored(s);
    const { said, view } = recorder();
    const c = new FindController({ articles: s.articles, locations: s.locations, catalogue: s.bo }, view);
    // Opened first because handleCode stops silently after the lookup when the flow is not live,
    // and nothing would be recorded.
    c.open();
    await c.handleCode('ZZ99', 'field');
    expect(said).toEqual(expected);
  });
});

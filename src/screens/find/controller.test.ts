/*
 * Replays short lists of actions through the find screen's reducer, with no screen or service
 * behind it, and checks the state they leave. The cases start from `initialFind` and name just the
 * fields they care about. They pin down which late answers may still change the card of the
 * selected article.
 */
import type { ArticleRow } from '../../services/articleService';
import type { LocationEntry } from '../../services/locationService';
import { type FindAction, findReducer, type FindState, initialFind } from './controller';

/**
 * The default name comes from the id, so two separate `article(2)` calls are equal by value and
 * can serve as both input and expectation.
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
    // Fields missing from `expected` are ignored, but a listed array must match in full: `entries:
    // []` fails if one stale entry is left.
    expect(run(actions)).toMatchObject(expected);
  });
});

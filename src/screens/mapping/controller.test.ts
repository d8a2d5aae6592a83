/*
 * Runs the mapping controller on real services and a fake view, and checks what the worker would
 * hear and see after a scan. The services are rebuilt and two articles stored before each test; a
 * recorder then collects tones, speech and boxes in one list. Comparing that whole list checks the
 * order of the signals as well as their wording.
 */
import type { MessageButton } from '../../platform/types';
import type { Services } from '../../services';
import { catalogueStored, fakeArticle, initServices } from '../../../test/support/fixtures';
import { CATALOGUE_LOADING_TEXT, NOT_FOUND_TITLE, notFoundText } from '../commonTexts';
import { MappingController, type MappingView } from './controller';
import { ALREADY_TITLE, alreadyText, OK } from './texts';

let s: Services;

beforeEach(async () => {
  s = await initServices();
  // Article 2 has no name, so its refusal is expected to show the code ECR002, and it already
  // holds the place R001C001E001P002.
  await s.articles.bulkUpsert([
    fakeArticle({ artid: 1, artcode: 'VIS001', name: 'Vis à bois', barcode: '3760001' }),
    fakeArticle({ artid: 2, artcode: 'ECR002', name: '', barcode: '3760002', ardemplacement: 'R001C001E001P002' }),
  ]);
});

/** A view that writes down what the screen would do: each box, tone and announcement in order. */
function recorder() {
  const said: string[] = [];
  const view: MappingView = {
    ask: async (title: string, text: string, buttons: MessageButton[]) => {
      said.push(`box ${title} | ${text} | ${buttons.map((b) => b.text).join(', ')}`);
      // Presses the first button at once, so a box whose buttons carry a callback is answered
      // without a worker.
      buttons[0]?.onPress?.();
    },
    show: (title) => void said.push(`box ${title}`),
    // The keyboard, cursor and field calls leave no trace, so the exact comparisons of `said` do
    // not depend on them.
    closeKeyboard: () => undefined,
    restoreCursor: () => undefined,
    clearField: () => undefined,
    success: () => void said.push('success tone'),
    warning: () => void said.push('warning tone'),
    announce: (text) => void said.push(`said ${text}`),
  };
  return { said, view };
}

async function opened(view: MappingView) {
  const c = new MappingController({ articles: s.articles, locations: s.locations, database: s.database, catalogue: s.bo, userLogin: 'marie' }, view);
  await c.open();
  return c;
}

describe('what a scan tells', () => {
  // The same unknown code runs in both cases; what differs is whether the catalogue was stored
  // beforehand. The loading box has an empty text, hence the two bars with nothing between them.
  it.each([
    ['while the first catalogue is being stored: that it is still loading', false, [`warning tone`, `said ${CATALOGUE_LOADING_TEXT}`, `box ${CATALOGUE_LOADING_TEXT} |  | ${OK}`]],
    [
      'once it is stored: "Article introuvable"',
      true,
      ['warning tone', `said ${NOT_FOUND_TITLE}. ${notFoundText('NOPE')}`, `box ${NOT_FOUND_TITLE} | ${notFoundText('NOPE')} | ${OK}`],
    ],
  ])('a code that resolves to nothing, %s', async (_case, stored, expected) => {
    if (stored) await catalogueStored(s);
    const { said, view } = recorder();
    const c = await opened(view);
    await c.handleCode('NOPE', 'field');
    expect(said).toEqual(expected);
    // A code that resolves to nothing must not leave an entry waiting to be sent.
    expect(await s.locations.countPending()).toBe(0);
  });

  it("a saved scan is said with its place, a refused one with its box's words", async () => {
    const { said, view } = recorder();
    const c = await opened(view);
    await c.handleCode('3760001', 'field');
    await c.handleCode('3760002', 'field');
    // The saved scan gives a tone and a sentence but no box, so the worker can go on scanning. The
    // refused one gives its tone, then its sentence, then the box.
    expect(said).toEqual([
      'success tone',
      'said Vis à bois → R001 · C001 · E001 · P001',
      'warning tone',
      `said ${ALREADY_TITLE}. ${alreadyText('ECR002', 'R001C001E001P002')}`,
      `box ${ALREADY_TITLE} | ${alreadyText('ECR002', 'R001C001E001P002')} | ${OK}`,
    ]);
  });
});

/*
 * Drives MappingController through its public actions against services rebuilt for each test, with
 * a scripted view in place of the screen, and checks what is said, what is saved and where the
 * position ends up. A code goes in through handleCode, directly or by way of a ScanRouter; its
 * outcome is read from the view's record, the controller's state and the pending queue. For codes
 * that wait on the catalogue, two conditions are driven apart: the stored catalogue being
 * complete, and the download having ended. Work started by such an event gives the test no promise
 * to await, so those tests poll or pause before they check.
 */
import type { MessageButton } from '../../platform/types';
import type { Services } from '../../services';
import { type CallCount, countingDb } from '../../../test/support/countingDb';
import { catalogueStored, fakeArticle, initServices, queueEntry } from '../../../test/support/fixtures';
import { readStoredPosition } from '../../utils/coordinates';
import { CatalogueProgressState } from '../../services/sync/catalogueProgress';
import { type CatalogueWatch, waitingText } from '../shared/catalogueWait';
import { NOT_FOUND_TITLE, notFoundText } from '../shared/commonTexts';
import { LAST_POSITION_KEY, MappingController, type MappingView } from './controller';
import { ADD, ALREADY_TITLE, alreadyText, CANCEL, NO, OK, REPLACE } from './texts';
import { ScanRouter } from '../../scanning/scanRouter';
import { BUSY_AFTER_MS } from '../shared/busyTimer';
import { testLog } from '../../../test/support/testLog';

/**
 * Replaced before each test, so entries queued or a position stored by one test do not reach the
 * next.
 */
let s: Services;

beforeEach(async () => {
  s = await initServices();
  // Article 2 has no name, so texts fall back to its code, and it already sits at P002, the place
  // the position steps to after one save from the start.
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
      // Presses the first button without awaiting it. That is enough for a box with OK alone; a
      // button that starts a save needs the awaiting view further down.
      buttons[0]?.onPress?.();
    },
    show: (title) => void said.push(`box ${title}`),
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
  it('a code that resolves to nothing once the catalogue is stored: "Article introuvable", said by its box alone', async () => {
    // With the catalogue still incomplete, resolve would keep the unknown code and announce that
    // it waits, instead of refusing it.
    await catalogueStored(s);
    const { said, view } = recorder();
    const c = await opened(view);
    await c.handleCode('NOPE', 'field');
    expect(said).toEqual(['warning tone', `box ${NOT_FOUND_TITLE} | ${notFoundText('NOPE')} | ${OK}`]);
    expect(await s.locations.countPending()).toBe(0);
  });

  it("a saved scan is said with its place, a refused one by its box's words alone", async () => {
    const { said, view } = recorder();
    const c = await opened(view);
    await c.handleCode('3760001', 'field');
    // The first scan saved at P001 and stepped the position to P002, which is where ECR002 already
    // is: decideScan answers 'already' and the box opens with nothing saved.
    await c.handleCode('3760002', 'field');
    expect(said).toEqual([
      'success tone',
      'said Vis à bois → R001 · C001 · E001 · P001',
      'warning tone',
      `box ${ALREADY_TITLE} | ${alreadyText('ECR002', 'R001C001E001P002')} | ${OK}`,
    ]);
  });
});

describe('the busy state', () => {
  afterEach(() => {
    // Later tests wait on real setTimeout calls and would hang if the fake clock stayed installed.
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('never shows for a code answered before its delay; for one held past it, from the delay to its end; a closed flow keeps no timer', async () => {
    await s.articles.bulkUpsert([fakeArticle({ artid: 3, artcode: 'CHE003', name: 'Cheville', barcode: '3760003' })]);
    const c = await opened(recorder().view);
    // Faked once the flow is open; from here the clock behind the busy timer moves only when the
    // test advances it.
    jest.useFakeTimers();
    const shown: boolean[] = [];
    c.subscribe(() => {
      // Keeps changes of busy alone, counting from false: a notification for another part of the
      // state adds nothing, so a full busy period reads [true, false].
      if (c.getState().busy !== (shown.at(-1) ?? false)) shown.push(c.getState().busy);
    });

    await c.handleCode('3760001', 'field');
    expect(c.getState().recent).toHaveLength(1);
    // The clock never moved while the code was handled, so the timer was ended before it could
    // fire.
    expect(shown).toEqual([]);

    // The article is read only once the test lets it: the code's handling lasts past the delay.
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; taken afterwards, it would be the mock, calling
    // itself without end.
    const scanCode = s.locations.scanCode.bind(s.locations);
    jest.spyOn(s.locations, 'scanCode').mockImplementation(async (...args) => {
      await held;
      return scanCode(...args);
    });
    // Not awaited, since it cannot finish before release(). The busy timer is already armed when
    // this call returns: handleCode reaches busy.start() before its first await.
    const handling = c.handleCode('3760003', 'field');
    // Checks both sides of the limit: one millisecond short of the delay shows nothing, the last
    // one shows busy.
    jest.advanceTimersByTime(BUSY_AFTER_MS - 1);
    expect(c.getState().busy).toBe(false);
    jest.advanceTimersByTime(1);
    expect(c.getState().busy).toBe(true);
    release();
    await handling;
    expect(shown).toEqual([true, false]);
    expect(c.getState().recent.map((e) => e.artid)).toEqual([3, 1]);

    const late = c.handleCode('3760002', 'field');
    // Closes with a code still in hand: closed() cancels the busy timer, so none is left pending
    // even though the handling has not ended.
    c.close();
    expect(jest.getTimerCount()).toBe(0);
    // Lets the handling finish inside this test, before the mocks and timers are restored.
    await late;
  });
});

describe('scans while the first catalogue is being stored', () => {
  /** The catalogue of the test services, its download's progress driven by the test. */
  function downloading() {
    const progress = new CatalogueProgressState();
    progress.report({ phase: 'download', bytes: 0, totalBytes: null });
    // Completeness is asked of the real services while the progress is the test's own, so
    // catalogueStored and progress.end() can come separately. The generation is declared here as a
    // writable number for the test that switches databases.
    const catalogue: CatalogueWatch & { databaseGeneration: number } = { catalogueProgress: progress, isCatalogueIncomplete: () => s.bo.isCatalogueIncomplete(), databaseGeneration: 0 };
    return { progress, catalogue };
  }

  async function openedOn(catalogue: CatalogueWatch, view: MappingView) {
    const c = new MappingController({ articles: s.articles, locations: s.locations, database: s.database, catalogue, userLogin: 'marie' }, view);
    await c.open();
    return c;
  }

  const settled = async (c: MappingController, pending: number) => {
    // Gives up after 200 turns of 5 ms, about a second, without throwing; the expectations that
    // follow then report the failure. Both conditions must hold: no code waiting, and at least the
    // given number of entries queued.
    for (let i = 0; i < 200 && (c.state.waiting > 0 || c.state.pending < pending); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('keeps a code that names nothing yet, and every code after it, then saves them in order once the catalogue is complete', async () => {
    const { progress, catalogue } = downloading();
    const { said, view } = recorder();
    const c = await openedOn(catalogue, view);
    // Resolves to nothing while the catalogue is incomplete, so resolve keeps it rather than
    // opening the "introuvable" box.
    await c.handleCode('NEW1', 'field');
    // Known already, but behind a waiting code: it waits too.
    await c.handleCode('3760001', 'camera');
    expect(c.state.waiting).toBe(2);
    expect(said).toEqual(['success tone', `said ${waitingText(1)}`, 'success tone', `said ${waitingText(2)}`]);
    expect(await s.locations.countPending()).toBe(0);

    // The first part of the download stored, the download still running: nothing is handled yet.
    await s.articles.bulkUpsert([fakeArticle({ artid: 7, artcode: 'NEW1', name: 'Cheville' })]);
    await catalogueStored(s);
    // Leaves time for a code handled too early to show; without the pause the check could pass
    // before anything had a chance to run.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.state.waiting).toBe(2);

    progress.end();
    await settled(c, 2);
    expect(c.state.waiting).toBe(0);
    const saved = (await s.locations.getPending()).map((e) => [e.artcode, e.position]);
    expect(saved).toEqual([
      ['NEW1', 'P001'],
      ['VIS001', 'P002'],
    ]);
    // Both codes were kept at position 1. The first replays at P001 and steps to 2; the second was
    // kept at the same place, so the position is not set back and it takes P002, leaving 3.
    expect(c.state.position.position).toBe(3);
  });

  it('handles a kept code at the place it was scanned at, and leaves the worker where he went since', async () => {
    const { progress, catalogue } = downloading();
    const { view } = recorder();
    const c = await openedOn(catalogue, view);
    await c.handleCode('NEW1', 'field');
    // The kept code holds the position it was scanned at, so moving the rack afterwards must not
    // move NEW1.
    c.dispatch({ type: 'set', key: 'rack', value: 5 });
    await c.handleCode('NEW2', 'field');
    c.dispatch({ type: 'set', key: 'rack', value: 8 });
    await s.articles.bulkUpsert([fakeArticle({ artid: 7, artcode: 'NEW1' }), fakeArticle({ artid: 8, artcode: 'NEW2' })]);
    await catalogueStored(s);
    progress.end();
    await settled(c, 2);
    // NEW1 replays in rack 1. NEW2 was kept at another place, so the position is set to rack 5
    // first, and its P001 is that rack's own rather than a step on from NEW1.
    expect((await s.locations.getPending()).map((e) => `${e.artcode} ${e.rack}${e.position}`)).toEqual(['NEW1 R001P001', 'NEW2 R005P001']);
    // After the last kept code the worker's place, noted when the replay began, is put back: rack
    // 8, still at position 1 because no save was made there.
    expect(c.state.position).toMatchObject({ rack: 8, position: 1 });
  });

  it('refuses, once the catalogue is complete, a kept code that still names nothing', async () => {
    const { progress, catalogue } = downloading();
    const { said, view } = recorder();
    const c = await openedOn(catalogue, view);
    await c.handleCode('NOPE', 'field');
    await catalogueStored(s);
    progress.end();
    // Waits for the box, not for a save: a refused code adds nothing to the queue, and the waiting
    // count alone would not tell that the box was shown.
    for (let i = 0; i < 200 && !said.some((l) => l.startsWith('box')); i++) await new Promise((r) => setTimeout(r, 5));
    expect(said).toEqual(['success tone', `said ${waitingText(1)}`, 'warning tone', `box ${NOT_FOUND_TITLE} | ${notFoundText('NOPE')} | ${OK}`]);
    expect(c.state.waiting).toBe(0);
  });

  it('keeps waiting when the download ends without a complete catalogue, and through a close of the screen until it opens again', async () => {
    const { progress, catalogue } = downloading();
    const first = await openedOn(catalogue, recorder().view);
    await first.handleCode('NEW1', 'field');
    // The download ends but catalogueStored was not called, so the catalogue is still incomplete
    // and the code must stay kept.
    progress.end();
    await new Promise((r) => setTimeout(r, 20));
    expect(first.state.waiting).toBe(1);
    // Closing parks the kept code under the catalogue and the user's login. The reopening below
    // uses the same catalogue object and the same login, which is how it finds the code again.
    first.close();
    expect(await s.locations.countPending()).toBe(0);

    // Opened again, the code waits there; once the catalogue is complete it is saved.
    progress.report({ phase: 'download', bytes: 0, totalBytes: null });
    const again = await openedOn(catalogue, recorder().view);
    expect(again.state.waiting).toBe(1);
    await s.articles.bulkUpsert([fakeArticle({ artid: 7, artcode: 'NEW1' })]);
    await catalogueStored(s);
    progress.end();
    await settled(again, 1);
    expect((await s.locations.getPending()).map((e) => e.artcode)).toEqual(['NEW1']);
    again.close();
  });

  it.each([
    ['while the screen is open', false],
    ['while it is closed, the codes parked', true],
  ])('never saves, in the database switched to %s, a code kept for the one before', async (_when, closeFirst) => {
    const { progress, catalogue } = downloading();
    let c = await openedOn(catalogue, recorder().view);
    await c.handleCode('NEW1', 'field');
    if (closeFirst) c.close();
    // Stands for a switch to another database between the reading of the code and its handling.
    catalogue.databaseGeneration += 1;
    if (closeFirst) c = await openedOn(catalogue, recorder().view);
    // Everything else that would let NEW1 be saved is now met: the article exists, the catalogue
    // is complete and the download is over. Only the changed generation holds it back.
    await s.articles.bulkUpsert([fakeArticle({ artid: 7, artcode: 'NEW1' })]);
    await catalogueStored(s);
    progress.end();
    for (let i = 0; i < 200 && c.state.waiting > 0; i++) await new Promise((r) => setTimeout(r, 5));
    // The waiting count can reach zero before a wrongly started save is written; the pause lets
    // one appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.state.waiting).toBe(0);
    expect(await s.locations.countPending()).toBe(0);
    expect(testLog.warnings()).toContainEqual(expect.stringContaining('code en attente abandonné : la base a changé depuis sa lecture'));
    c.close();
  });
});

describe('what a scan asks of the database', () => {
  /** A view that answers each box with the button named next in `answers` (the first button once they run out). */
  const answering = (answers: string[]): MappingView => ({
    ...recorder().view,
    ask: async (_title, _text, buttons) => {
      // Uses up one answer per box. When none is left, the first button is pressed, which in the
      // replace-or-add box is the cancel.
      const wanted = answers.shift();
      const button = buttons.find((b) => b.text === wanted) ?? buttons[0];
      // Awaited because the replace and add buttons return the promise of their save; handleCode
      // then resolves only after the write, and the counts and comparisons include it.
      await button?.onPress?.();
    },
    // Confirms the undo box at once by its destructive button. The removal this starts is not
    // awaited here.
    show: (_title, _text, buttons) => void buttons.find((b) => b.style === 'destructive')?.onPress?.(),
  });

  /** Services counted at the driver, a catalogue of three and a queue already longer than the list shown. */
  async function counted(answers: string[] = []) {
    const counter = countingDb();
    const services = await initServices({ openDatabase: counter.open });
    await services.articles.bulkUpsert([
      fakeArticle({ artid: 1, artcode: 'VIS001', name: 'Vis à bois', barcode: '3760001' }),
      fakeArticle({ artid: 2, artcode: 'ECR002', name: 'Écrou', barcode: '3760002', ardemplacement: 'R001C001E001P009' }),
      fakeArticle({ artid: 3, artcode: 'RON003', name: 'Rondelle', barcode: '3760003' }),
    ]);
    // Queued in rack R900, away from the places the scans use.
    for (let i = 0; i < 25; i++) await queueEntry(services.locations, { artid: 500 + i, rack: 'R900' });
    const c = new MappingController(
      { articles: services.articles, locations: services.locations, database: services.database, catalogue: services.bo, userLogin: 'marie' },
      answering(answers),
    );
    await c.open();
    // The position read at opening is written back once; a statement queued behind it waits for it.
    await services.database.getSetting(LAST_POSITION_KEY);
    return { counter, services, c };
  }

  it.each<[string, string, Partial<CallCount>]>([
    ['a code saved at once: one transaction, one commit', '3760001', { transactions: 1, commits: 1, outside: 0 }],
    ['a code left to the worker’s choice: one transaction, nothing written', '3760002', { transactions: 1, commits: 0, outside: 0 }],
  ])('%s', async (_case, code, expected) => {
    const { counter, c } = await counted();
    // Counts only the handling of the code. Article 2 is at P009 and the target is P001, so its
    // box opens, is cancelled for want of an answer, and no commit follows.
    const count = await counter.during(() => c.handleCode(code, 'field'));
    expect(count).toMatchObject(expected);
    // Resolved, saved, the list recomputed, the queue counted and the position stored; the
    // entries shown come from the save, never read back (25 are queued).
    expect(count.statements).toBeLessThanOrEqual(6);
    expect(count.rows).toBeLessThanOrEqual(4);
  });

  it('leaves the list, the badge and the stored position as the store gives them, scan after scan', async () => {
    const { services, c } = await counted([REPLACE, ADD]);
    const matches = async () => {
      expect(c.state.recent).toEqual(await services.locations.getRecent(20));
      expect(c.state.pending).toBe(await services.locations.countPending());
      // The position has to match too, because a save writes it in its own transaction instead of
      // leaving it to the subscriber.
      expect(readStoredPosition(await services.database.getSetting(LAST_POSITION_KEY))).toEqual(c.state.position);
    };
    await c.handleCode('3760001', 'field');
    await matches();
    await c.handleCode('3760003', 'field');
    await matches();
    // Article 1 now has an emplacement: the box, answered "Remplacer"; then article 2's, "Ajouter".
    await c.handleCode('3760001', 'field');
    expect(c.state.recent[0]).toMatchObject({ artid: 1, position: 'P003', mode: 'replace' });
    await matches();
    // Moves to a zone where article 2 is not yet; with its single emplacement at P009 there is
    // room, so the box offers the add button that the second answer names.
    c.dispatch({ type: 'zone', zone: 'R970' });
    await c.handleCode('3760002', 'field');
    expect(c.state.recent[0]).toMatchObject({ artid: 2, rack: 'R970', mode: 'add' });
    await matches();
    await c.undoLast();
    // undoLast resolves without waiting for the removal its box started; a turn of the event loop
    // lets that go on before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    await matches();
  });
});

describe('undo while saves wait in the queue', () => {
  // As the screen runs it: its code queue, and the undo box holding it while it is up.
  async function queued() {
    await s.articles.bulkUpsert([3, 4].map((artid) => fakeArticle({ artid, artcode: `ART00${artid}`, name: `Article ${artid}`, barcode: `376000${artid}` })));
    const router = new ScanRouter();
    let undoBox: MessageButton[] = [];
    let release = () => undefined as void;
    const view: MappingView = {
      ...recorder().view,
      show: (_title, _text, buttons) => {
        // Holds the router as long as the box is up, so scans still queued wait for the answer.
        release = router.hold();
        undoBox = buttons;
      },
    };
    const c = await opened(view);
    router.attach((code) => c.handleCode(code, 'field'));
    const answer = async (text: string) => {
      undoBox.find((b) => b.text === text)?.onPress?.();
      // Released after the button is pressed, so the removal has been asked for before the held
      // scans move on.
      release();
      await router.idle();
      // The removal is not part of the router's queue, so idle() alone does not cover it; the
      // pause does, and the second idle() catches what ran meanwhile.
      await new Promise((r) => setTimeout(r, 20));
      await router.idle();
    };
    // Sorted, so the comparison does not depend on the order of the queue.
    const places = async () => (await s.locations.getPending()).map((e) => `${e.artcode} ${e.position}`).sort();
    return { router, c, answer, places };
  }

  it.each<[string, string[], string, string[], number]>([
    ['undo with nothing waiting takes its entry and its step back', [], CANCEL, [], 1],
    ['undo of the first while two scans wait: that entry alone, no step back from the later saves', ['3760003', '3760004'], CANCEL, ['ART003 P002', 'ART004 P003'], 4],
    ['"Non" while two scans wait: all three kept, each at its own place', ['3760003', '3760004'], NO, ['ART003 P002', 'ART004 P003', 'VIS001 P001'], 4],
  ])('%s', async (_label, waiting, answer, left, nextPosition) => {
    const { router, c, answer: press, places } = await queued();
    router.submit('3760001', 'field');
    // The first scan must be saved before the others are submitted: it is the entry that undoLast
    // has to name.
    await router.idle();
    for (const code of waiting) router.submit(code, 'field');
    // undoLast reads the last entry before its first await, so it holds VIS001 although two scans
    // were submitted just before.
    await c.undoLast();
    await press(answer);
    expect(await places()).toEqual(left);
    // With two scans behind it, the undone entry frees P001 but the position stays at 4, since
    // P002 and P003 were taken. With none behind it, the position returns from 2 to 1.
    expect(c.state.position.position).toBe(nextPosition);
  });
});

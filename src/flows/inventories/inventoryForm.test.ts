/*
 * Checks the inventory form in two layers: its pure functions and reducer, then the controller
 * that drives them. The reducer cases replay lists of actions and compare the whole resulting
 * state, so a field changed by mistake fails the test too. The controller cases use a view that
 * records its calls and a clock the test can move, which makes the results independent of the real
 * date.
 */
import {
  commentCounter,
  type InventoryFormAction,
  InventoryFormController,
  inventoryFormReducer,
  type InventoryFormState,
  initialInventoryForm,
  nextComment,
  offersToday,
  submittedValues,
} from './inventoryForm';

const TODAY = '2026-03-06';
/**
 * Plays the actions in order from a fresh form unless a state is given. `reduce` also passes an
 * index and the array, which the two-parameter reducer ignores.
 */
const run = (actions: InventoryFormAction[], state: InventoryFormState = initialInventoryForm(TODAY)) => actions.reduce(inventoryFormReducer, state);

describe('the comment as typed', () => {
  // The run `\r\n\n` gives one space, not three. In the typing case 'Z' lands in the middle of 50
  // characters: cutting the 51 back to 50 would lose the last 'y', so the previous text is kept
  // instead. Each emoji takes two UTF-16 units, so a limit based on `length` would stop at 25 of
  // them.
  it.each<[string, string, string, string]>([
    ['pasted line breaks become single spaces', '', 'allée A\r\n\nrayon 3\ncôté sud', 'allée A rayon 3 côté sud'],
    ['a paste beyond 50 characters is cut', '', 'x'.repeat(60), 'x'.repeat(50)],
    ['typing beyond 50 characters is refused', 'y'.repeat(50), `${'y'.repeat(25)}Z${'y'.repeat(25)}`, 'y'.repeat(50)],
    ['emoji count one each and are never cut in two', '', '😀'.repeat(51), '😀'.repeat(50)],
  ])('%s', (_case, previous, typed, kept) => {
    expect(nextComment(previous, typed)).toBe(kept);
  });
});

describe('the form state', () => {
  // An empty initial date falls back to today just as a missing one does. In the cut comment, 49
  // 'é' and two emoji make 51 characters, so one emoji goes. In the month case, `start` wipes out
  // the earlier day step, and one day after 2026-02-28 is 2026-03-01.
  it.each<[string, InventoryFormAction[], InventoryFormState]>([
    ['shown without values: today and no comment', [{ type: 'start', initial: null, today: TODAY }], { date: TODAY, comment: '', calendarOpen: false }],
    ['shown with values given longer: the comment is cut to 50', [{ type: 'start', initial: { date: '2026-01-02', comment: 'é'.repeat(49) + '😀😀' }, today: TODAY }], { date: '2026-01-02', comment: 'é'.repeat(49) + '😀', calendarOpen: false }],
    ['shown again: the calendar is closed and the last edit gone', [
      { type: 'calendar', open: true },
      { type: 'comment', typed: 'Quai' },
      { type: 'start', initial: { date: '', comment: '' }, today: TODAY },
    ], { date: TODAY, comment: '', calendarOpen: false }],
    ['the day buttons step across a month and leave the calendar open', [
      { type: 'calendar', open: true },
      { type: 'day', delta: 1 },
      { type: 'start', initial: { date: '2026-02-28', comment: '' }, today: TODAY },
      { type: 'calendar', open: true },
      { type: 'day', delta: 1 },
    ], { date: '2026-03-01', comment: '', calendarOpen: true }],
    ['a day picked closes the calendar', [{ type: 'calendar', open: true }, { type: 'date', date: '2026-03-19' }], { date: '2026-03-19', comment: '', calendarOpen: false }],
    ['a restored comment comes back as it was', [{ type: 'comment', typed: 'Allée B' }, { type: 'comment', typed: 'Allée B3760000000042' }, { type: 'restored', comment: 'Allée B' }], { date: TODAY, comment: 'Allée B', calendarOpen: false }],
  ])('%s', (_case, actions, expected) => {
    expect(run(actions)).toEqual(expected);
  });

  // Outer spaces go on submission and not while typing, where trimming would swallow the space
  // between two words.
  it.each([
    ['  inventaire annuel  ', 'inventaire annuel'],
    ['   ', ''],
  ])('sends %p as %p', (comment, sent) => {
    expect(submittedValues({ date: TODAY, comment, calendarOpen: false })).toEqual({ date: TODAY, comment: sent });
  });

  // The last emoji is a thumb followed by a skin-tone modifier, two code points that must count as
  // one character.
  it.each([
    ['', '0/50'],
    ['Quai 3', '6/50'],
    ['é😀👍🏽', '3/50'],
  ])('counts %p as %p', (comment, counter) => {
    expect(commentCounter({ date: TODAY, comment, calendarOpen: false })).toBe(counter);
  });

  it.each([
    [TODAY, false],
    ['2026-03-05', true],
  ])('on %p offers "Aujourd\'hui": %p', (date, offered) => {
    expect(offersToday({ date, comment: '', calendarOpen: false }, TODAY)).toBe(offered);
  });
});

describe('the form\'s buttons', () => {
  // Calls are logged in order in `said`, and the clock is a closure over `today`, so `setToday`
  // affects a controller that already exists.
  function form() {
    const said: string[] = [];
    let today = TODAY;
    const flow = new InventoryFormController({ closeKeyboard: () => void said.push('keyboard closed') }, () => today);
    return { flow, said, close: () => void said.push('form closed'), setToday: (d: string) => (today = d) };
  }

  // The first `back` finds the calendar open and leaves `close` uncalled; the second finds it
  // closed and calls it. The keyboard is logged once, because `back` does not touch it.
  it('opens the calendar with the keyboard closed; the back key closes it first, then the form', () => {
    const { flow, said, close } = form();
    flow.toggleCalendar();
    expect(flow.state.calendarOpen).toBe(true);
    flow.back(close);
    expect(flow.state.calendarOpen).toBe(false);
    expect(said).toEqual(['keyboard closed']);
    flow.back(close);
    expect(said).toEqual(['keyboard closed', 'form closed']);
  });

  // The clock moves from the 6th to the 7th after the form is built, so a date remembered at
  // construction would fail here. `nextDay` then gives the 8th, which `start(null)` must replace
  // with the 7th.
  it('brings back today as the clock reads it now, and starts from it when shown', () => {
    const { flow, setToday } = form();
    flow.previousDay();
    expect(flow.state.date).toBe('2026-03-05');
    setToday('2026-03-07');
    flow.backToToday();
    expect(flow.state.date).toBe('2026-03-07');
    flow.nextDay();
    flow.start(null);
    expect(flow.state.date).toBe('2026-03-07');
  });
});

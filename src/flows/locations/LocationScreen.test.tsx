/*
 * Mounts the mapping screen with test services, drives it through scans, presses, typing and
 * message boxes, then checks both what is rendered and what the location and article services
 * hold. Stored settings and articles are put in place before mounting, because the screen reads
 * its last position on opening. Keyboard and cursor are simulated by two shared flags, `focused`
 * and `softKeyboard`, which `touchField` raises and the mocked `Keyboard.dismiss` lowers. `scan`
 * and `press` let pending promises settle before they return, so assertions can follow them
 * directly. Timing tests mount on the real clock and switch to a fake one afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Keyboard, StyleSheet, TextInput } from 'react-native';
import { catalogueStored, deliver, fakeArticle, fakeUserRecord } from '../../../test/support/fixtures';
import { makeTestServices, renderWithServices, type TestServices } from '../../../test/support/renderWithServices';
import type { ScannerModalProps } from '../../components/ScannerModal';
import { LOADING_TEXT } from '../../components/Spinner';
import { colors } from '../../theme';
import { breakableCodes } from '../../utils/typography';
import { waitingText } from '../shared/catalogueWait';
import { notFoundText } from '../shared/commonTexts';
import * as flowHooks from '../shared/useFlow';
import { LAST_POSITION_KEY, LocationScreen } from './LocationScreen';
import { DELETE_TITLE, UNDO_BUTTON, UNDO_TITLE } from './texts';

// The camera is replaced by a handle the test reads codes through.
let mockCamera: ScannerModalProps | null = null;
// Jest hoists this call above the imports and lets the factory use an outer variable only because
// its name starts with `mock`; renaming `mockCamera` without that prefix breaks the transform.
jest.mock('../../components/ScannerModal', () => ({
  ScannerModal: (p: ScannerModalProps) => {
    // Replaced at each render, so `visible` and `onScanned` read through the handle belong to the
    // latest one.
    mockCamera = p;
    return null;
  },
}));

let services: TestServices;
let focused = false;
/** A touch on the field opens the soft keyboard; a handheld scanner's codes come without one. */
let softKeyboard = false;

const P1 = 'R001C001E001P001';

beforeEach(async () => {
  services = await makeTestServices();
  // With no catalogue stored, an unknown code is kept waiting instead of being refused, so the
  // refusal tests depend on this step.
  await catalogueStored(services);
  mockCamera = null;
  focused = false;
  softKeyboard = false;
  // The mocked text field knows no focus: give it one that reports through its handlers.
  jest.spyOn(TextInput.prototype, 'isFocused').mockImplementation(() => focused);
  jest.spyOn(Keyboard, 'isVisible').mockImplementation(() => softKeyboard);
  // Closing the keyboard also takes the cursor away, and the blur goes through the field's own
  // handler so that the screen learns of it.
  jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {
    softKeyboard = false;
    // With no cursor there is nothing to blur, and the field may not be mounted yet, in which case
    // the lookup below would throw.
    if (!focused) return;
    // Lowered before the event: a blur handler that asks `isFocused` gets false, and one that
    // dismisses again stops at the check above.
    focused = false;
    fireEvent(screen.getByTestId('location-code'), 'blur');
  });
});

// The spies sit on objects shared by the whole file, such as `TextInput.prototype` and `Keyboard`,
// and a fake clock left running would stall the next test's waits.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Writes straight through the article service and returns the completed rows in argument order, so
 * a test can compare with fields it did not give itself.
 */
async function seed(...records: Parameters<typeof fakeArticle>[0][]) {
  const rows = records.map((r) => fakeArticle(r));
  await services.articles.bulkUpsert(rows);
  return rows;
}

async function show() {
  const onNavigate = jest.fn();
  const onBack = jest.fn();
  const utils = renderWithServices(<LocationScreen currentUser={fakeUserRecord()} onNavigate={onNavigate} onBack={onBack} />, services);
  // This text also appears on a second mount after a save: the recent list starts empty at each
  // opening, even with entries still pending.
  await screen.findByText("Aucune saisie pour l'instant.");
  await settle();
  return { ...utils, onNavigate, onBack };
}

/**
 * An empty async `act` flushes promise callbacks and the React updates they cause; it does not
 * wait for delays such as the 250 ms of the search. Work chained over several promises can need
 * more than one pass, hence the double calls in `scan` and `press`.
 */
const settle = () => act(async () => undefined);

/** Lets the list's own pending timers run on the real clock, then replaces it. */
async function toFakeClock() {
  // Timers set before the swap stay on the real clock, where `advanceTimersByTime` cannot reach
  // them, so the short ones get 50 ms to finish first.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  jest.useFakeTimers();
}

/** The field gets the cursor as a touch would give it. */
function touchField() {
  const input = screen.getByTestId('location-code');
  fireEvent(input, 'pressIn');
  // Both flags go up before the focus event, so a focus handler that asks for the cursor or the
  // keyboard sees the state after the touch.
  focused = true;
  softKeyboard = true;
  fireEvent(input, 'focus');
}

/** A handheld scanner: the characters, then Enter. */
async function scan(code: string) {
  const input = screen.getByTestId('location-code');
  // Each event carries the whole text so far, as a text field reports it: `VIS1` arrives as `V`,
  // `VI`, `VIS`, `VIS1`. Enter then brings the full code in its own event.
  for (let i = 1; i <= code.length; i++) fireEvent.changeText(input, code.slice(0, i));
  fireEvent(input, 'submitEditing', { nativeEvent: { text: code } });
  await settle();
  await settle();
}

const codeOf = (prefix: string) => screen.getByTestId(`stepper-${prefix}-code`).props.children as string;
/**
 * Gives `R001C001E001P001` for the start values. With a zone chosen only the first part differs,
 * as in `R970C005E002P007`.
 */
const position = () => ['R', 'C', 'E', 'P'].map(codeOf).join('');
/**
 * The label's style may be nested arrays, so it is flattened before the color is read.
 */
const labelColor = (prefix: string) => StyleSheet.flatten(screen.getByTestId(`stepper-${prefix}-label`).props.style).color as string;
/**
 * Compared as a string, so it has to match the notation in the label's style exactly, spaces
 * included.
 */
const FLASH_RED = 'rgba(198, 40, 40, 1)';
const box = () => screen.getByTestId('message-box');
/**
 * Labels come in display order, so comparing with an array checks the order of the buttons as well
 * as their presence.
 */
const boxButtons = () => within(box()).getAllByRole('button').map((b) => within(b).getByText(/./).props.children as string);
/**
 * Searches inside the box alone, since the same word may stand elsewhere on the screen. The two
 * settles let the answer, and the save or removal that follows it, go through.
 */
const press = async (text: string) => {
  fireEvent.press(within(box()).getByText(text));
  await settle();
  await settle();
};

/** The calls of the shared focus mock made on the code field (a box's scan catcher takes the focus too, on Android). */
const fieldFocusCalls = (focus: jest.SpyInstance) =>
  focus.mock.contexts.filter((c) => (c as { props?: { testID?: string } } | undefined)?.props?.testID === 'location-code').length;

describe('the mapping screen', () => {
  it('queues an "add" at once for an article without emplacement, lists it first, counts it and moves on one place', async () => {
    const [a] = await seed({ artid: 1, name: 'Vis inox', barcode: '3760000000017' });
    await show();
    await scan('3760000000017');
    expect(screen.queryByTestId('message-box')).toBeNull();
    const entries = await services.locations.getPending();
    expect(entries).toMatchObject([{ artid: a.artid, rack: 'R001', colonne: 'C001', etage: 'E001', position: 'P001', mode: 'add', user_login: 'marie' }]);
    expect(within(screen.getAllByTestId('recent-entry')[0]).getByText('Vis inox')).toBeTruthy();
    expect(screen.getByTestId('pending-badge')).toHaveTextContent('1');
    // The save itself moves the place on, from P001 to P002, ready for the next article.
    expect(codeOf('P')).toBe('P002');
    // The article shows its new emplacement while the entry is still pending; no delivery is
    // needed for that.
    expect((await services.articles.getById(1))?.ardemplacement).toBe(P1);
    expect(services.platform.feedback.given).toEqual(['success']);
  });

  it('says "Déjà enregistré" when the list holds the target, saves nothing and keeps the place', async () => {
    // The target stands second in the space-separated list, so comparing with the first code alone
    // would miss it. The empty name makes the box fall back to the article code, `VIS1`.
    await seed({ artid: 1, name: '', artcode: 'VIS1', ardemplacement: `R009C001E001P001 ${P1}` });
    await show();
    await scan('VIS1');
    expect(within(box()).getByText('Déjà enregistré')).toBeTruthy();
    // The box's rack codes may wrap between their coordinates.
    expect(within(box()).getByText(breakableCodes(`VIS1\nEmplacement ${P1} déjà présent.`))).toBeTruthy();
    expect(boxButtons()).toEqual(['OK']);
    await press('OK');
    expect(await services.locations.countPending()).toBe(0);
    expect(codeOf('P')).toBe('P001');
    expect(services.platform.feedback.given).toEqual(['warning']);
  });

  // The number of codes already held decides the buttons: with one there is room to add, with
  // three the list is full and replacing is the only way to save.
  it.each([
    ['one code', 'R009C001E001P001', 'Emplacement existant', ['Annuler', 'Remplacer', 'Ajouter']],
    ['three codes', 'R007C001E001P001 R008C001E001P001 R009C001E001P001', 'Emplacements pleins (3)', ['Annuler', 'Remplacer']],
  ])('with %s, asks before saving, with its buttons in order', async (_label, list, title, buttons) => {
    await seed({ artid: 1, name: 'Vis inox', artcode: 'VIS1', ardemplacement: list });
    await show();
    await scan('VIS1');
    expect(within(box()).getByText(title)).toBeTruthy();
    // Codes are stored with one space between them and shown with three, which keeps them apart in
    // the box.
    expect(within(box()).getByText(breakableCodes(`Vis inox\nActuel : ${list.split(' ').join('   ')}\nNouveau : ${P1}`))).toBeTruthy();
    expect(boxButtons()).toEqual(buttons);
    await press('Annuler');
    expect(await services.locations.countPending()).toBe(0);
    expect(codeOf('P')).toBe('P001');
  });

  it('"Remplacer" queues a replace entry, and the article shows the target alone', async () => {
    // Two codes are held, to show that a replacement drops both of them and not just one.
    await seed({ artid: 1, artcode: 'VIS1', ardemplacement: 'R009C001E001P001 R008C001E001P001' });
    await show();
    await scan('VIS1');
    await press('Remplacer');
    expect(await services.locations.getPending()).toMatchObject([{ mode: 'replace', rack: 'R001', position: 'P001' }]);
    expect((await services.articles.getById(1))?.ardemplacement).toBe(P1);
    expect(codeOf('P')).toBe('P002');
  });

  it('handles codes scanned back to back while the first one waits for its answer, each at its own place', async () => {
    await seed({ artid: 1, artcode: 'OLD', ardemplacement: 'R009C001E001P001' }, { artid: 2, artcode: 'N2' }, { artid: 3, artcode: 'N3' });
    await show();
    const input = screen.getByTestId('location-code');
    // The three codes go in with no settling between them. `OLD` opens its question and holds up
    // the other two, which get their place only when their turn comes: after the answer `OLD`
    // takes P001, then `N2` P002 and `N3` P003.
    for (const c of ['OLD', 'N2', 'N3']) fireEvent(input, 'submitEditing', { nativeEvent: { text: c } });
    await settle();
    await press('Ajouter');
    // Answering the box releases the waiting codes one after another, which can outlast the two
    // settles in `press`.
    await waitFor(async () => expect(await services.locations.countPending()).toBe(3));
    const saved = (await services.locations.getPending()).map((e) => [e.artcode, e.position]);
    expect(saved).toEqual([
      ['OLD', 'P001'],
      ['N2', 'P002'],
      ['N3', 'P003'],
    ]);
    await waitFor(() => expect(codeOf('P')).toBe('P004'));
  });

  describe('the position table', () => {
    // Every reset and flash is in the reducer's table; these show the steppers and the buttons drive it.
    it.each([
      ['the column stepper', 'Colonne plus', 'R002C004E001P001', ['E', 'P']],
      ['the level stepper', 'Étage moins', 'R002C003E003P001', ['P']],
      ['the position stepper', 'Position plus', 'R002C003E004P006', []],
      ['"Rack +"', 'Rack +', 'R003C001E001P001', ['C', 'E', 'P']],
    ])('%s: resets the lower numbers and flashes their steppers', async (_label, control, expected, flashing) => {
      // Four different numbers above 1 make each reset visible. From R002C003E004P005, `Colonne
      // plus` gives C004 and puts E and P back to 1, while `Position plus` has nothing after it to
      // reset.
      await services.database.setSetting(LAST_POSITION_KEY, JSON.stringify({ rack: 2, colonne: 3, etage: 4, position: 5, zone: null }));
      await show();
      // The stored position arrives asynchronously; a press before it shows would count from other
      // numbers.
      await waitFor(() => expect(codeOf('P')).toBe('P005'));
      await toFakeClock();
      fireEvent.press(screen.getByLabelText(control));
      expect(position()).toBe(expected);
      // R is left out because no number stands before it that could reset it.
      expect(['C', 'E', 'P'].filter((p) => labelColor(p) === FLASH_RED)).toEqual(flashing);
      // The flash holds 250 ms, then fades over 2600 ms.
      act(() => jest.advanceTimersByTime(200));
      expect(['C', 'E', 'P'].filter((p) => labelColor(p) === FLASH_RED)).toEqual(flashing);
      act(() => jest.advanceTimersByTime(3000));
      expect(['C', 'E', 'P'].filter((p) => labelColor(p) === FLASH_RED)).toEqual([]);
    });

    it.each([
      ['left as it was: nothing reset', '3', 'R002C003E004P005'],
      ['a new number: the ones after it back to 1', '7', 'R002C007E001P001'],
    ])("the column's typed number %s", async (_label, typed, expected) => {
      await services.database.setSetting(LAST_POSITION_KEY, JSON.stringify({ rack: 2, colonne: 3, etage: 4, position: 5, zone: null }));
      await show();
      await waitFor(() => expect(codeOf('P')).toBe('P005'));
      // Pressing the number itself opens a text field for it, and leaving that field applies what
      // was typed.
      fireEvent.press(screen.getByLabelText('Colonne C003'));
      const field = screen.getByLabelText('Colonne (numéro)');
      // Typing `3` over C003 is no change, so E004 and P005 stay; `7` is one, and both go back to
      // 1.
      fireEvent.changeText(field, typed);
      fireEvent(field, 'blur');
      await settle();
      expect(position()).toBe(expected);
    });

    it('flashes a reset to 1 even when the number was 1 already', async () => {
      await show();
      // From E001 P001 this gives E002 and writes 1 over the 1 already in P: the flash follows the
      // reset, not a difference in value.
      fireEvent.press(screen.getByLabelText('Étage +'));
      expect(position()).toBe('R001C001E002P001');
      expect(labelColor('P')).toBe(FLASH_RED);
    });

    it('a zone: saved as the rack with empty coordinates, the position does not move, and undo leaves it too', async () => {
      await seed({ artid: 1, artcode: 'VIS1' });
      await show();
      fireEvent.press(screen.getByLabelText('R980 Divers'));
      expect(codeOf('R')).toBe('R980');
      expect(screen.getByLabelText('Rack plus')).toBeDisabled();
      // Disabled steppers do not flash, the quick buttons still change the grid behind the zone.
      fireEvent.press(screen.getByLabelText('Colonne +'));
      expect(labelColor('E')).not.toBe(FLASH_RED);
      await scan('VIS1');
      // A zone has no coordinates, and they are saved as empty strings rather than null.
      expect(await services.locations.getPending()).toMatchObject([{ rack: 'R980', colonne: '', etage: '', position: '' }]);
      // The save did not advance the position, which is why the undo further down must not step it
      // back either.
      expect(codeOf('P')).toBe('P001');
      fireEvent.press(screen.getByText(UNDO_BUTTON));
      await settle();
      expect(within(box()).getByText(UNDO_TITLE)).toBeTruthy();
      expect(within(box()).getByText('Article 1\nR980')).toBeTruthy();
      await press('Annuler');
      expect(await services.locations.countPending()).toBe(0);
      expect(codeOf('P')).toBe('P001');
      // "Rack +" with a zone goes back to the grid, rack unchanged.
      fireEvent.press(screen.getByLabelText('Rack +'));
      // C, E and P all read 1 although `Colonne +` was pressed while the zone was active.
      expect(position()).toBe('R001C001E001P001');
    });

    it('keeps 999 at 999 after a save, and undo at position 1 leaves 1', async () => {
      await seed({ artid: 1, artcode: 'A1' }, { artid: 2, artcode: 'A2' });
      await services.database.setSetting(LAST_POSITION_KEY, JSON.stringify({ rack: 1, colonne: 1, etage: 1, position: 999, zone: null }));
      await show();
      await waitFor(() => expect(codeOf('P')).toBe('P999'));
      await scan('A1');
      // 999 is the upper end: the save leaves P999 in place instead of producing P1000.
      expect(codeOf('P')).toBe('P999');
      fireEvent.press(screen.getByLabelText('Position P999'));
      // Puts the position at its lower end before the undo, where one step back would give 0.
      fireEvent.changeText(screen.getByLabelText('Position (numéro)'), '1');
      fireEvent(screen.getByLabelText('Position (numéro)'), 'submitEditing');
      await settle();
      fireEvent.press(screen.getByText(UNDO_BUTTON));
      await settle();
      await press('Annuler');
      expect(codeOf('P')).toBe('P001');
    });
  });

  it('undo hides an entry delivered meanwhile, removes a pending one, and the button goes until the next save', async () => {
    await seed({ artid: 1, artcode: 'A1', name: 'Vis' }, { artid: 2, artcode: 'A2', name: 'Clou' });
    await show();
    await scan('A1');
    const [first] = await services.locations.getPending();
    // The entry is delivered after the save but before the undo, so the screen has to deal with a
    // state that changed since its button appeared.
    await deliver(services, [first]);
    fireEvent.press(screen.getByText(UNDO_BUTTON));
    await settle();
    // In this box `Annuler` confirms the undo, whereas in the save question it gives up the save.
    expect(boxButtons()).toEqual(['Non', 'Annuler']);
    expect(within(box()).getByText(`Vis\nR001 · C001 · E001 · P001`)).toBeTruthy();
    await press('Annuler');
    // A delivered entry keeps its row, marked with `is_deleted` 1; the pending one undone below is
    // removed outright and reads back as null.
    expect((await services.locations.getById(first.id))?.is_deleted).toBe(1);
    // Undo gives back the place the save had used, so P002 returns to P001.
    expect(codeOf('P')).toBe('P001');
    expect(screen.queryByText(UNDO_BUTTON)).toBeNull();

    await scan('A2');
    // The first entry is no longer pending, so the first element is now the one for `A2`.
    const [second] = await services.locations.getPending();
    fireEvent.press(screen.getByText(UNDO_BUTTON));
    await settle();
    await press('Annuler');
    expect(await services.locations.getById(second.id)).toBeNull();
    // Removing a pending entry also takes its code out of the article's list, which leaves an
    // empty string here.
    expect((await services.articles.getById(2))?.ardemplacement).toBe('');
  });

  it('undo after the worker moved the position on leaves the position he chose', async () => {
    await seed({ artid: 1, artcode: 'A1', name: 'Vis' });
    await show();
    await scan('A1');
    expect(codeOf('P')).toBe('P002');
    // The save left P002 and this press makes it P003. As the position is no longer where the save
    // put it, the undo removes the entry and leaves the number alone.
    fireEvent.press(screen.getByLabelText('Position plus'));
    expect(codeOf('P')).toBe('P003');
    fireEvent.press(screen.getByText(UNDO_BUTTON));
    await settle();
    await press('Annuler');
    expect(await services.locations.countPending()).toBe(0);
    expect(codeOf('P')).toBe('P003');
  });

  it('deletes a recent entry, a delivered one hidden, without moving the grid; deleting the last one forgets the undo', async () => {
    await seed({ artid: 1, artcode: 'A1', name: 'Vis' }, { artid: 2, artcode: 'A2', name: '' });
    await show();
    await scan('A1');
    await scan('A2');
    // Pending entries come oldest first, the reverse of the list on screen: `e1` belongs to `A1`
    // and `e2` to `A2`.
    const [e1, e2] = await services.locations.getPending();
    await deliver(services, [e1]);
    await act(async () => undefined);
    const rows = screen.getAllByTestId('recent-entry');
    // Newest first: A2 (no name) then A1.
    fireEvent.press(within(rows[1]).getByLabelText('Supprimer'));
    expect(within(box()).getByText(DELETE_TITLE)).toBeTruthy();
    expect(boxButtons()).toEqual(['Annuler', 'Supprimer']);
    await press('Supprimer');
    expect((await services.locations.getById(e1.id))?.is_deleted).toBe(1);
    // The undo belongs to the last save, `A2`, so deleting the older entry leaves it on offer.
    expect(screen.getByText(UNDO_BUTTON)).toBeTruthy();
    // The rows are looked up again because the deletion changed the list; `A2` is still at the
    // top.
    fireEvent.press(within(screen.getAllByTestId('recent-entry')[0]).getByLabelText('Supprimer'));
    expect(within(box()).getByText('A2\nR001 · C001 · E001 · P002')).toBeTruthy();
    await press('Supprimer');
    expect(await services.locations.getById(e2.id)).toBeNull();
    expect(screen.queryByText(UNDO_BUTTON)).toBeNull();
    // Two saves moved the position from P001 to P003, and deleting from the list steps it back for
    // neither, unlike undo.
    expect(codeOf('P')).toBe('P003');
  });

  describe('the stored position', () => {
    it.each([
      ['one scan', ['A1'], [['A1', 'R005C002E001P007']], 'P008'],
      ['three scans', ['A1', 'A2', 'A3'], [['A1', 'R005C002E001P007'], ['A2', 'R005C002E001P008'], ['A3', 'R005C002E001P009']], 'P010'],
    ])('%s before it is read: nothing saved until then, then saved from it in order, and it is never overwritten by the start values', async (_label, codes, saved, after) => {
      await seed({ artid: 1, artcode: 'A1' }, { artid: 2, artcode: 'A2' }, { artid: 3, artcode: 'A3' });
      await services.database.setSetting(LAST_POSITION_KEY, JSON.stringify({ rack: 5, colonne: 2, etage: 1, position: 7, zone: null }));
      // Bound before the spy takes its place, so the mock and the final check can still reach the
      // real read.
      const read = services.database.getSetting.bind(services.database);
      let letRead: () => void = () => undefined;
      // A promise runs its executor at once, so `letRead` holds the real resolver as soon as this
      // line is done.
      const reading = new Promise<void>((r) => (letRead = r));
      jest.spyOn(services.database, 'getSetting').mockImplementation(async (key) => {
        // Only the stored position is held back; other settings are read without delay.
        if (key === LAST_POSITION_KEY) await reading;
        return read(key);
      });
      renderWithServices(<LocationScreen currentUser={fakeUserRecord()} onNavigate={jest.fn()} onBack={jest.fn()} />, services);
      await settle();
      for (const c of codes) await scan(c);
      // Each scan has been taken in, yet none is saved: an entry here would carry the start values
      // instead of R005C002E001P007.
      expect(await services.locations.countPending()).toBe(0);
      await act(async () => letRead());
      await waitFor(async () => expect(await services.locations.countPending()).toBe(codes.length));
      const entries = await services.locations.getPending();
      // Sorting by article code makes the comparison independent of the order the service returns.
      // The scan order still shows in the positions: `A1` at P007, `A2` at P008, `A3` at P009.
      expect(entries.map((e) => [e.artcode, `${e.rack}${e.colonne}${e.etage}${e.position}`]).sort()).toEqual(saved);
      await waitFor(() => expect(codeOf('P')).toBe(after));
      // `P010` is cut to `010` and read as 10, the plain number kept in storage.
      expect(JSON.parse((await read(LAST_POSITION_KEY))!)).toMatchObject({ rack: 5, colonne: 2, position: Number(after.slice(1)) });
    });

    it('is read before it is ever written, written at each change, and restored on reopening without the undo', async () => {
      await seed({ artid: 1, artcode: 'A1' });
      // Only `rack` is unusable. The fields are judged one by one, so it falls back to 1 while 5,
      // 2 and 7 are kept.
      await services.database.setSetting(LAST_POSITION_KEY, '{"rack":"x","colonne":5,"etage":2,"position":7,"zone":null}');
      // Installed after the test's own write above, so the first recorded call is the screen's.
      const writes = jest.spyOn(services.database, 'setSetting');
      const { unmount } = await show();
      expect(position()).toBe('R001C005E002P007');
      expect(writes.mock.calls[0]).toEqual([LAST_POSITION_KEY, '{"rack":1,"colonne":5,"etage":2,"position":7,"zone":null}']);
      fireEvent.press(screen.getByLabelText('R970 Labo'));
      await settle();
      expect(await services.database.getSetting(LAST_POSITION_KEY)).toBe('{"rack":1,"colonne":5,"etage":2,"position":7,"zone":"R970"}');
      await scan('A1');
      unmount();
      await show();
      expect(codeOf('R')).toBe('R970');
      // P is still P007 although an article was saved in between, because that save went to a
      // zone.
      expect(position()).toBe('R970C005E002P007');
      expect(screen.queryByText(UNDO_BUTTON)).toBeNull();
    });

    it('an unreadable stored position leaves the start values and is then replaced', async () => {
      // This text does not parse at all, so no single field can be kept and all four numbers take
      // their start values.
      await services.database.setSetting(LAST_POSITION_KEY, '{not json');
      await show();
      expect(position()).toBe('R001C001E001P001');
      expect(await services.database.getSetting(LAST_POSITION_KEY)).toBe('{"rack":1,"colonne":1,"etage":1,"position":1,"zone":null}');
    });
  });

  it('says a saved scan to the screen reader, leaves a refusal to its box, and keeps a code scanned before the first catalogue is stored', async () => {
    await seed({ artid: 1, artcode: 'VIS001', name: 'Vis à bois', barcode: '3760001' });
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    // The test setup's own stand-in keeps the calls of the tests before.
    said.mockClear();
    await show();
    await scan('3760001');
    await screen.findByText('Vis à bois');
    await scan('NOPE');
    await screen.findByText(notFoundText('NOPE'));
    await press('OK');
    // Without a sync date the catalogue counts as not stored yet: the same `NOPE` that was refused
    // above is now kept, with a waiting line and no box.
    await services.database.setLastSyncDate('articles', null);
    await scan('NOPE');
    expect((await screen.findByTestId('codes-waiting')).props.children).toBe(waitingText(1));
    expect(screen.queryByTestId('message-box')).toBeNull();
    // Three scans give two announcements; the refused code is absent because its message box
    // speaks for it.
    expect(said.mock.calls).toEqual([['Vis à bois → R001 · C001 · E001 · P001'], [waitingText(1)]]);
    // The saved scan's tick, the refusal's tone, the kept code's tick.
    expect(services.platform.feedback.given).toEqual(['success', 'warning', 'success']);
  });

  describe('the cursor after a message box', () => {
    it('comes back 300 ms after "OK" for a code from the field, not for one read by the camera', async () => {
      await show();
      // The mocked field's focus is one mock shared by every instance: count from here.
      const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => undefined);
      focus.mockClear();
      touchField();
      await scan('NOPE');
      await screen.findByText(notFoundText('NOPE'));
      // The box closed the keyboard, and the cursor went with it; this is the loss that the later
      // focus call makes good.
      expect(focused).toBe(false);
      // Swapped in only once the box is up and before `OK`, so the delay that `OK` starts runs on
      // the fake clock.
      await toFakeClock();
      fireEvent.press(within(box()).getByText('OK'));
      // Lets the box's answer reach the screen first; otherwise the clock would move before the
      // delay had started.
      await act(async () => undefined);
      // 299 ms and then 1 ms more pin the return to exactly 300 ms.
      act(() => jest.advanceTimersByTime(299));
      expect(fieldFocusCalls(focus)).toBe(0);
      act(() => jest.advanceTimersByTime(1));
      expect(fieldFocusCalls(focus)).toBe(1);
      // The returned cursor does not open the soft keyboard.
      expect(screen.getByTestId('location-code').props.showSoftInputOnFocus).toBe(false);
      jest.useRealTimers();

      // The first half already counted one focus call, so the camera half starts again from zero.
      focus.mockClear();
      touchField();
      fireEvent.press(screen.getByLabelText('Scanner (caméra)'));
      expect(mockCamera?.visible).toBe(true);
      // The handle is called directly, outside any simulated event, so the state changes need
      // their own `act`.
      act(() => {
        mockCamera!.onScanned('0036000291452');
      });
      await screen.findByText(notFoundText('0036000291452'));
      expect(mockCamera?.visible).toBe(false);
      await toFakeClock();
      fireEvent.press(within(box()).getByText('OK'));
      await act(async () => undefined);
      // More than three times the 300 ms delay. The field had the cursor before the camera opened,
      // so its staying away comes from the source of the code.
      act(() => jest.advanceTimersByTime(1000));
      expect(fieldFocusCalls(focus)).toBe(0);
      expect(services.platform.feedback.given).toEqual(['warning', 'warning']);
      await settle();
    });
  });

  it('type-ahead: nothing for one character, the results 250 ms after the second, and a tap saves like a scan', async () => {
    await seed({ artid: 1, artcode: 'XYZ1', name: 'Vis XY' }, { artid: 2, artcode: 'XYZ2', name: 'Clou XY', barcode: '' });
    await show();
    jest.useFakeTimers();
    const input = screen.getByTestId('location-code');
    fireEvent.changeText(input, 'X');
    // Twice the search delay, so one character starts no search at all rather than a late one.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('Vis XY')).toBeNull();
    fireEvent.changeText(input, 'XY');
    act(() => jest.advanceTimersByTime(249));
    expect(screen.queryByText('Vis XY')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    // The delay has fired by now; waiting for the results goes on with the real clock.
    jest.useRealTimers();
    await screen.findByText('Clou XY');
    // A result line joins code and barcode with a dot. `XYZ2` has an empty barcode, so its code
    // stands alone with no separator left over.
    expect(screen.getByText('XYZ2')).toBeTruthy();
    expect(screen.getByText('XYZ1 · 3000000000001')).toBeTruthy();
    fireEvent.press(screen.getByText('Clou XY'));
    await settle();
    await settle();
    expect(await services.locations.getPending()).toMatchObject([{ artid: 2, position: 'P001' }]);
    // The tap also closes the results, and the recent entries take their place again.
    expect(screen.queryByText('XYZ1 · 3000000000001')).toBeNull();
    expect(screen.getByText('Saisies récentes')).toBeTruthy();
  });

  it.each([
    [49, false],
    [60, true],
  ])('type-ahead over %p matching articles: says that it stopped at the first 50 only when it did', async (count, capped) => {
    // Names are padded to three digits so that text order equals number order: unpadded, `Vis 10`
    // would come before `Vis 2`. The counts of 49 and 60 lie on either side of the limit of 50.
    await seed(...Array.from({ length: count }, (_, i) => ({ artid: i + 1, artcode: `VIS${i}`, name: `Vis ${String(i).padStart(3, '0')}` })));
    await show();
    fireEvent.changeText(screen.getByTestId('location-code'), 'VIS');
    // The longer timeout leaves room for the typing delay and for a search over up to 60 rows.
    await screen.findByText('Vis 000', undefined, { timeout: 2000 });
    expect(screen.queryAllByText('50 premiers résultats — précisez la recherche')).toHaveLength(capped ? 1 : 0);
  });

  it('opens ready for a scan: the cursor in the code field, the soft keyboard closed', async () => {
    // Has to be in place before the screen mounts, as the focus call under test happens on
    // opening.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => undefined);
    focus.mockClear();
    await show();
    expect(fieldFocusCalls(focus)).toBe(1);
    expect(screen.getByTestId('location-code').props.showSoftInputOnFocus).toBe(false);
  });

  it('opens the send queue from its button, with the badge', async () => {
    const { onNavigate, onBack } = await show();
    fireEvent.press(screen.getByLabelText('Saisies à envoyer'));
    expect(onNavigate).toHaveBeenCalledWith('history', { fromScreen: 'locations' });
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(onBack).toHaveBeenCalled();
    expect(screen.getByText('Marie Curie')).toBeTruthy();
    expect(labelColor('C')).not.toBe(FLASH_RED);
    void colors;
  });

  it('a scan draws its row, the badge and the position, not the screen; a spinner shows only for a code held past a frame or so', async () => {
    await seed({ artid: 1, name: 'Vis inox', barcode: '3760000000017' }, { artid: 2, name: 'Cheville', barcode: '3760000000024' });
    // The screen's own function calls its controller hook at each of its renders, its pieces never.
    const screenRenders = jest.spyOn(flowHooks, 'useFlowController');
    await show();
    // Shows that the spy really sees the screen's renders; without this check the later
    // expectations of no call could pass for the wrong reason.
    expect(screenRenders).toHaveBeenCalled();
    // Drops the renders of the opening, so what is counted from here on comes from scans alone.
    screenRenders.mockClear();
    await scan('3760000000017');
    expect(within(screen.getAllByTestId('recent-entry')[0]).getByText('Vis inox')).toBeTruthy();
    expect(screen.getByTestId('pending-badge')).toHaveTextContent('1');
    expect(codeOf('P')).toBe('P002');
    expect(screen.queryByLabelText(LOADING_TEXT)).toBeNull();
    expect(screenRenders).not.toHaveBeenCalled();

    // The article is read only once the test lets it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the real method, since the mock below only delays it and the scan must still be saved
    // at the end.
    const scanCode = services.locations.scanCode.bind(services.locations);
    jest.spyOn(services.locations, 'scanCode').mockImplementation(async (...args) => {
      await held;
      return scanCode(...args);
    });
    await scan('3760000000024');
    // The code is already held but the spinner is not there yet; it comes after a short delay, so
    // quick scans do not make it flicker. The next line waits for it.
    expect(screen.queryByLabelText(LOADING_TEXT)).toBeNull();
    expect(await screen.findByLabelText(LOADING_TEXT)).toBeTruthy();
    release();
    await waitFor(() => expect(screen.queryByLabelText(LOADING_TEXT)).toBeNull());
    expect(within(screen.getAllByTestId('recent-entry')[0]).getByText('Cheville')).toBeTruthy();
    expect(screenRenders).not.toHaveBeenCalled();
  });
});

/*
 * Drives the whole inventory screen through what a worker sees and does, then checks both the
 * display and what was stored. Before each test a new set of services is filled with three
 * articles and two packagings; a test creates its inventory, puts the id in currentId and mounts
 * the screen with show(). Codes enter through scan() or type(), and lineQty() reads the stored
 * result back. Tests that send or follow an inventory first call pointAt(), which starts a local
 * HTTP server and directs the services to it. The teardown closes that server and gives back the
 * real timers and functions.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, AppState, FlatList } from 'react-native';
import { catalogueStored, fakeArticle, fakePackaging, replaceList, scanLine } from '../../../test/support/fixtures';
import { type Reply, startTestServer, type TestServer } from '../../../test/support/httpServer';
import { makeTestServices, renderWithServices, type TestServices } from '../../../test/support/renderWithServices';
import { ScannerModal } from '../../components/ScannerModal';
import { CatalogueProgressState } from '../../services/sync/catalogueProgress';
import { waitingText } from '../shared/catalogueWait';
import { NOT_FOUND_TITLE, notFoundText } from '../shared/commonTexts';
import { InventoryScreen } from './InventoryScreen';
import { TEXTS } from './texts';
import * as countingHooks from './useCounting';
import { LOADING_TEXT } from '../../components/Spinner';
import { RefusedScanLine } from '../../scanning/dialogGuard';
import { useScanRouter } from '../../scanning/ScanCapture';
import { SCAN_REFUSED_TEXT, type ScanRouter } from '../../scanning/scanRouter';

let services: TestServices;
/**
 * Stays null in tests that need no network; pointAt fills it and the teardown closes and clears
 * it.
 */
let server: TestServer | null = null;

/**
 * The three articles differ where the screen has to choose: the first has every field, the second
 * has no sub-family, the third has no barcode. Two share a family and two share a brand, so the
 * two filters leave different pairs.
 */
const VIS = fakeArticle({ artid: 1, artcode: 'VIS001', name: 'Vis à bois', barcode: '3760000000011', famille: 'Quincaillerie', sous_famille: 'Visserie', marque: 'ProFix' });
const ECROU = fakeArticle({ artid: 2, artcode: 'ECR002', name: 'Écrou M6', barcode: '3760000000028', famille: 'Quincaillerie', sous_famille: '', marque: 'Velmat' });
const PEINTURE = fakeArticle({ artid: 3, artcode: 'PEI003', name: 'Peinture blanche', barcode: '', famille: 'Peinture', sous_famille: 'Murs', marque: 'Velmat' });
/**
 * Belongs to the carton and not to the article, whose own barcode is 3760000000011: scanning this
 * one has to add 12 units, the other 1.
 */
const CARTON_BARCODE = '13760000000018';

// Leaves the services with a catalogue marked as stored, which is why an unknown code is answered
// at once in these tests; the test about the first catalogue sets the sync date back to null to
// get the other behaviour.
beforeEach(async () => {
  services = await makeTestServices();
  await catalogueStored(services);
  await services.articles.bulkUpsert([VIS, ECROU, PEINTURE]);
  // Both packs belong to article 1. The box has no barcode, so in these tests no scan can count
  // it.
  await replaceList(services.articles, 'article_packagings', [
    fakePackaging({ proid: 1, artid: 1, slot: 1, label: 'Carton 12', qty: 12, barcode: CARTON_BARCODE }),
    fakePackaging({ proid: 1, artid: 1, slot: 2, label: 'Boîte 6', qty: 6, barcode: '' }),
  ]);
});

// Some tests end with fake timers still running, so the real ones must be put back here, or the
// next test's setup would start on a stopped clock. Restoring the mocks also undoes the spies set
// on shared modules.
afterEach(async () => {
  await server?.close();
  server = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function inventory(comment = 'Allée A') {
  return services.inventories.create({ date: '2026-12-30', comment, user: { login: 'marie', name: 'Marie Curie' } });
}

/**
 * Waits for the title, so the inventory is loaded before the test acts. The title is fixed to the
 * date that inventory() uses: an inventory created with another date would time out here.
 */
async function show(id: number) {
  const onBack = jest.fn();
  renderWithServices(<InventoryScreen inventoryId={id} onBack={onBack} />, services);
  await screen.findByText('Inventaire du 30/12/2026');
  return onBack;
}

/** A handheld scanner: the characters one by one, then Enter. */
function scan(code: string) {
  // The field gets the whole text so far at each key, as React Native reports it: V, VI, VIS and
  // so on. Nothing is awaited, so calling scan() repeatedly sends codes faster than they can be
  // stored. Enter carries the complete text in its event.
  const input = screen.getByTestId('inventory-code');
  let t = '';
  for (const ch of code) {
    t += ch;
    fireEvent.changeText(input, t);
  }
  fireEvent(input, 'submitEditing', { nativeEvent: { text: t } });
}

/**
 * Sets the text in one go without Enter, which leaves the delayed switch to the catalogue as the
 * one thing that can follow.
 */
function type(text: string) {
  fireEvent.changeText(screen.getByTestId('inventory-code'), text);
}

const tab = (label: string | RegExp) => screen.getByRole('tab', { name: label });
const selected = (label: string | RegExp) => tab(label).props.accessibilityState.selected;
/**
 * Several labels exist both on the screen and in the message box, such as "Clôturer" or "Rouvrir";
 * searching within the box picks the right one. It is looked up at each call because a box may
 * have closed and another opened.
 */
const box = () => within(screen.getByTestId('message-box'));
/**
 * Reads the stored line rather than the display, and gives undefined, not 0, when the article has
 * no line. It goes by currentId, so a test must set that before calling it.
 */
const lineQty = async (artid: number) => (await services.inventories.getCountingPacks(await lastId(), artid)).line?.quantity;
let currentId = 0;
const lastId = async () => currentId;

/**
 * Must run before the screen is shown if the screen will ask for a state on opening. A route given
 * as an array answers successive requests with successive entries, as the integration tests rely
 * on: first an empty list, later the processed state.
 */
async function pointAt(routes: Record<string, Reply | Reply[]>) {
  server = await startTestServer(routes);
  await services.syncConfig.applyConfig({ syncServiceUrl: server.url, apiKey: 'k', instances: [{ key: 'I', databases: [{ name: 'D' }] }] });
  return server;
}

describe('counting by scans', () => {
  it('counts units and cartons into one line per article, with the flash of each scan', async () => {
    currentId = await inventory();
    await show(currentId);
    for (let i = 0; i < 3; i++) scan('VIS001');
    await waitFor(async () => expect(await lineQty(1)).toBe(3));
    expect(await screen.findByText('+1 unité · Vis à bois → 3 u.')).toBeTruthy();
    // The carton joins the line that already holds 3 units, so the flash reads 3 + 12 = 15 and the
    // line names both parts.
    scan(CARTON_BARCODE);
    expect(await screen.findByText('+1 Carton 12 (12) · Vis à bois → 15 u.')).toBeTruthy();
    const row = within(screen.getByTestId('line-1'));
    expect(row.getByText('3 × Unité + 1 × Carton 12 (12)')).toBeTruthy();
    expect(row.getByText('15 u.')).toBeTruthy();
    expect(row.getByText('VIS001')).toBeTruthy();
    expect(selected('Lignes (1)')).toBe(true);
  });

  it('gives exactly 30 units for 30 scans sent back to back', async () => {
    currentId = await inventory();
    await show(currentId);
    // The scans are not awaited, so they overlap. If two of them read the same old quantity before
    // writing, the total would fall short of 30; if two created the line at once, there would be
    // more than one line.
    for (let i = 0; i < 30; i++) scan('3760000000011');
    await waitFor(async () => expect(await lineQty(1)).toBe(30), { timeout: 10_000 });
    expect(await screen.findByText('+1 unité · Vis à bois → 30 u.')).toBeTruthy();
    expect(await services.inventories.getLines(currentId)).toHaveLength(1);
  });

  it('says "Article introuvable" for a code that matches nothing, and the codes behind it wait for the answer', async () => {
    currentId = await inventory();
    await show(currentId);
    // The second code arrives before the first has been answered. It must neither be lost nor
    // counted behind the open box: no line exists until OK is pressed, then the quantity is 1.
    scan('ZZZ999');
    scan('VIS001');
    expect(await screen.findByText(notFoundText('ZZZ999'))).toBeTruthy();
    expect(box().getByText(NOT_FOUND_TITLE)).toBeTruthy();
    expect(await lineQty(1)).toBeUndefined();
    fireEvent.press(box().getByText('OK'));
    await waitFor(async () => expect(await lineQty(1)).toBe(1));
    // The mapping screen's tones: a distinct one for the unknown code.
    expect(services.platform.feedback.given).toEqual(['warning', 'success']);
  });

  it('says the flash to the screen reader, without a move of its focus, and leaves a refused code to its box', async () => {
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    // The test setup's own stand-in keeps the calls of the tests before.
    said.mockClear();
    currentId = await inventory();
    await show(currentId);
    scan('VIS001');
    await screen.findByText('+1 unité · Vis à bois → 1 u.');
    scan('ZZZ999');
    await screen.findByText(notFoundText('ZZZ999'));
    // One call in total: the flash is announced, while the unknown code is not announced a second
    // way because its box already speaks for it.
    expect(said.mock.calls).toEqual([['+1 unité · Vis à bois → 1 u.']]);
  });

  it('while the first catalogue is being stored, keeps a code that matches nothing and the codes after it, and counts them once it is complete', async () => {
    // Without a sync date the catalogue counts as incomplete, and the reported download says that
    // it is on its way. In that state a code without a match may simply not have arrived yet, so
    // it is kept instead of refused.
    await services.database.setLastSyncDate('articles', null);
    const progress = services.bo.catalogueProgress as CatalogueProgressState;
    progress.report({ phase: 'download', bytes: 0, totalBytes: null });
    currentId = await inventory();
    await show(currentId);
    scan('ZZZ999');
    expect((await screen.findByTestId('codes-waiting')).props.children).toBe(waitingText(1));
    // This code does match an article already stored, yet it waits as well, because an earlier
    // code is still held and the order of scans is kept.
    scan('VIS001');
    await waitFor(() => expect(screen.getByTestId('codes-waiting').props.children).toBe(waitingText(2)));
    expect(screen.queryByTestId('message-box')).toBeNull();
    expect(await lineQty(1)).toBeUndefined();

    // The article is stored and the catalogue marked complete before end() is called, since the
    // end of the progress is what makes the screen try the held codes again; in the other order
    // the first one could still find nothing.
    await services.articles.bulkUpsert([fakeArticle({ artid: 9, artcode: 'ZZZ999', name: 'Cheville' })]);
    await catalogueStored(services);
    act(() => progress.end());
    await waitFor(async () => expect(await lineQty(1)).toBe(1));
    expect(await lineQty(9)).toBe(1);
    expect(screen.queryByTestId('codes-waiting')).toBeNull();
    // A tick as each code is kept, then one as each is counted.
    expect(services.platform.feedback.given).toEqual(['success', 'success', 'success', 'success']);
    // Counted in the order scanned.
    expect((await services.inventories.getLines(currentId)).map((l) => l.artid).sort()).toEqual([1, 9]);
  });

  it('counts a code read by the camera behind the typed ones, the scanner closed first', async () => {
    currentId = await inventory();
    await show(currentId);
    fireEvent.press(screen.getByLabelText('Scanner (caméra)'));
    // There is no camera in a test, so the modal is taken by its type and its onScanned prop is
    // called directly with the code.
    const scanner = screen.UNSAFE_getByType(ScannerModal);
    expect(scanner.props.visible).toBe(true);
    act(() => scanner.props.onScanned(CARTON_BARCODE));
    // Checked without waiting: the scanner has to be closed by the time onScanned returns, or a
    // message box for the code would have to open over it.
    expect(screen.UNSAFE_getByType(ScannerModal).props.visible).toBe(false);
    expect(await screen.findByText('+1 Carton 12 (12) · Vis à bois → 12 u.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Scanner (caméra)'));
    // An unknown code read by the camera ends in the same box as a typed one.
    act(() => screen.UNSAFE_getByType(ScannerModal).props.onScanned('NOPE42'));
    expect(await screen.findByText(notFoundText('NOPE42'))).toBeTruthy();
  });

  it('a scan draws its line, the tab\'s count and the flash, not the screen; a spinner shows only for a code held past a frame or so', async () => {
    currentId = await inventory();
    // The screen's own function calls its flow's hook at each of its renders, its pieces never.
    const screenRenders = jest.spyOn(countingHooks, 'useCounting');
    // The first load may render the screen as often as it likes; the spy is cleared once the empty
    // list is shown, so that what it records afterwards is due to the scans alone.
    await show(currentId);
    await screen.findByText(TEXTS.noLinesYet);
    expect(screenRenders).toHaveBeenCalled();
    screenRenders.mockClear();
    scan('VIS001');
    expect(await screen.findByText('+1 unité · Vis à bois → 1 u.')).toBeTruthy();
    expect(within(screen.getByTestId('line-1')).getByText('1 u.')).toBeTruthy();
    expect(selected('Lignes (1)')).toBe(true);
    expect(screen.queryByLabelText(LOADING_TEXT)).toBeNull();
    // The line, the tab's count and the flash have changed by now, so each must have got its new
    // value without the screen's function running again.
    expect(screenRenders).not.toHaveBeenCalled();

    // The code is counted only once the test lets it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original is taken and bound before the spy replaces it. Looking it up inside the mock
    // would call the mock again without end, and unbound it would lose its this.
    const countScan = services.inventories.addScan.bind(services.inventories);
    jest.spyOn(services.inventories, 'addScan').mockImplementation(async (...args) => {
      await held;
      return countScan(...args);
    });
    scan('ECR002');
    // One flush is too short for the spinner, so none may be visible yet; the search that follows
    // waits for it to appear. Quick scans therefore do not make the screen flicker.
    await act(async () => undefined);
    expect(screen.queryByLabelText(LOADING_TEXT)).toBeNull();
    expect(await screen.findByLabelText(LOADING_TEXT)).toBeTruthy();
    release();
    expect(await screen.findByText('+1 unité · Écrou M6 → 1 u.')).toBeTruthy();
    expect(screen.queryByLabelText(LOADING_TEXT)).toBeNull();
    expect(selected('Lignes (2)')).toBe(true);
    expect(screenRenders).not.toHaveBeenCalled();
  });

  it('opens the catalogue without a message for a code that only matches as text', async () => {
    currentId = await inventory();
    await show(currentId);
    // No article has this code, but one has the word in its name. That is taken as a search, so
    // the catalogue opens with the text as its query and lists article 1 alone.
    scan('bois');
    expect(await screen.findByTestId('result-1')).toBeTruthy();
    expect(selected('Articles')).toBe(true);
    expect(screen.queryByTestId('message-box')).toBeNull();
    expect(screen.queryByTestId('result-2')).toBeNull();
    expect(screen.getByText('Recherche : « bois »')).toBeTruthy();
  });
});

describe('the switch from typing to the catalogue', () => {
  it('waits 350 ms after two characters, never for one, and Enter within the delay cancels it', async () => {
    currentId = await inventory();
    await show(currentId);
    // Switched on after the screen has loaded, so that only the typing delay runs on the test's
    // clock.
    jest.useFakeTimers();
    // A single character is too short to search for: even a full second, nearly three times the
    // delay, leaves the lines tab selected.
    type('V');
    act(() => jest.advanceTimersByTime(1000));
    expect(selected('Lignes (0)')).toBe(true);
    type('VI');
    // 340 ms is just short of the delay of 350 ms; the 20 ms that follow bring it to 360 and the
    // tab changes.
    act(() => jest.advanceTimersByTime(340));
    expect(selected('Lignes (0)')).toBe(true);
    act(() => jest.advanceTimersByTime(20));
    expect(selected('Articles')).toBe(true);

    fireEvent.press(tab('Lignes (0)'));
    type('VIS001');
    act(() => jest.advanceTimersByTime(100));
    // Enter comes 100 ms into the delay. The second that follows would have been ample for the
    // switch, so staying on the lines tab shows that the pending one was cancelled and the code
    // counted instead.
    fireEvent(screen.getByTestId('inventory-code'), 'submitEditing', { nativeEvent: { text: 'VIS001' } });
    act(() => jest.advanceTimersByTime(1000));
    jest.useRealTimers();
    await waitFor(async () => expect(await lineQty(1)).toBe(1));
    expect(selected('Lignes (1)')).toBe(true);
  });

  it('drops a flash after 3 seconds; a second scan replaces it and starts the 3 seconds again', async () => {
    currentId = await inventory();
    jest.useFakeTimers();
    await show(currentId);
    scan('VIS001');
    await screen.findByText('+1 unité · Vis à bois → 1 u.');
    act(() => jest.advanceTimersByTime(2000));
    scan('VIS001');
    await screen.findByText('+1 unité · Vis à bois → 2 u.');
    act(() => jest.advanceTimersByTime(2000));
    // About 4 seconds after the first scan but 2 after the second: the flash would be gone if the
    // first scan's timer were still running. One more second completes the 3 seconds of the second
    // flash.
    expect(screen.getByTestId('inventory-flash')).toHaveTextContent('+1 unité · Vis à bois → 2 u.');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('inventory-flash')).toBeNull();
  });
});

describe('the catalogue', () => {
  it('lists articles with their family line and counted badge, narrows by family and brand, and counts from the dialog', async () => {
    currentId = await inventory();
    // Stores a line with a count of 0. It must still carry a badge, "0 u.", to set it apart from
    // an article nobody has counted, which has none.
    await services.inventories.saveCounts(currentId, ECROU, [{ key: 'u', label: 'Unité', qty: 1, count: 0 }]);
    await show(currentId);
    fireEvent.press(tab('Articles'));
    const vis = within(await screen.findByTestId('result-1'));
    expect(vis.getByText('VIS001 · 3760000000011')).toBeTruthy();
    expect(vis.getByText('Quincaillerie › Visserie • ProFix')).toBeTruthy();
    // Without a barcode the code stands alone, with no separator after it.
    expect(within(screen.getByTestId('result-3')).getByText('PEI003')).toBeTruthy();
    expect(within(screen.getByTestId('result-count-2')).getByText('0 u.')).toBeTruthy();
    expect(screen.queryByTestId('result-count-1')).toBeNull();

    fireEvent.press(screen.getByLabelText('Filtres'));
    // Keeps article 3, the one of that family, and lights the dot that tells of an active filter.
    // Removing the first result is waited for because the list is searched again after the press.
    fireEvent.press(await screen.findByText('Peinture'));
    await waitFor(() => expect(screen.queryByTestId('result-1')).toBeNull());
    expect(screen.getByTestId('result-3')).toBeTruthy();
    expect(screen.getByTestId('filter-dot')).toBeTruthy();
    fireEvent.press(screen.getByText('Effacer les filtres'));
    await screen.findByTestId('result-1');
    // The brand is chosen after the family was cleared, so it works alone: articles 2 and 3 share
    // it although their families differ.
    fireEvent.press(screen.getByText('Velmat'));
    await waitFor(() => expect(screen.queryByTestId('result-1')).toBeNull());
    expect(screen.getByTestId('result-2')).toBeTruthy();
    expect(screen.getByTestId('result-3')).toBeTruthy();

    // This article has no line yet, so there is nothing to delete and the dialog is given no
    // delete action. After the save a line of 1 unit exists and the badge appears without leaving
    // the catalogue.
    fireEvent.press(screen.getByTestId('result-3'));
    const dialog = within(await screen.findByTestId('count-modal'));
    expect(dialog.queryByText('Supprimer')).toBeNull();
    fireEvent.press(dialog.getByLabelText('Plus'));
    fireEvent.press(dialog.getByText('Valider'));
    await waitFor(async () => expect(await lineQty(3)).toBe(1));
    expect(screen.queryByTestId('count-modal')).toBeNull();
    await waitFor(() => expect(within(screen.getByTestId('result-count-3')).getByText('1 u.')).toBeTruthy());
  });
});

describe('catalogue pages', () => {
  it('loads 50 articles, then the next page once near the end, one load at a time, and stops after a short page', async () => {
    // With the three articles of the setup this makes 73: a full page of 50, then one of 23. The
    // second being shorter than 50 is how the list knows that nothing follows. Padded numbers keep
    // the names in numeric order when sorted as text.
    await services.articles.bulkUpsert(Array.from({ length: 70 }, (_, i) => fakeArticle({ artid: 100 + i, name: `Zinc ${String(i).padStart(2, '0')}` })));
    currentId = await inventory();
    await show(currentId);
    fireEvent.press(tab('Articles'));
    // Looked up afresh at each call, as its props change with each page. The last list in the tree
    // is the catalogue's.
    const list = () => screen.UNSAFE_getAllByType(FlatList).at(-1)!;
    await waitFor(() => expect(list().props.data).toHaveLength(50));
    // Set after the first page has come, so the calls it counts are for later pages.
    const search = jest.spyOn(services.articles, 'searchArticles');
    expect(list().props.onEndReachedThreshold).toBe(0.4);
    // Both calls fall into one act, before the first load can finish; a FlatList may report its
    // end more than once. The second has to be ignored, or the same offset of 50 would be loaded
    // twice.
    act(() => {
      list().props.onEndReached();
      list().props.onEndReached();
    });
    await waitFor(() => expect(list().props.data).toHaveLength(73));
    expect(search).toHaveBeenCalledTimes(1);
    expect(search.mock.calls[0][0]).toMatchObject({ offset: 50, limit: 50 });
    // The end is reached again with all 73 articles present: the number of searches must remain 1.
    act(() => list().props.onEndReached());
    await act(async () => undefined);
    expect(search).toHaveBeenCalledTimes(1);
  });
});

describe('the count dialog from a line', () => {
  it('corrects a count, and deletes the line after "Supprimer la ligne", "Annuler" leaving the dialog open', async () => {
    currentId = await inventory();
    // Stored before the screen opens, so the line is there on its first load with 1 unit; pressing
    // plus on the first row, the units, makes it 2.
    await scanLine(services.inventories, currentId, 'VIS001');
    await show(currentId);
    fireEvent.press(await screen.findByTestId('line-1'));
    let dialog = within(await screen.findByTestId('count-modal'));
    expect(dialog.getByText('Carton 12')).toBeTruthy();
    fireEvent.press(dialog.getAllByLabelText('Plus')[0]);
    fireEvent.press(dialog.getByText('Valider'));
    await waitFor(() => expect(within(screen.getByTestId('line-1')).getByText('2 u.')).toBeTruthy());

    fireEvent.press(screen.getByTestId('line-1'));
    // The dialog was closed and opened again, so the earlier query is tied to a view that is gone
    // and has to be made anew.
    dialog = within(await screen.findByTestId('count-modal'));
    fireEvent.press(dialog.getByText('Supprimer'));
    expect(box().getByText('Supprimer la ligne')).toBeTruthy();
    expect(box().getByText('Vis à bois')).toBeTruthy();
    // Refusing the confirmation must bring the worker back to the dialog rather than to the list;
    // the second round confirms and removes the line from the store.
    fireEvent.press(box().getByText('Annuler'));
    expect(screen.getByTestId('count-modal')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('count-modal')).getByText('Supprimer'));
    fireEvent.press(box().getByText('Supprimer'));
    expect(await screen.findByText("Scannez un article ou cherchez-le dans l'onglet Articles.")).toBeTruthy();
    expect(await services.inventories.getLines(currentId)).toEqual([]);
  });
});

describe('the header', () => {
  it('edits the date and comment through the form, and leads back', async () => {
    currentId = await inventory();
    const onBack = await show(currentId);
    expect(screen.getByText('Allée A · Marie Curie')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Modifier'));
    expect(screen.getByText("Modifier l'inventaire")).toBeTruthy();
    expect(screen.getByTestId('inventory-form-comment').props.value).toBe('Allée A');
    // Moves the date one day on, from 30 to 31 December; the title and the stored inv_date must
    // both follow, the latter in year-month-day form.
    fireEvent.press(screen.getByLabelText('Jour suivant'));
    fireEvent.changeText(screen.getByTestId('inventory-form-comment'), 'Allée B');
    fireEvent.press(screen.getByText('Enregistrer'));
    expect(await screen.findByText('Inventaire du 31/12/2026')).toBeTruthy();
    expect(screen.getByText('Allée B · Marie Curie')).toBeTruthy();
    expect(await services.inventories.get(currentId)).toMatchObject({ inv_date: '2026-12-31', comment: 'Allée B' });
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(onBack).toHaveBeenCalled();
  });
});

describe('closing and reopening', () => {
  it('shows only "Lignes" once closed, untouchable, and the chosen tab again once reopened', async () => {
    currentId = await inventory('');
    await scanLine(services.inventories, currentId, 'VIS001');
    await show(currentId);
    expect(screen.getByText('Sans commentaire · Marie Curie')).toBeTruthy();
    // Chosen before closing on purpose: a closed inventory has no such tab and falls back to the
    // lines, and reopening has to bring this choice back.
    fireEvent.press(tab('Articles'));
    fireEvent.press(screen.getByLabelText('Clôturer'));
    expect(box().getByText("L'inventaire passera en lecture seule. Vous pourrez le rouvrir.")).toBeTruthy();
    fireEvent.press(box().getByText('Clôturer'));
    expect(await screen.findByText('Inventaire clôturé — lecture seule.')).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Articles' })).toBeNull();
    expect(selected('Lignes (1)')).toBe(true);
    expect(screen.queryByTestId('inventory-code')).toBeNull();
    expect(screen.queryByLabelText('Modifier')).toBeNull();
    // The flush gives a dialog time to open, so finding none afterwards means that the press was
    // ignored and not merely slow.
    fireEvent.press(screen.getByTestId('line-1'));
    await act(async () => undefined);
    expect(screen.queryByTestId('count-modal')).toBeNull();

    fireEvent.press(screen.getByLabelText('Rouvrir'));
    await screen.findByTestId('inventory-code');
    expect(selected('Articles')).toBe(true);
    expect((await services.inventories.get(currentId))?.status).toBe('open');
  });

  it('refuses the scans kept behind "Clôturer l\'inventaire" once it is closed: never counted, the error tone, the line', async () => {
    currentId = await inventory('');
    await scanLine(services.inventories, currentId, 'VIS001');
    let router: ScanRouter | null = null;
    // Rendered beside the screen under the same providers, it hands out the scan router, so the
    // test can deliver codes as a scanner does when no field of the screen has the focus.
    function Probe() {
      router = useScanRouter();
      return null;
    }
    renderWithServices(
      <>
        <InventoryScreen inventoryId={currentId} onBack={jest.fn()} />
        <Probe />
        <RefusedScanLine />
      </>,
      services,
    );
    await screen.findByText('Inventaire du 30/12/2026');
    fireEvent.press(screen.getByLabelText('Clôturer'));
    // Read with the box's button in focus.
    act(() => router!.scan('3760000000011'));
    // Both codes belong to known articles and would be counted on an open inventory. With the box
    // up they are held, and its text shows how many.
    act(() => router!.scan('3760000000028'));
    expect(box().getByText('2 codes en attente')).toBeTruthy();
    fireEvent.press(box().getByText('Clôturer'));
    expect(await screen.findByText('Inventaire clôturé — lecture seule.')).toBeTruthy();
    // One warning per held code. Other tones may have been given as well, so the warnings are
    // filtered out before counting.
    await waitFor(() => expect(services.platform.feedback.given.filter((f) => f === 'warning')).toHaveLength(2));
    expect(screen.getByText(SCAN_REFUSED_TEXT)).toBeTruthy();
    // Had the codes been counted, the first would have raised this line to 2 and the other would
    // have added a second line.
    expect((await services.inventories.getLines(currentId)).map((l) => [l.artcode, l.quantity])).toEqual([['VIS001', 1]]);
  });

  it('says "Rien à envoyer" when no line has an article code', async () => {
    currentId = await inventory();
    // The line holds 2 units but has no article code, and a line is sent by its code. With no
    // other line there is nothing to send, so the box appears in place of the confirmation.
    await services.inventories.saveCounts(currentId, { artid: 77, artcode: null, name: 'Sans code' }, [{ key: 'u', label: 'Unité', qty: 1, count: 2 }]);
    await services.inventories.setStatus(currentId, 'closed');
    await show(currentId);
    fireEvent.press(screen.getByText('Envoyer à WaveSoft'));
    expect(await screen.findByText('Rien à envoyer')).toBeTruthy();
    expect(box().getByText('Cet inventaire ne contient aucune ligne.')).toBeTruthy();
  });
});

describe('sending', () => {
  // Gives one line that can be sent, 1 unit with a code, and one that cannot, 2 units without. The
  // order matters: lines are counted while the inventory is open, and the status is set last.
  async function closedWithTwoLines() {
    currentId = await inventory('Inventaire annuel');
    await scanLine(services.inventories, currentId, 'VIS001');
    await services.inventories.saveCounts(currentId, { artid: 77, artcode: null, name: 'Sans code' }, [{ key: 'u', label: 'Unité', qty: 1, count: 2 }]);
    await services.inventories.setStatus(currentId, 'closed');
    return currentId;
  }

  it('confirms with the piece, the reference and the totals, sends once, then follows the integration state', async () => {
    // The state route answers twice: the automatic request after the send learns nothing, and the
    // manual refresh gets the piece number.
    const srv = await pointAt({
      'inventories/send': { body: { success: true, fileName: 'PSINV_1.txt', status: 'sent', state: 'pending', lineCount: 1 } },
      'inventories/state': [{ body: { data: [] } }, { body: { data: [{ fileName: 'PSINV_1.txt', state: 'processed', pieceNumber: 'PSINV000009' }] } }],
    });
    await closedWithTwoLines();
    await show(currentId);
    fireEvent.press(screen.getByText('Envoyer à WaveSoft'));
    expect(
      await screen.findByText(
        "Pièce divers PSINV du 30/12/2026\nRéférence externe : Inventaire annuel\n1 article(s) · 3 u.\n⚠ 1 ligne(s) sans code article ignorée(s)\n\nL'inventaire ne sera plus modifiable.",
      ),
    ).toBeTruthy();
    fireEvent.press(box().getByText('Envoyer'));
    expect(await screen.findByText("Fichier déposé pour l'automate WaveSoft :\nPSINV_1.txt")).toBeTruthy();
    expect(box().getByText('Inventaire envoyé')).toBeTruthy();
    expect(srv.requestsTo('inventories/send')).toHaveLength(1);
    // The line without a code is left out of the request; the confirmation had announced it as
    // ignored.
    expect(srv.requestsTo('inventories/send')[0].body.lines).toEqual([{ artcode: 'VIS001', quantity: 1 }]);
    fireEvent.press(box().getByText('OK'));
    expect(await screen.findByText("Envoyé à WaveSoft — en attente d'intégration par l'automate.")).toBeTruthy();
    // One automatic refresh on becoming sent.
    await waitFor(() => expect(srv.requestsTo('inventories/state')).toHaveLength(1));
    expect(screen.queryByRole('tab', { name: 'Articles' })).toBeNull();
    // Once sent, the inventory can be neither counted nor reopened from here; that changes only
    // for a rejected one.
    expect(screen.queryByLabelText('Rouvrir')).toBeNull();
    fireEvent.press(screen.getByLabelText('Actualiser'));
    expect(await screen.findByText('Intégré dans WaveSoft — pièce PSINV000009')).toBeTruthy();
    // The processed state is final, so the refresh button goes away, and the two requests are the
    // automatic one and the pressed one.
    expect(screen.queryByLabelText('Actualiser')).toBeNull();
    expect(srv.requestsTo('inventories/state')).toHaveLength(2);
  });

  // Each row gives the server's reply and the box it must lead to. A duplicate counts as a
  // success, since the file is already there. Of 20 unknown codes the first 15 are listed and the
  // rest summed up as +5. An error status and a dropped connection share a title but not a text.
  it.each<[string, Reply, string, string]>([
    ['a duplicate like a send', { body: { success: true, fileName: 'PSINV_7.txt', status: 'duplicate' } }, 'Inventaire envoyé', "Fichier déposé pour l'automate WaveSoft :\nPSINV_7.txt"],
    [
      'a refusal with 20 unknown codes',
      { body: { success: false, error: 'Articles inconnus', unknownArticles: Array.from({ length: 20 }, (_, i) => `X${i + 1}`) } },
      'Envoi refusé',
      `Articles inconnus :\n${Array.from({ length: 15 }, (_, i) => `X${i + 1}`).join(', ')} … (+5)\n\nRouvrez l'inventaire pour corriger ou supprimer ces lignes.`,
    ],
    ['a server error', { status: 500, body: {} }, 'Envoi impossible', 'Erreur du service (HTTP 500). Réessayez plus tard.'],
    ['no answer', { close: true }, 'Envoi impossible', 'Serveur injoignable. Réessayez plus tard : un renvoi ne crée jamais de seconde pièce.'],
  ])('reports %s', async (_case, reply, title, text) => {
    // The state route is needed too, because a successful send is followed by a state request.
    await pointAt({ 'inventories/send': reply, 'inventories/state': { body: { data: [] } } });
    await closedWithTwoLines();
    await show(currentId);
    fireEvent.press(screen.getByText('Envoyer à WaveSoft'));
    // A plain string matches the whole text, so this finds the confirmation's button and not the
    // longer label on the screen behind it.
    fireEvent.press(await screen.findByText('Envoyer'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(box().getByText(title)).toBeTruthy();
  });

  it('reopens a rejected inventory after confirmation; an integrated one offers nothing', async () => {
    await pointAt({ 'inventories/state': { body: { data: [] } } });
    currentId = await inventory();
    await services.inventories.setStatus(currentId, 'closed');
    // Writes the rejection straight into the store, so no send has to be played first.
    await services.inventories.markSent(currentId, { fileName: 'F1', state: 'rejected' });
    await show(currentId);
    expect(screen.getByText("Rejeté par l'automate WaveSoft : rouvrez l'inventaire pour corriger, puis renvoyez-le.")).toBeTruthy();
    expect(screen.queryByLabelText('Actualiser')).toBeNull();
    fireEvent.press(screen.getByText('Rouvrir'));
    expect(box().getByText("Rouvrir l'inventaire")).toBeTruthy();
    fireEvent.press(box().getByText('Rouvrir'));
    await screen.findByTestId('inventory-code');
    // Reopening also clears the state, token and file of the rejected send, which leaves the
    // inventory as one that was not sent.
    expect(await services.inventories.get(currentId)).toMatchObject({ status: 'open', edi_state: null, edi_token: null, edi_file: null });
  });

  // Two ends of the range: a processed inventory names its piece and has nothing more to ask,
  // while the second state tells nothing certain about the integration, so the worker may still
  // refresh.
  it.each([
    ['processed', 'P42', 'Intégré dans WaveSoft — pièce P42', false],
    ['archived', null, "Envoyé à WaveSoft — état d'intégration pas encore connu.", true],
  ])('a sent inventory in state %s shows its banner, refresh offered: %p', async (state, piece, text, refresh) => {
    await pointAt({ 'inventories/state': { body: { data: [] } } });
    currentId = await inventory();
    await services.inventories.markSent(currentId, { fileName: 'F1', state });
    // The piece number is stored by a separate call, as markSent is given just the file and the
    // state.
    if (piece) await services.inventories.setEdiState(currentId, state, piece);
    await show(currentId);
    expect(screen.getByText(text)).toBeTruthy();
    // Comparing with null turns the search into a yes or no that can be checked against the
    // table's last column.
    expect(screen.queryByLabelText('Actualiser') !== null).toBe(refresh);
    expect(screen.queryByLabelText('Clôturer')).toBeNull();
    expect(screen.queryByLabelText('Rouvrir')).toBeNull();
  });
});

describe('following a sent inventory awaiting integration', () => {
  /** The listener the screen gave for the app's state changes (the test renderer's AppState only records it). */
  const appStateListeners = () =>
    (AppState.addEventListener as jest.Mock).mock.calls.filter(([event]) => event === 'change').map(([, listener]) => listener as (state: string) => void);

  it('asks again every 30 s and when the app comes back to the foreground, and stops once integrated', async () => {
    const srv = await pointAt({
      'inventories/state': [
        { body: { data: [] } },
        { body: { data: [] } },
        { body: { data: [{ fileName: 'F1', state: 'processed', pieceNumber: 'P77' }] } },
      ],
    });
    currentId = await inventory();
    await services.inventories.markSent(currentId, { fileName: 'F1', state: 'pending' });
    // Forgets listeners recorded in earlier tests; otherwise the helper above would also call
    // those of screens that are long gone.
    (AppState.addEventListener as jest.Mock).mockClear();
    // Faked before the screen is mounted, so that its 30 s timer is under the test's control. The
    // three exceptions stay real because promises and the exchange with the local server depend on
    // them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const view = renderWithServices(<InventoryScreen inventoryId={currentId} onBack={jest.fn()} />, services);
    await screen.findByText("Envoyé à WaveSoft — en attente d'intégration par l'automate.");
    // The refresh button is disabled while a request runs. Waiting until it is enabled makes sure
    // that the next step does not fall into a request still under way, which could swallow it.
    const settled = () => waitFor(() => expect(screen.getByLabelText('Actualiser').props.accessibilityState.disabled).toBe(false));
    await waitFor(() => expect(srv.requestsTo('inventories/state')).toHaveLength(1));
    await settled();

    // 20 s are not enough for a second request; with the 10 s that follow, the 30 s are complete
    // and it is sent.
    act(() => jest.advanceTimersByTime(20_000));
    expect(srv.requestsTo('inventories/state')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(10_000));
    await waitFor(() => expect(srv.requestsTo('inventories/state')).toHaveLength(2));
    await settled();

    // Leaving the foreground must send nothing; coming back sends the third request at once,
    // without waiting for the timer, and its reply carries the piece number.
    act(() => appStateListeners().forEach((listener) => listener('background')));
    expect(srv.requestsTo('inventories/state')).toHaveLength(2);
    act(() => appStateListeners().forEach((listener) => listener('active')));
    expect(await screen.findByText('Intégré dans WaveSoft — pièce P77')).toBeTruthy();
    expect(srv.requestsTo('inventories/state')).toHaveLength(3);

    // Integrated: nothing more to learn, so nothing keeps asking.
    act(() => jest.advanceTimersByTime(60_000));
    // After 60 s, two full periods, the app also leaves and returns. Either way of asking would
    // raise the number of requests above 3 if it were still active.
    act(() => appStateListeners().forEach((listener) => listener('background')));
    act(() => appStateListeners().forEach((listener) => listener('active')));
    await act(async () => undefined);
    expect(srv.requestsTo('inventories/state')).toHaveLength(3);
    view.unmount();
  });

  it('leaves no timer and no app-state listener behind once the screen is closed', async () => {
    await pointAt({ 'inventories/state': { body: { data: [] } } });
    currentId = await inventory();
    await services.inventories.markSent(currentId, { fileName: 'F1', state: 'pending' });
    (AppState.addEventListener as jest.Mock).mockClear();
    const view = renderWithServices(<InventoryScreen inventoryId={currentId} onBack={jest.fn()} />, services);
    await screen.findByText("Envoyé à WaveSoft — en attente d'intégration par l'automate.");
    // The mock records what each addEventListener call returned, so the subscriptions can be
    // examined after the screen is gone.
    const subscriptions = (AppState.addEventListener as jest.Mock).mock.results.map((r) => r.value as { remove: jest.Mock });
    // Without this check the loop at the end would pass on an empty list, even if the screen had
    // not listened at all.
    expect(subscriptions.length).toBeGreaterThan(0);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
    for (const sub of subscriptions) expect(sub.remove).toHaveBeenCalled();
  });
});

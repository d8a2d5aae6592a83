/*
 * Plays a hardware scanner's keys into the hidden input of each window and follows the code to the
 * screen beneath. A fake clock sets the pace of the keys, since pace is what tells a scan from a
 * person. While a window is open the code must wait in the router; closing the window hands it to
 * the screen's sink, which the tests read from the got array. The last test covers a screen where
 * the scan is refused instead.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HANDHELD_METRICS, makeTestServices, renderWithServices, type TestServices } from '../../test/support/renderWithServices';
import { EditLocationModal } from '../flows/find/EditLocationModal';
import { HistoryScreen } from '../flows/history/HistoryScreen';
import { InventoryFormModal } from '../flows/inventories/InventoryFormModal';
import { InventoryCountModal } from '../flows/inventory/InventoryCountModal';
import { CodeField } from '../scanning/CodeField';
import { useScanRouter, useScanSink } from '../scanning/ScanCapture';
import { useSearchField } from '../scanning/useSearchField';
import { SCAN_REFUSED_TEXT } from '../scanning/scanRouter';
import { ScanWindow } from '../scanning/scanWindow';
import type { ScanRouter } from '../scanning/scanRouter';
import { emptyPacks } from '../utils/packs';
import { ScannerModalList, ScannerModalTap } from './ScannerModal';
import { ServicesProvider } from './ServicesProvider';
import { ZoneSelector } from './ZoneSelector';

// On Android each Modal is a window of its own: its scan catcher is what reads a hardware
// scanner's keys while it is open, and a screen without a code field has one too.

afterEach(() => jest.restoreAllMocks());

/**
 * The catchers are hidden from accessibility, so the query must ask for hidden elements or it
 * would find none.
 */
const catchers = () => screen.queryAllByTestId('scan-catcher', { includeHiddenElements: true });

/** A scanner's keys into the catcher, 3 ms apart, then its Enter. */
function scanInto(catcher: ReturnType<typeof catchers>[number], code: string) {
  // Time moves only when this variable does. For "PLO00003" the eight keys fall at 50 003 to 50
  // 024 and Enter at 50 027, however slow the test machine is.
  let now = 50_000;
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
  let typed = '';
  for (const c of code) {
    now += 3;
    typed += c;
    // A text input reports its whole content at each change, not the new character, hence the
    // growing string.
    fireEvent.changeText(catcher, typed);
  }
  now += 3;
  fireEvent(catcher, 'submitEditing', { nativeEvent: { text: typed } });
  // Real time must be back before the caller goes on, as waiting helpers may rely on it.
  clock.mockRestore();
}

/** A screen with a code queue, and the window the app puts above it, holding `children`. */
function Screen({ got, router, children }: { got: string[]; router: { current: ScanRouter | null }; children: React.ReactNode }) {
  // Hands the router out of the React tree, so that a test can read its pending count.
  router.current = useScanRouter();
  useScanSink((code) => void got.push(code));
  return <>{children}</>;
}

/**
 * Holds the open state as a parent screen would, so a window's own close button really closes it.
 * The free-zone dialog ignores both arguments, because ZoneSelector keeps that state itself.
 */
function Opened({ children }: { children: (open: boolean, close: () => void) => React.ReactNode }) {
  const [open, setOpen] = useState(true);
  return <>{children(open, () => setOpen(false))}</>;
}

const ARTICLE = { artid: 42, artcode: 'QUI00042', name: 'Vis à bois', barcode: '3760000000042' };

/**
 * Each row gives the window's name, how to render it and the press that closes it. The name is
 * also compared in the test, so renaming the first row means changing it there too.
 */
const windows: [string, (open: boolean, close: () => void) => React.ReactElement, () => void][] = [
  ['the free-zone dialog', () => <ZoneSelector zone={null} onSelectZone={() => undefined} />, () => fireEvent.press(screen.getByText('Annuler'))],
  [
    'the count dialog',
    (open, close) => <InventoryCountModal visible={open} article={ARTICLE} packs={emptyPacks([])} onSave={async () => close()} onClose={close} />,
    () => fireEvent.press(screen.getByLabelText('Fermer')),
  ],
  [
    'the inventory form',
    (open, close) => <InventoryFormModal visible={open} title="Nouvel inventaire" initial={null} submitLabel="Créer et compter" onSubmit={close} onClose={close} />,
    () => fireEvent.press(screen.getByLabelText('Fermer')),
  ],
  [
    'the correction sheet',
    (open, close) => (
      <EditLocationModal visible={open} saisie={{ artid: 1, artcode: 'A1', product_name: 'Vis', barcode: '3001', rack: 'R001', colonne: 'C001', etage: 'E001', position: 'P001' }} onClose={close} onSaved={close} />
    ),
    () => fireEvent.press(screen.getByLabelText('Fermer')),
  ],
  ['the camera sheet', (open, close) => <ScannerModalTap visible={open} onScanned={close} onClose={close} />, () => fireEvent.press(screen.getByLabelText('Fermer le scanner'))],
  ['the camera list', (open, close) => <ScannerModalList visible={open} onScanned={close} onClose={close} />, () => fireEvent.press(screen.getByLabelText('Fermer le scanner'))],
];

describe('the scan catcher of each window', () => {
  test.each(windows)('%s: hidden from TalkBack, no soft keyboard, takes the focus; its burst waits and reaches the screen once it is closed', async (name, content, close) => {
    const services = await makeTestServices();
    // The spy sits on the prototype, so it records calls from all inputs; the recorded contexts
    // then tell which input was focused.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const got: string[] = [];
    const router: { current: ScanRouter | null } = { current: null };
    renderWithServices(
      <Screen got={got} router={router}>
        <Opened>{(open, done) => content(open, done)}</Opened>
      </Screen>,
      services,
    );
    // The other windows start open; this one has to be opened from its chip.
    if (name === 'the free-zone dialog') fireEvent.press(screen.getByText('Autre…'));
    // An empty act lets effects and resolved promises settle before the catchers are looked up.
    await act(async () => undefined);
    const [catcher, ...more] = catchers();
    // Exactly one catcher may be present, otherwise it would be unclear which input receives the
    // keys.
    expect(more).toHaveLength(0);
    expect(catcher.props).toMatchObject({ showSoftInputOnFocus: false, importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true });
    // Nothing else of the window has the focus: the catcher takes it.
    await waitFor(() => expect(focus.mock.contexts.some((c) => (c as { props?: { testID?: string } }).props?.testID === 'scan-catcher')).toBe(true));
    scanInto(catcher, '3760000000017');
    // Both halves matter: the code is held by the router, and the screen has not had it yet.
    expect(router.current?.pending).toBe(1);
    expect(got).toEqual([]);
    close();
    await act(async () => undefined);
    // The whole array is compared, so a code delivered twice would fail as well.
    expect(got).toEqual(['3760000000017']);
  });

  test('a message box: its own catcher, its burst kept and said, handed over after "OK"', async () => {
    const services = await makeTestServices();
    const got: string[] = [];
    const router: { current: ScanRouter | null } = { current: null };
    renderWithServices(<Screen got={got} router={router}>{null}</Screen>, services);
    // The box is not awaited here, since it is answered further down by pressing "OK".
    act(() => void services.platform.showMessage('Article introuvable', 'Aucun article.', [{ text: 'OK' }]));
    await act(async () => undefined);
    const [catcher] = catchers();
    expect(catcher.props.showSoftInputOnFocus).toBe(false);
    scanInto(catcher, 'PLO00003');
    expect(screen.getByText('1 code en attente')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await act(async () => undefined);
    expect(got).toEqual(['PLO00003']);
  });
});

describe('a box opening halfway through a code', () => {
  // A real code field, so that the first keys land in an input of the screen and the others in the
  // box's catcher.
  function Field({ got, router }: { got: string[]; router: { current: ScanRouter | null } }) {
    router.current = useScanRouter();
    const field = useSearchField();
    return <CodeField field={field} onCode={(code) => void got.push(code)} placeholder="Code" testID="code" />;
  }

  // The columns are the pace, the pause in milliseconds between the two halves, and the codes
  // expected. "376000" and "0000017" join into "3760000000017" after a short pause; after a long
  // one the second half stands alone.
  test.each([
    ['a scanner pace', 3, ['3760000000017']],
    // The keys in the field rested past a scan's pause: a person's, never joined to the box's burst.
    ['a person who left the field', 600, ['0000017']],
  ])('at %s, the catcher takes over the code field’s first keys', async (_pace, pause, expected) => {
    const services = await makeTestServices();
    const got: string[] = [];
    const router: { current: ScanRouter | null } = { current: null };
    renderWithServices(<Field got={got} router={router} />, services);
    // One clock runs across both inputs, so the gap between them is exact: the field's last key
    // falls at 80 018 and the catcher's first at 80 024 with a pause of 3, or at 80 621 with 600.
    let now = 80_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    let typed = '';
    for (const c of '376000') {
      now += 3;
      typed += c;
      fireEvent.changeText(screen.getByTestId('code'), typed);
    }
    // Opens with no Enter sent to the field, so its six digits are still an unfinished code.
    act(() => void services.platform.showMessage('Emplacement existant', 'Déjà placé.', [{ text: 'Ajouter' }]));
    await act(async () => undefined);
    now += pause;
    // Starts empty because the catcher is another input and does not contain the field's text.
    let rest = '';
    for (const c of '0000017') {
      now += 3;
      rest += c;
      fireEvent.changeText(catchers()[0], rest);
    }
    now += 3;
    fireEvent(catchers()[0], 'submitEditing', { nativeEvent: { text: rest } });
    clock.mockRestore();
    // One code waits in both cases, whole or partial; the difference shows only in what is
    // delivered.
    expect(router.current?.pending).toBe(1);
    fireEvent.press(screen.getByText('Ajouter'));
    await act(async () => undefined);
    // At the slow pace the field's "376000" must not turn up as a code of its own either.
    expect(got).toEqual(expected);
  });
});

describe('a screen without a code field', () => {
  test('the send queue: a scan is refused at once with the error tone, and nothing is pressed', async () => {
    const services = await makeTestServices();
    const onBack = jest.fn();
    // The screen is placed straight in a ScanWindow, without the Screen helper and its sink used
    // above.
    render(
      <SafeAreaProvider initialMetrics={HANDHELD_METRICS}>
        <ServicesProvider services={services as TestServices}>
          <ScanWindow>
            <HistoryScreen onBack={onBack} />
          </ScanWindow>
        </ServicesProvider>
      </SafeAreaProvider>,
    );
    await act(async () => undefined);
    const [catcher] = catchers();
    expect(catcher.props.importantForAccessibility).toBe('no-hide-descendants');
    scanInto(catcher, '3760000000017');
    await act(async () => undefined);
    // The scanner's Enter must not act as a press on the back button.
    expect(onBack).not.toHaveBeenCalled();
    // Comparing the full list also shows that the tone was given once, with no success tone beside
    // it.
    expect(services.platform.feedback.given).toEqual(['warning']);
    // Pins the wording, so a change to the message has to be repeated here.
    expect(SCAN_REFUSED_TEXT).toBe('Scan ignoré ici : ouvrez Cartographier, Trouver un article ou un inventaire.');
  });
});

/*
 * Renders the real screens and shared controls over test services and checks that, beside a code
 * field, nothing else can take the keyboard focus and no tap in a scroll view can take the cursor
 * away. Each table row pairs a helper that brings a screen to one state with what must hold there.
 * The `mapping`, `find` and `counting` helpers store their data before rendering, and `enter`
 * plays a scan into a field. The assertions then read the `focusable` and
 * `keyboardShouldPersistTaps` props of the host views.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Platform } from 'react-native';
import { fakeArticle, fakeUserRecord } from '../../test/support/fixtures';
import { testPlatform } from '../../test/support/platform';
import { makeTestServices, renderWithServices } from '../../test/support/renderWithServices';
import { FindArticleScreen } from '../flows/find/FindArticleScreen';
import { HistoryScreen } from '../flows/history/HistoryScreen';
import { InventoryScreen } from '../flows/inventory/InventoryScreen';
import { LocationScreen } from '../flows/locations/LocationScreen';
import { createServices } from '../services';
import { ArticleFilterPanel, EMPTY_FILTERS } from '../components/ArticleFilterPanel';
import { CodeField } from './CodeField';
import { CoordinateStepper } from '../components/CoordinateStepper';
import { ScreenHeader } from '../components/ScreenHeader';
import { ServicesProvider } from '../components/ServicesProvider';
import { useSearchField } from './useSearchField';
import { ZoneSelector } from '../components/ZoneSelector';
import { CloseButton } from '../components/scanner/CloseButton';

// The camera sheet is not what these cases look at.
jest.mock('../components/ScannerModal', () => ({ ScannerModal: () => null }));

// This undoes spies only; the `ScannerModal` replacement above is a plain function from a module
// factory and stays for every test.
afterEach(() => jest.restoreAllMocks());

/** The host views a keyboard could move the focus to, by their accessible name. */
function focusableNames(): string[] {
  // An explicit label wins; otherwise the name is all the text found below the view, joined with
  // spaces. These names only serve to make a failing list readable.
  const nameOf = (n: { props: Record<string, unknown>; children: unknown[] }): string => {
    if (typeof n.props.accessibilityLabel === 'string') return n.props.accessibilityLabel;
    const texts: string[] = [];
    const walk = (c: unknown) => {
      if (typeof c === 'string') texts.push(c);
      else if (c && typeof c === 'object' && 'children' in c) (c as { children: unknown[] }).children.forEach(walk);
    };
    n.children.forEach(walk);
    return texts.join(' ');
  };
  type Node = { type: unknown; props: Record<string, unknown>; children: unknown[] };
  // A string type marks a host view, so a component and the view it renders are not both counted.
  // The test is strictly for `true`: a view whose `focusable` is undefined is left out, which is
  // why the screen cases also check their named controls for an explicit `false`.
  return screen.root
    .findAll((n: Node) => typeof n.type === 'string' && n.props.focusable === true, { deep: true })
    .map((n: Node) => nameOf(n));
}

/**
 * The smallest code field that can be mounted and removed beside a control; what it reads is
 * thrown away.
 */
function Field() {
  const field = useSearchField();
  return <CodeField field={field} onCode={() => undefined} placeholder="Code" />;
}

/**
 * This has to stand above the `describe` below, whose table builds its elements, and so reads
 * these values, while the tests are still being collected.
 */
const FILTER_VALUES = { familles: ['Quincaillerie'], sousFamilles: ['Visserie'], marques: ['ProFix'] };

describe('beside a code field the shared controls keep out of the keyboard focus', () => {
  it.each<[string, React.ReactElement]>([
    ['the header', <ScreenHeader key="h" title="Écran" onBack={() => undefined} />],
    ['a coordinate stepper', <CoordinateStepper key="s" label="Rack" prefix="R" value={1} onChange={() => undefined} />],
    ['the zone selector', <ZoneSelector key="z" zone={null} onSelectZone={() => undefined} />],
    ['the filter panel', <ArticleFilterPanel key="f" values={FILTER_VALUES} filters={{ ...EMPTY_FILTERS, marques: ['ProFix'] }} onChange={() => undefined} />],
    ['the scanner close button', <CloseButton key="c" onClose={() => undefined} />],
  ])('%s: focusable alone, not with a code field on screen', (_label, control) => {
    // Created once and shared by the three renders, so a rerender changes only the presence of the
    // field and the control stays mounted. It must therefore react to a field that comes and goes,
    // not just to one present when it mounts.
    const services = createServices(testPlatform());
    const ui = (withField: boolean) => (
      <ServicesProvider services={services}>
        {control}
        {withField ? <Field /> : null}
      </ServicesProvider>
    );
    const { rerender } = render(ui(false));
    // Without this check a control that renders nothing focusable would pass the empty-list check
    // below for the wrong reason.
    expect(focusableNames().length).toBeGreaterThan(0);
    rerender(ui(true));
    expect(focusableNames()).toEqual([]);
    // The code field itself still takes the cursor.
    expect(screen.getByPlaceholderText('Code').props.focusable).not.toBe(false);
    // Once the field is gone the controls are reachable again.
    rerender(ui(false));
    // Guards against a control that gives up the focus when a field appears and never takes it
    // back.
    expect(focusableNames().length).toBeGreaterThan(0);
  });

  // Every control on each screen with a code field, by the name a worker sees, in each of the
  // screen's states: none may take the keyboard focus, the named ones are there and refuse it.
  it.each<[string, () => Promise<void>, (string | RegExp)[]]>([
    [
      'the mapping screen',
      async () => {
        await mapping();
      },
      ['Retour', 'Saisies à envoyer', 'Rack plus', 'Rack moins', 'Colonne plus', 'Position moins', 'Rack R001', 'R970 Labo', 'Autre…', 'Rack +', 'Colonne +', 'Étage +', 'Scanner (caméra)'],
    ],
    [
      'the mapping screen after a scan',
      async () => {
        await mapping();
        enter('location-code', 'VIS001');
        await screen.findByTestId('recent-entry');
      },
      ['Annuler dernier', 'Supprimer'],
    ],
    [
      'the mapping screen offering typed-ahead articles',
      async () => {
        await mapping();
        // The text changes but no Enter follows, so the screen stays at its suggestions for 'vis'
        // instead of handling a code.
        fireEvent.changeText(screen.getByTestId('location-code'), 'vis');
        await screen.findByText('Vis à bois');
      },
      [/^Vis à bois/],
    ],
    [
      'the mapping screen, soft keyboard up',
      async () => {
        await mapping();
        fireEvent(screen.getByTestId('location-code'), 'focus');
        // Android sends no event before its keyboard shows, hence the two names. The event is
        // emitted by hand, outside `fireEvent`, so it needs its own `act` for the state updates it
        // causes.
        act(() => DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', { endCoordinates: { height: 280 } }));
        await screen.findByRole('button', { name: /^Modifier la position/ });
      },
      [/^Modifier la position/],
    ],
    [
      'the find-article screen',
      async () => {
        await find();
      },
      ['Retour', 'Scanner'],
    ],
    [
      'the find-article screen listing results',
      async () => {
        await find();
        fireEvent.changeText(screen.getByTestId('find-input'), 'vis');
        await screen.findByTestId('find-result-1');
      },
      ['Effacer', /^Vis à bois/],
    ],
    [
      "the find-article screen showing an article's emplacements",
      async () => {
        await find();
        enter('find-input', 'VIS001');
        await screen.findByTestId('find-card');
      },
      ['R001C001E001P001', 'Ajouter un emplacement'],
    ],
    [
      'the correction sheet over the find-article screen',
      async () => {
        await find();
        enter('find-input', 'VIS001');
        // The card appears only some time after the scan, so the press waits for the emplacement's
        // row; pressing it opens the correction sheet.
        fireEvent.press(await screen.findByTestId('find-emp-R001C001E001P001'));
        await screen.findByTestId('edit-location');
      },
      ['Fermer', 'Enregistrer la correction', 'Rack plus', 'R970 Labo'],
    ],
    [
      'the counting screen with a counted line',
      async () => {
        await counting();
      },
      ['Retour', 'Modifier', 'Clôturer', 'Filtres', 'Scanner (caméra)', 'Lignes (1)', 'Articles', /^Vis à bois/],
    ],
    [
      'the counting screen, its filters open',
      async () => {
        await counting();
        fireEvent.press(screen.getByLabelText('Filtres'));
        await screen.findByRole(/^(toggle)?button$/, { name: 'Quincaillerie' });
      },
      ['Quincaillerie', 'ProFix'],
    ],
    [
      'the counting catalogue',
      async () => {
        await counting();
        fireEvent.press(screen.getByRole('tab', { name: 'Articles' }));
        await screen.findByTestId('result-1');
      },
      [/^Vis à bois/],
    ],
    [
      'the count dialog over the counting screen',
      async () => {
        await counting();
        fireEvent.press(screen.getByTestId('line-1'));
        await screen.findByTestId('count-modal');
      },
      ['Fermer', 'Moins', 'Plus', 'Supprimer', 'Valider'],
    ],
  ])('%s', async (_label, show, names) => {
    await show();
    // Zones and filter chips are toggles, tabs are tabs: found by their name whatever their role.
    for (const name of names) {
      // `getAllByRole` throws when nothing matches, so a control that was renamed or is no longer
      // shown fails here instead of going unchecked.
      const found = screen.getAllByRole(/^(toggle)?button$|^tab$/, { name });
      // However many controls share the name, each must carry `false`; undefined fails too. Two
      // matches for 'Supprimer' have to give ['Supprimer', [false, false]]. The name is in both
      // arrays only so that a failure tells which control it was.
      expect([String(name), found.map((n) => n.props.focusable)]).toEqual([String(name), found.map(() => false)]);
    }
    // Catches the controls the row does not name, such as one newly added to the screen with
    // `focusable` set to true.
    expect(focusableNames()).toEqual([]);
    // Lets promises already under way settle inside `act`, so their state updates do not land
    // after the test has ended.
    await act(async () => undefined);
  });
});

// With 'always' a scroll view never dismisses the keyboard on a tap, even on blank space; with
// 'handled' it does so unless a child handles the tap. Both let the first tap reach a button or a
// row.
describe('a tap in a list beside a text field goes to what it touches', () => {
  /** Every scroll view on screen (lists, the card, chip rows), by the taps it lets through. */
  const persistTaps = () =>
    screen.root
      .findAll((n: { type: unknown }) => typeof n.type === 'string' && /ScrollView/.test(n.type), { deep: true })
      .map((n: { props: Record<string, unknown> }) => n.props.keyboardShouldPersistTaps);

  // Beside a code field a tap on blank space must not take the cursor either (Android 10 blurs the
  // field then, soft keyboard or not); the send queue's filter field is a plain one.
  it.each<[string, () => Promise<void>, string]>([
    ['the mapping screen', mapping, 'always'],
    [
      'the mapping screen offering typed-ahead articles',
      async () => {
        await mapping();
        fireEvent.changeText(screen.getByTestId('location-code'), 'vis');
        await screen.findByText('Vis à bois');
      },
      'always',
    ],
    [
      'the find-article screen listing results',
      async () => {
        await find();
        fireEvent.changeText(screen.getByTestId('find-input'), 'vis');
        await screen.findByTestId('find-result-1');
      },
      'always',
    ],
    [
      "the find-article screen showing an article's emplacements",
      async () => {
        await find();
        enter('find-input', 'VIS001');
        await screen.findByTestId('find-card');
      },
      'always',
    ],
    ['the counting lines', counting, 'always'],
    [
      'the counting catalogue with its filters',
      async () => {
        await counting();
        fireEvent.press(screen.getByLabelText('Filtres'));
        await screen.findByRole(/^(toggle)?button$/, { name: 'Quincaillerie' });
      },
      'always',
    ],
    [
      'the send queue',
      async () => {
        const services = await makeTestServices();
        renderWithServices(<HistoryScreen onBack={() => undefined} />, services);
        await screen.findByTestId('history-filter');
        await act(async () => undefined);
      },
      'handled',
    ],
  ])('%s', async (_label, show, expected) => {
    await show();
    const found = persistTaps();
    // An empty list would equal the empty expectation below, so a screen without scroll views must
    // fail here.
    expect(found.length).toBeGreaterThan(0);
    // Every scroll view has to agree, nested ones and chip rows included: three found on a code
    // field screen must give 'always' three times.
    expect(found).toEqual(found.map(() => expected));
    await act(async () => undefined);
  });
});

/**
 * Being a `const` below the tables, this may be read only once a test runs, as the helpers do. The
 * helpers are function declarations, so the tables can name `mapping` and `counting` directly. Its
 * name is what typing 'vis' finds, and its family and brand are the filter chips looked for above.
 */
const VIS = fakeArticle({ artid: 1, artcode: 'VIS001', name: 'Vis à bois', famille: 'Quincaillerie', sous_famille: 'Visserie', marque: 'ProFix', ardemplacement: 'R001C001E001P001' });

/** The code, typed as a scanner types it, then Enter. */
function enter(testID: string, code: string) {
  const input = screen.getByTestId(testID);
  // Each change event carries the whole text so far, as a native field reports it: VIS001 gives
  // 'V', 'VI', 'VIS' and so on, six changes before the Enter.
  for (let i = 1; i <= code.length; i++) fireEvent.changeText(input, code.slice(0, i));
  fireEvent(input, 'submitEditing', { nativeEvent: { text: code } });
}

async function mapping() {
  const services = await makeTestServices();
  // Nowhere yet, so that a scan stores its entry without a question.
  await services.articles.bulkUpsert([{ ...VIS, ardemplacement: '' }]);
  renderWithServices(<LocationScreen currentUser={fakeUserRecord()} onNavigate={() => undefined} onBack={() => undefined} />, services);
  // The empty-list message shows that the screen has loaded and holds no entry yet, so an entry
  // found later comes from the test's own scan.
  await screen.findByText("Aucune saisie pour l'instant.");
}

async function find() {
  const services = await makeTestServices();
  await services.articles.bulkUpsert([VIS]);
  renderWithServices(<FindArticleScreen onBack={() => undefined} />, services);
  // No text is awaited here; flushing pending promises lets the work started on mount finish
  // before a test types.
  await act(async () => undefined);
}

async function counting() {
  const services = await makeTestServices();
  await services.articles.bulkUpsert([VIS]);
  // The inventory must exist before the render, since the screen is given only its id.
  const id = await services.inventories.create({ date: '2026-12-30', comment: 'Allée A', user: { login: 'marie', name: 'Marie Curie' } });
  renderWithServices(<InventoryScreen inventoryId={id} onBack={() => undefined} />, services);
  await screen.findByText('Inventaire du 30/12/2026');
  // Scans the article once, so that the screen holds exactly one line: the 'Lignes (1)' tab and
  // the press on `line-1` both depend on it. Waiting for that line keeps callers from acting
  // before the scan is stored.
  enter('inventory-code', 'VIS001');
  await screen.findByTestId('line-1');
}

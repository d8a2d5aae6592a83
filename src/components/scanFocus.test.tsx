/*
 * Checks that shared controls leave the keyboard focus while a code field is on screen, so that
 * keystrokes from a scanner or keyboard cannot land on a button instead. The first table mounts
 * each control alone, then beside a code field, then alone again within one render tree, and
 * compares the focusable host views at each step. The second table renders whole screens that
 * contain a code field and looks up controls by accessible name, expecting each to be unfocusable.
 * Both go through real services built on the test platform, since the controls learn about the
 * field through shared state rather than props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { fakeArticle, fakeUserRecord } from '../../test/support/fixtures';
import { testPlatform } from '../../test/support/platform';
import { makeTestServices, renderWithServices } from '../../test/support/renderWithServices';
import { FindArticleScreen } from '../screens/FindArticleScreen';
import { InventoryScreen } from '../screens/InventoryScreen';
import { LocationScreen } from '../screens/LocationScreen';
import { createServices } from '../services';
import { ArticleFilterPanel, EMPTY_FILTERS } from './ArticleFilterPanel';
import { CodeField } from './CodeField';
import { CoordinateStepper } from './CoordinateStepper';
import { ScreenHeader } from './ScreenHeader';
import { ServicesProvider } from './ServicesProvider';
import { useSearchField } from './useSearchField';
import { ZoneSelector } from './ZoneSelector';
import { CloseButton } from './scanner/CloseButton';

// The camera sheet is not what these cases look at.
jest.mock('./ScannerModal', () => ({ ScannerModal: () => null }));

afterEach(() => jest.restoreAllMocks());

/** The host views a keyboard could move the focus to, by their accessible name. */
function focusableNames(): string[] {
  // An explicit accessibility label wins; otherwise the name is the nested text joined with
  // spaces, so a button holding the texts "Rack" and "R001" is named "Rack R001".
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
  // A string `type` marks a host view. Without that test a composite such as `Pressable` would be
  // listed as well as the view it renders. Only an explicit `focusable` of true counts, so views
  // that leave the prop unset are not reported.
  return screen.root
    .findAll((n: Node) => typeof n.type === 'string' && n.props.focusable === true, { deep: true })
    .map((n: Node) => nameOf(n));
}

/**
 * The hook needs a component to live in, and mounting or unmounting this one is how the cases
 * below put a code field on screen and take it away.
 */
function Field() {
  const field = useSearchField();
  return <CodeField field={field} onCode={() => undefined} placeholder="Code" />;
}

const FILTER_VALUES = { familles: ['Quincaillerie'], sousFamilles: ['Visserie'], marques: ['ProFix'] };

describe('beside a code field the shared controls keep out of the keyboard focus', () => {
  it.each<[string, React.ReactElement]>([
    ['the header', <ScreenHeader key="h" title="Écran" onBack={() => undefined} />],
    ['a coordinate stepper', <CoordinateStepper key="s" label="Rack" prefix="R" value={1} onChange={() => undefined} />],
    ['the zone selector', <ZoneSelector key="z" zone={null} onSelectZone={() => undefined} />],
    ['the filter panel', <ArticleFilterPanel key="f" values={FILTER_VALUES} filters={{ ...EMPTY_FILTERS, marques: ['ProFix'] }} onChange={() => undefined} />],
    ['the scanner close button', <CloseButton key="c" onClose={() => undefined} />],
  ])('%s: focusable alone, not with a code field on screen', (_label, control) => {
    // Created once per case and kept across the rerenders, so the provider sees the same services
    // while only the field comes and goes.
    const services = createServices(testPlatform());
    const ui = (withField: boolean) => (
      <ServicesProvider services={services}>
        {control}
        {withField ? <Field /> : null}
      </ServicesProvider>
    );
    const { rerender } = render(ui(false));
    // Guards the empty list expected below: a control that was never focusable would pass that
    // check without proving anything.
    expect(focusableNames().length).toBeGreaterThan(0);
    rerender(ui(true));
    // Comparing the names with an empty list, rather than a length with zero, makes a failure
    // print which control kept the focus.
    expect(focusableNames()).toEqual([]);
    // The code field itself still takes the cursor.
    expect(screen.getByPlaceholderText('Code').props.focusable).not.toBe(false);
    // Once the field is gone the controls are reachable again.
    rerender(ui(false));
    expect(focusableNames().length).toBeGreaterThan(0);
  });

  // The shared controls on each screen with a code field, by the name a worker sees.
  it.each<[string, () => Promise<void>, string[]]>([
    [
      'the mapping screen',
      async () => {
        const services = await makeTestServices();
        renderWithServices(<LocationScreen currentUser={fakeUserRecord()} onNavigate={() => undefined} onBack={() => undefined} />, services);
        await screen.findByText("Aucune saisie pour l'instant.");
      },
      ['Retour', 'Rack plus', 'Rack moins', 'Colonne plus', 'Position moins', 'Rack R001', 'R970 Labo', 'Autre…'],
    ],
    [
      'the find-article screen',
      async () => {
        const services = await makeTestServices();
        renderWithServices(<FindArticleScreen onBack={() => undefined} />, services);
        // No text is awaited on this screen, so an empty async `act` lets the pending promises and
        // the state updates they cause settle before the lookup.
        await act(async () => undefined);
      },
      ['Retour'],
    ],
    [
      'the counting screen, its filters open',
      async () => {
        const services = await makeTestServices();
        // The filter chips looked up below take their names from this article's family and brand;
        // the panel has no such chips to offer without it.
        await services.articles.bulkUpsert([fakeArticle({ artid: 1, artcode: 'VIS001', famille: 'Quincaillerie', sous_famille: 'Visserie', marque: 'ProFix' })]);
        const id = await services.inventories.create({ date: '2026-12-30', comment: 'Allée A', user: { login: 'marie', name: 'Marie Curie' } });
        renderWithServices(<InventoryScreen inventoryId={id} onBack={() => undefined} />, services);
        await screen.findByText('Inventaire du 30/12/2026');
        fireEvent.press(screen.getByLabelText('Filtres'));
        // Waiting for the chip itself shows that the panel is open and its values are loaded. The
        // pattern accepts both the `button` and the `togglebutton` role.
        await screen.findByRole(/^(toggle)?button$/, { name: 'Quincaillerie' });
      },
      ['Quincaillerie', 'ProFix'],
    ],
  ])('%s', async (_label, show, names) => {
    // Each name is paired with its `focusable` value in the comparison, so a failure tells which
    // control is wrong. The expected value is exactly false: a prop left undefined fails too.
    await show();
    // Zones and filter chips are toggles: found by their name whatever their role.
    for (const name of names) expect([name, screen.getByRole(/^(toggle)?button$/, { name }).props.focusable]).toEqual([name, false]);
    await act(async () => undefined);
  });
});

/*
 * Renders the home screen over a fresh set of test services and checks its tiles, its header and
 * the waiting count on the queue's tile. The count is read asynchronously once the screen opens,
 * so a test renders with show and then lets that read land before it asserts. The badge tests
 * write entries to the same store the screen counts from, which ties the number shown to real
 * rows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { deliver, fakeUserRecord, queueEntry } from '../../../test/support/fixtures';
import { makeTestServices, renderWithServices, type TestServices } from '../../../test/support/renderWithServices';
import { HomeScreen } from './HomeScreen';

let services: TestServices;

beforeEach(async () => {
  services = await makeTestServices();
});

afterEach(() => jest.restoreAllMocks());

function show(user = fakeUserRecord()) {
  const navigate = jest.fn();
  renderWithServices(<HomeScreen user={user} navigate={navigate} />, services);
  return navigate;
}

/** Lets the one pending-count read land. */
const counted = () => act(async () => {
  // The screen started its own read at render. Awaiting a second one inside act gives the first
  // time to finish and its state update to be applied.
  await services.locations.countPending();
});

/**
 * Literal copies instead of an import from texts.ts, so a changed label, order or screen name
 * there fails the test.
 */
const TILES = [
  ['locations', 'Cartographier le dépôt', 'Scanner et positionner les articles'],
  ['find', 'Trouver un article', 'Où est rangé un article ?'],
  ['inventories', 'Inventaire', 'Compter le stock par emplacement'],
  ['history', 'Saisies à envoyer', "File d'attente et envoi vers WaveSoft"],
  ['preferences', 'Préférences', 'Compte, catalogue, à propos'],
] as const;

it('offers the five tiles in order, each navigating to its screen without parameters', async () => {
  const navigate = show();
  await counted();
  // Only lower-case letters may follow the dash, which keeps tile-history-badge out of the list.
  const tiles = screen.getAllByTestId(/^tile-[a-z]+$/);
  expect(tiles.map((t) => t.props.testID)).toEqual(TILES.map(([name]) => `tile-${name}`));
  for (const [name, label, description] of TILES) {
    const tile = screen.getByTestId(`tile-${name}`);
    expect(within(tile).getByText(label)).toBeTruthy();
    expect(within(tile).getByText(description)).toBeTruthy();
    // One button named by its title alone, the subtitle read as its hint.
    expect(tile.props.accessibilityLabel).toBe(label);
    expect(tile.props.accessibilityHint).toBe(description);
    fireEvent.press(tile);
    // The whole argument list is compared, so an extra parameters object would fail here.
    expect(navigate).toHaveBeenLastCalledWith(name);
  }
});

it('opens the preferences from the header gear', async () => {
  const navigate = show();
  await counted();
  fireEvent.press(screen.getByTestId('home-settings'));
  expect(navigate).toHaveBeenCalledWith('preferences');
});

it.each([
  ['Marie Curie', true],
  ['', false],
  [null, false],
])('names the user %p under the title only when the name is not empty', async (name, shown) => {
  show(fakeUserRecord({ name }));
  await counted();
  expect(screen.getByText('Velmora')).toBeTruthy();
  expect(screen.queryByTestId('home-user-name') !== null).toBe(shown);
});

describe('the queue badge', () => {
  it('is hidden with nothing waiting', async () => {
    show();
    await counted();
    expect(screen.queryByTestId('tile-history-badge')).toBeNull();
  });

  it('counts the waiting entries, neither sent nor deleted, afresh at each showing', async () => {
    const entries = [];
    for (let i = 0; i < 4; i++) entries.push(await queueEntry(services.locations));
    // Four queued less one delivered leaves the 3 expected below.
    await deliver(services, [entries[0]]);
    show();
    await waitFor(() => expect(screen.getByTestId('tile-history-badge')).toBeTruthy());
    expect(within(screen.getByTestId('tile-history-badge')).getByText('3')).toBeTruthy();
    expect(screen.getByTestId('tile-history').props.accessibilityHint).toBe("File d'attente et envoi vers WaveSoft — 3 en attente");

    await services.locations.deleteEntry(entries[1].id);
    await queueEntry(services.locations);
    await queueEntry(services.locations);
    // The count is read when the screen opens, so it has to be mounted again to show the new
    // total: 3, less one deleted, plus two queued, is 4.
    screen.unmount();
    show();
    await waitFor(() => expect(within(screen.getByTestId('tile-history-badge')).getByText('4')).toBeTruthy());
    // A single all-digit text means no other tile shows a count.
    expect(screen.queryAllByText(/^\d+$/)).toHaveLength(1);
  });

  it('stays hidden when the count cannot be read', async () => {
    // With one entry queued, a read that succeeded would show a badge, so its absence below comes
    // from the failure.
    await queueEntry(services.locations);
    await services.database.requireDb().execAsync('DROP TABLE locations');
    show();
    // The counted helper would reject here too, so a plain query on the same database gives the
    // failed read time to settle.
    await act(async () => {
      await services.database.requireDb().getFirstAsync('SELECT 1', []);
    });
    expect(screen.queryByTestId('tile-history-badge')).toBeNull();
    expect(screen.getByText('Saisies à envoyer')).toBeTruthy();
  });
});

/*
 * Checks the inventory list screen over a store made afresh for each test, together with badgeOf
 * and rowSummary, the functions that word its rows. A test first puts inventories in the store,
 * often through inventoryIn, then renders with show and waits for the rows to load. The rest
 * follows the user: creating, opening and deleting an inventory, and the refresh of sent states at
 * each showing, where refreshInventoryStates is replaced by a spy.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { fakeArticle, fakeUserRecord } from '../../../test/support/fixtures';
import { makeTestServices, renderWithServices, type TestServices } from '../../../test/support/renderWithServices';
import { todayISO } from '../../utils/dates';
import { badgeOf, rowSummary } from './decide';
import { InventoryListScreen } from './InventoryListScreen';

let services: TestServices;

beforeEach(async () => {
  services = await makeTestServices();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Returns the two callbacks as mocks, so leaving the screen is checked by the calls it makes, with
 * no navigator involved.
 */
function show(user = fakeUserRecord()) {
  const navigate = jest.fn();
  const onBack = jest.fn();
  renderWithServices(<InventoryListScreen user={user} onBack={onBack} navigate={navigate} />, services);
  return { navigate, onBack };
}

/** An inventory in a given state, built through the store as the screens would. */
async function inventoryIn(state: 'open' | 'closed' | 'pending' | 'processed' | 'rejected' | 'unknown', date: string, extra: { pcdnum?: string } = {}) {
  const inv = services.inventories;
  // A new inventory starts open, and each further state builds on the one before: closed, then
  // sent and pending, then the final answer. The function returns as soon as the wanted state is
  // reached.
  const id = await inv.create({ date, comment: `inv ${state}`, user: { login: 'marie', name: 'Marie Curie' } });
  if (state === 'open') return id;
  await inv.setStatus(id, 'closed');
  if (state === 'closed') return id;
  // Sending already records the pending state, so only processed, rejected and unknown need the
  // extra step below.
  await inv.markSent(id, { fileName: `PSINV_${id}.txt`, state: 'pending' });
  // The piece number is used only here; given with an earlier state it has no effect.
  if (state !== 'pending') await inv.setEdiState(id, state, extra.pcdnum);
  return id;
}

describe('badgeOf', () => {
  it.each([
    [{ status: 'open', edi_state: null }, 'En cours', null, 'amber'],
    [{ status: 'closed', edi_state: null }, 'Clôturé', 'lock', 'grey'],
    [{ status: 'sent', edi_state: 'processed' }, 'Intégré', 'check-circle-outline', 'green'],
    [{ status: 'sent', edi_state: 'rejected' }, 'Rejeté', 'alert-outline', 'red'],
    [{ status: 'sent', edi_state: 'pending' }, 'Envoyé', 'clock-outline', 'blue'],
    [{ status: 'sent', edi_state: 'unknown' }, 'Envoyé', 'cloud-upload-outline', 'blue'],
    [{ status: 'sent', edi_state: null }, 'Envoyé', 'cloud-upload-outline', 'blue'],
    [{ status: 'sent', edi_state: 'archived' }, 'Envoyé', 'cloud-upload-outline', 'blue'],
  ] as const)('%j reads %s', (inv, label, icon, tone) => {
    // Status alone decides for open and closed; once sent, edi_state does. A null or unlisted
    // value such as 'archived' falls back to the same badge as 'unknown'.
    expect(badgeOf(inv)).toEqual({ label, icon, tone });
  });
});

describe('rowSummary', () => {
  it.each([
    [{ user_name: 'Marie Curie', user_login: 'marie', line_count: 0, total_qty: 0 }, 'Marie Curie · 0 ligne(s) · 0 u.'],
    [{ user_name: '', user_login: 'marie', line_count: 2, total_qty: 2.5 }, 'marie · 2 ligne(s) · 3 u.'],
    [{ user_name: null, user_login: null, line_count: 1, total_qty: 12 }, '— · 1 ligne(s) · 12 u.'],
  ])('%j reads %s', (inv, text) => {
    // The name gives way to the login when empty, and to a dash when both are null. The quantity
    // is rounded to whole units, so 2.5 reads "3 u.".
    expect(rowSummary(inv)).toBe(text);
  });
});

it('lists the inventories newest first with their badges, lines and piece number', async () => {
  // Created from the latest date to the earliest, so the order of the keys is the order expected
  // on screen. A list sorted by latest creation would come out reversed and fail.
  const ids = {
    open: await inventoryIn('open', '2026-03-06'),
    closed: await inventoryIn('closed', '2026-03-05'),
    pending: await inventoryIn('pending', '2026-03-04'),
    processed: await inventoryIn('processed', '2026-03-03', { pcdnum: 'PSINV000042' }),
    rejected: await inventoryIn('rejected', '2026-03-02'),
    unknown: await inventoryIn('unknown', '2026-03-01'),
  };
  // 2.5 counted in a unit of 1 gives a total of 2.5, which the row rounds to the "3 u." expected
  // below.
  await services.inventories.saveCounts(ids.open, fakeArticle({ artid: 5 }), [{ key: 'u', label: 'Unité', qty: 1, count: 2.5 }]);
  show();
  // The rows are loaded after the first render, so the direct queries below are valid only once
  // this date has appeared.
  await screen.findByText('06/03/2026');
  const rows = screen.getAllByTestId(/^inventory-row-\d+$/);
  expect(rows.map((r) => r.props.testID)).toEqual(Object.values(ids).map((id) => `inventory-row-${id}`));
  const badge = (id: number) => within(screen.getByTestId(`inventory-badge-${id}`));
  expect(badge(ids.open).getByText('En cours')).toBeTruthy();
  expect(badge(ids.closed).getByText('Clôturé')).toBeTruthy();
  expect(badge(ids.processed).getByText('Intégré')).toBeTruthy();
  expect(badge(ids.rejected).getByText('Rejeté')).toBeTruthy();
  // Pending and unknown both read "Envoyé", so only the icon tells them apart. It is hidden from
  // screen readers, and the query skips hidden elements unless told otherwise.
  expect(badge(ids.pending).getByTestId('badge-icon-clock-outline', { includeHiddenElements: true })).toBeTruthy();
  expect(badge(ids.unknown).getByTestId('badge-icon-cloud-upload-outline', { includeHiddenElements: true })).toBeTruthy();
  const open = within(screen.getByTestId(`inventory-row-${ids.open}`));
  expect(open.getByText('inv open')).toBeTruthy();
  expect(open.getByText('Marie Curie · 1 ligne(s) · 3 u.')).toBeTruthy();
  expect(within(screen.getByTestId(`inventory-row-${ids.processed}`)).getByText('Pièce WaveSoft PSINV000042')).toBeTruthy();
  // Just the processed inventory was given a number, so the other five rows must not show this
  // line.
  expect(screen.getAllByText(/^Pièce WaveSoft/)).toHaveLength(1);
});

it('says how to begin when there is no inventory, and the header leads back', async () => {
  const { onBack } = show();
  expect(await screen.findByText('Aucun inventaire. Créez-en un pour commencer à compter.')).toBeTruthy();
  expect(screen.getByText('Saisis sur ce terminal, envoyés à WaveSoft une fois clôturés')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Retour'));
  expect(onBack).toHaveBeenCalled();
});

it('creates an inventory for the signed-in user and opens its counting screen, coming back here', async () => {
  const { navigate } = show(fakeUserRecord({ login: 'jdupont', name: 'Jean Dupont' }));
  await screen.findByText('Aucun inventaire. Créez-en un pour commencer à compter.');
  fireEvent.press(screen.getByText('Nouvel inventaire'));
  // Moves off the default day, so the check on inv_date below proves that the form's date was
  // saved.
  fireEvent.press(screen.getByLabelText('Jour précédent'));
  fireEvent.changeText(screen.getByTestId('inventory-form-comment'), 'Allée A');
  fireEvent.press(screen.getByText('Créer et compter'));
  // A second press straight after the first, before the creation has finished. It must neither
  // create another inventory nor navigate again, which the two counts below verify.
  fireEvent.press(screen.getByText('Créer et compter'));
  await waitFor(() => expect(navigate).toHaveBeenCalled(), { timeout: 5000 });
  expect(navigate).toHaveBeenCalledTimes(1);
  expect(await services.inventories.list()).toHaveLength(1);
  // Takes the arguments of the first call apart: the screen name, then its parameters.
  const [[name, params]] = navigate.mock.calls;
  expect(name).toBe('inventory');
  expect(params.fromScreen).toBe('inventories');
  const created = await services.inventories.get(params.inventoryId);
  expect(created).toMatchObject({ comment: 'Allée A', user_login: 'jdupont', user_name: 'Jean Dupont', status: 'open' });
  expect(created?.inv_date).not.toBe(todayISO());
  expect(screen.queryByTestId('inventory-form')).toBeNull();
});

it('opens an inventory from its row', async () => {
  const id = await inventoryIn('closed', '2026-02-01');
  const { navigate } = show();
  fireEvent.press(await screen.findByText('01/02/2026'));
  // fromScreen tells the counting screen where to come back to, so it is expected along with the
  // id.
  expect(navigate).toHaveBeenCalledWith('inventory', { inventoryId: id, fromScreen: 'inventories' });
});

describe('deleting', () => {
  it.each([
    ['open', "Il n'est enregistré que sur ce terminal : la suppression est définitive."],
    ['pending', "Il a déjà été envoyé : la pièce WaveSoft n'est pas supprimée, seule sa copie sur ce terminal l'est."],
  ] as const)('asks first for a %s inventory, then removes it and its lines', async (state, why) => {
    const id = await inventoryIn(state, '2026-01-31');
    await services.inventories.saveCounts(id, fakeArticle({ artid: 9 }), [{ key: 'u', label: 'Unité', qty: 1, count: 1 }]);
    // A second inventory that must survive, to show that the deletion is limited to the row
    // chosen.
    const kept = await inventoryIn('open', '2026-01-30');
    show();
    await screen.findByText('31/01/2026');
    fireEvent.press(within(screen.getByTestId(`inventory-row-${id}`)).getByLabelText('Supprimer'));
    const box = within(screen.getByTestId('message-box'));
    expect(box.getByText("Supprimer l'inventaire")).toBeTruthy();
    // The count of 1 comes from the line saved above, and the reason changes with whether the
    // inventory was already sent.
    expect(box.getByText(`Inventaire du 31/01/2026 (1 ligne(s)).\n\n${why}`)).toBeTruthy();
    fireEvent.press(box.getByText('Annuler'));
    // Cancelling must leave the store untouched, not just close the box.
    expect(await services.inventories.get(id)).not.toBeNull();

    fireEvent.press(within(screen.getByTestId(`inventory-row-${id}`)).getByLabelText('Supprimer'));
    // Searched inside the message box because the row's own button is named "Supprimer" too. The
    // title does not match, as a string query compares the whole text.
    fireEvent.press(within(screen.getByTestId('message-box')).getByText('Supprimer'));
    await waitFor(() => expect(screen.queryByTestId(`inventory-row-${id}`)).toBeNull(), { timeout: 5000 });
    // The lines are read from the store directly, since a row gone from the screen says nothing
    // about them.
    expect(await services.inventories.getLines(id)).toEqual([]);
    expect(screen.getByTestId(`inventory-row-${kept}`)).toBeTruthy();
  });
});

describe('the state refresh at each showing', () => {
  it('reloads the rows when it reports changes', async () => {
    const id = await inventoryIn('pending', '2026-04-01');
    const refresh = jest.spyOn(services.bo, 'refreshInventoryStates').mockImplementation(async () => {
      await services.inventories.setEdiState(id, 'processed', 'PSINV000007');
      return 1;
    });
    show();
    expect(await screen.findByText('Intégré')).toBeTruthy();
    expect(screen.getByText('Pièce WaveSoft PSINV000007')).toBeTruthy();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('is ignored when it fails: the stored states stay shown', async () => {
    await inventoryIn('pending', '2026-04-01');
    jest.spyOn(services.bo, 'refreshInventoryStates').mockRejectedValue(new Error('boom'));
    show();
    expect(await screen.findByText('Envoyé')).toBeTruthy();
    // An empty act lets the rejected refresh settle first; checked earlier, the missing message
    // box would prove nothing.
    await act(async () => undefined);
    expect(screen.queryByTestId('message-box')).toBeNull();
  });
});

/*
 * Drives the correction sheet through its visible controls, with test services behind it and a
 * local HTTP server that confirms whatever value it is sent. Each test opens the sheet on one
 * record, lets its effects settle, presses steppers or zones, then checks the callbacks, the
 * stored entry, the article's text and the requests the server received. Together the cases
 * separate a queued entry, which is rewritten without a send, from an article's emplacement, which
 * is stored as a new entry and sent at once. The server is shared through a module variable and
 * closed after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { frenchSpacing } from '../../utils/typography';
import { fakeArticle, queueEntry } from '../../../test/support/fixtures';
import { startTestServer, type TestServer } from '../../../test/support/httpServer';
import { makeTestServices, renderWithServices, type TestServices } from '../../../test/support/renderWithServices';
import { EditLocationModal, type Saisie } from './EditLocationModal';

/**
 * Kept outside setup so that the hook below can close it even when a test fails halfway.
 */
let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
  jest.restoreAllMocks();
});

/**
 * Coordinates left out become empty strings, so parts('R970') is a bare zone and parts('') is no
 * emplacement at all.
 */
const parts = (rack: string, colonne = '', etage = '', position = '') => ({ rack, colonne, etage, position });

async function setup() {
  // Echoes the requested value back as the stored one, so the result given to onSaved also shows
  // which text was sent.
  server = await startTestServer({
    locations: (req) => ({ body: { success: true, data: [{ artid: req.body.data[0].artid, status: 'updated', ardemplacement: req.body.data[0].value }] } }),
  });
  const services = await makeTestServices({ settings: { API_URL_PUBLIC: server.url } });
  // Two emplacements, one full position and one zone: a swap must replace one and leave the other,
  // and an add must make a third.
  await services.articles.bulkUpsert([fakeArticle({ artid: 1, artcode: 'A1', name: 'Vis', barcode: '3001', ardemplacement: 'R001C001E001P001 ZONE-A' })]);
  return services;
}

/**
 * Returns the two mocks, so that a test can check what the sheet reported to its parent. Sending
 * is off unless asked for.
 */
function open(services: TestServices, saisie: Saisie, immediate = false) {
  const props = { onClose: jest.fn(), onSaved: jest.fn() };
  renderWithServices(<EditLocationModal visible saisie={saisie} immediate={immediate} {...props} />, services);
  return props;
}

/**
 * Reads the code displayed on one stepper, for example code('C') gives 'C002'.
 */
const code = (prefix: string) => screen.getByTestId(`stepper-${prefix}-code`).props.children;

describe('the sheet', () => {
  it('shows the record and its steppers; a zone disables them until it is cleared', async () => {
    const services = await setup();
    open(services, { artid: 1, artcode: 'A1', product_name: 'Vis', barcode: '3001', ...parts('R970') });
    // Lets the effect that loads the record, and the state updates it causes, finish before
    // anything is read or pressed.
    await act(async () => undefined);
    expect(screen.getByText('Corriger la position')).toBeTruthy();
    expect(screen.getByText('A1 · 3001')).toBeTruthy();
    expect(screen.getByTestId('edit-current').props.children).toBe(frenchSpacing('Actuel : R970'));
    expect(code('R')).toBe('R970');
    // R970 is a zone, so the steppers are disabled and this press must change nothing.
    fireEvent.press(screen.getByLabelText('Rack plus'));
    expect(code('R')).toBe('R970');
    // Pressing the zone already chosen clears it. The rack keeps 970, and the three blank
    // coordinates now show 001.
    fireEvent.press(screen.getByLabelText('R970 Labo'));
    expect([code('R'), code('C'), code('E'), code('P')]).toEqual(['R970', 'C001', 'E001', 'P001']);
    fireEvent.press(screen.getByLabelText('Colonne plus'));
    expect(code('C')).toBe('C002');
  });
});

describe('saving', () => {
  it('rewrites a queued entry in place and never calls the service', async () => {
    const services = await setup();
    const entry = await queueEntry(services.locations, { artid: 1, mode: 'swap', old_emp: 'ZONE-A', rack: 'R012', colonne: 'C003', etage: 'E002' });
    const { id } = entry;
    const props = open(services, entry);
    await act(async () => undefined);
    // The queued entry has no position; it counts as 1, so one press gives P002.
    fireEvent.press(screen.getByLabelText('Position plus'));
    fireEvent.press(screen.getByTestId('edit-save'));
    // No send was asked for, so the callback carries no result.
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledWith(undefined));
    expect(await services.locations.getById(id)).toMatchObject({ rack: 'R012', colonne: 'C003', etage: 'E002', position: 'P002', mode: 'swap', old_emp: 'ZONE-A' });
    // The entry swaps ZONE-A, so its new code stands where the zone was and the first emplacement
    // is untouched.
    expect((await services.articles.getById(1))?.ardemplacement).toBe('R001C001E001P001 R012C003E002P002');
    expect(server!.requests).toHaveLength(0);
  });

  // Columns: case name, coordinates opened, expected mode, expected old code, and the article's
  // text after the save. A swap keeps two codes; an add appends R980 as the third.
  it.each([
    ['an emplacement as a swap of the old code', parts('ZONE-A'), 'swap', 'ZONE-A', 'R001C001E001P001 R980'],
    ['an empty emplacement as an add', parts(''), 'add', null, 'R001C001E001P001 ZONE-A R980'],
  ])('queues %s and sends the article once', async (_case, record, mode, oldEmp, shown) => {
    const services = await setup();
    const props = open(services, { artid: 1, artcode: 'A1', product_name: 'Vis', barcode: '3001', ...record }, true);
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('R980 Divers'));
    fireEvent.press(screen.getByTestId('edit-save'));
    await waitFor(() => expect(props.onSaved).toHaveBeenCalledWith({ status: 'updated', server: shown }));
    const [entry] = await services.locations.getByArtid(1);
    // A confirmed send leaves the entry stored and marked as synced; it is not deleted.
    expect(entry).toMatchObject({ rack: 'R980', colonne: '', mode, old_emp: oldEmp, user_login: null, is_synced: 1 });
    expect(server!.requestsTo('locations')).toHaveLength(1);
  });

  it('stays open with its values and says why when storing fails, and stores nothing', async () => {
    const services = await setup();
    // The recomputation fails inside the correction's transaction: the new entry goes with it.
    jest.spyOn(services.shown, 'recomputeEmplacement').mockRejectedValueOnce(new Error('disk I/O error'));
    const props = open(services, { artid: 1, artcode: 'A1', ...parts('R001', 'C001', 'E001', 'P001') }, true);
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('Rack plus'));
    fireEvent.press(screen.getByTestId('edit-save'));
    // Waits for the failure text, which shows the error's own message.
    expect((await screen.findByTestId('edit-failure')).props.children).toBe('Correction non enregistrée : disk I/O error. Réessayez.');
    expect(props.onSaved).not.toHaveBeenCalled();
    // One press took R001 to R002, and the failed save has not put it back.
    expect(code('R')).toBe('R002');
    expect(screen.getByTestId('edit-save').props.accessibilityState.disabled).toBe(false);
    // The entry was undone along with the failed recomputation, so nothing is left in the queue,
    // and nothing was sent.
    expect(await services.locations.getRecent()).toEqual([]);
    expect(server!.requestsTo('locations')).toHaveLength(0);
  });
});

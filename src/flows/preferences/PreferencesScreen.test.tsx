/*
 * Renders the preferences screen over test services and drives it as a user would, pressing
 * buttons and reading the texts. `setup` decides what the catalogue route answers, which address
 * is configured and whether the device is offline; `show` then renders the screen and hands back
 * its callbacks as mocks. Where a server is started, its recorded requests show what a refresh
 * really asked for. The cases go from what is displayed, through the refresh and its failures, to
 * a refresh overtaken by a change of database, signing out and the encryption notice.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { refusedUrl, startTestServer, type Reply, type TestServer } from '../../../test/support/httpServer';
import type { UserRecord } from '../../services/userService';
import { fakeUserRecord } from '../../../test/support/fixtures';
import { makeTestServices, renderWithServices, type TestServices } from '../../../test/support/renderWithServices';
import { SyncError } from '../../services/sync/transport';
import { DatabaseSwitchOverlay } from '../databaseSwitch/DatabaseSwitchOverlay';
import { PreferencesScreen } from './PreferencesScreen';
import { refreshFailureText, UNENCRYPTED_TEXT } from './texts';

/**
 * Ids, codes and barcodes are derived from the index, so no two articles of a list clash. The
 * length chosen is the number the success message must show: `articles(3)` gives ids 100 to 102
 * and "3 produit(s)".
 */
const articles = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: 100 + i, artcode: `A${i}`, name: `Article ${i}`, barcode: `${3000 + i}`, emplacement: '' }));

/**
 * Shared by the whole suite so that `afterEach` can close whatever a test started. It stays null
 * in tests that start no server, hence the optional calls on it.
 */
let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
  jest.restoreAllMocks();
});

/**
 * A `catalogue` given as a function lets a test hold the answer back; a plain reply is sent as it
 * is. It has no effect unless `address` is 'server'.
 */
type Setup = { catalogue?: Reply | (() => Promise<Reply>); address?: 'server' | 'none' | 'refused'; offline?: boolean };

async function setup({ catalogue = { body: { success: true, data: articles(3) } }, address = 'server', offline = false }: Setup = {}) {
  let url = '';
  if (address === 'server') {
    // The wrapper calls the function without arguments, since a delayed catalogue here does not
    // depend on the request.
    server = await startTestServer({
      'loc-articles': typeof catalogue === 'function' ? () => catalogue() : catalogue,
      'loc-barcodes': { body: { success: true, data: [] } },
      'loc-packagings': { body: { success: true, data: [] } },
    });
    url = server.url;
  } else if (address === 'refused') url = await refusedUrl();
  // With 'none' the address is still the empty string, which is how the case without a configured
  // server is made.
  const services = await makeTestServices({ settings: { API_URL_PUBLIC: url } });
  if (offline) {
    // The network is cut before `bo` is initialised, so the offline cases have no connected phase
    // first.
    services.platform.network.set('disconnected');
    await services.bo.init();
  }
  return services;
}

/**
 * The default user applies only when the argument is left out: an explicit null goes through and
 * means nobody is signed in.
 */
async function show(services: TestServices, user: UserRecord | null = fakeUserRecord()) {
  const props = { onBack: jest.fn(), onNavigate: jest.fn(), onLogout: jest.fn() };
  renderWithServices(<PreferencesScreen currentUser={user} {...props} />, services);
  // The icon font loads asynchronously; let it land inside act.
  await act(async () => undefined);
  return props;
}

/**
 * Looked up again at each call, so a check after an update reads the button as it is now rather
 * than an element kept from an earlier render.
 */
const refresh = () => screen.getByTestId('pref-refresh');
/**
 * Busy is read from the disabled state announced to accessibility tools. A button with no such
 * state counts as idle.
 */
const isBusy = () => refresh().props.accessibilityState?.disabled === true;

describe('what it shows', () => {
  it('lists the profile, with "—" for what the user lacks', async () => {
    // One empty string and one null: both kinds of missing value must show the dash.
    await show(await setup(), fakeUserRecord({ email: '', name: null }));
    expect(screen.getByText('Mon profil')).toBeTruthy();
    expect(screen.getByTestId('pref-name').props.children).toBe('—');
    expect(screen.getByTestId('pref-login').props.children).toBe('marie');
    expect(screen.getByTestId('pref-email').props.children).toBe('—');
  });

  it('titles its sections in their own words, case included', async () => {
    await show(await setup());
    for (const title of ['Mon profil', 'Dossier de travail', 'Synchronisation', 'Compte']) {
      // `getByText` matches the string given to the component, so capitals applied by a style
      // would go unnoticed; the flattened style is checked for that reason. A title with no
      // `textTransform` counts as 'none'.
      const style = StyleSheet.flatten(screen.getByText(title).props.style) ?? {};
      expect(style.textTransform ?? 'none').toBe('none');
    }
  });

  it('leaves the profile out with nobody signed in', async () => {
    await show(await setup(), null);
    expect(screen.queryByText('Mon profil')).toBeNull();
    expect(screen.getByText('Dossier de travail')).toBeTruthy();
  });

  // The label is shown when there is one, otherwise the instance's key and the database's name.
  // The null row applies no configuration at all, and both fields show the dash.
  it.each([
    ['without a working folder', null, '—', '—'],
    [
      'with labels',
      { instances: [{ key: 'prod', label: 'Production', databases: [{ name: 'LYON', label: 'Dépôt Lyon' }] }] },
      'Production',
      'Dépôt Lyon',
    ],
    ['without labels', { instances: [{ key: 'prod', databases: [{ name: 'LYON' }] }] }, 'prod', 'LYON'],
  ])('shows the working folder read-only %s', async (_case, config, instance, database) => {
    const services = await setup();
    if (config) await services.syncConfig.applyConfig(config);
    await show(services);
    expect(screen.getByTestId('pref-instance').props.children).toBe(instance);
    expect(screen.getByTestId('pref-database').props.children).toBe(database);
    expect(screen.getByText('Le dossier de travail est défini par votre administrateur.')).toBeTruthy();
  });
});

describe('refreshing the catalogue', () => {
  it('pulls the whole catalogue and reports the number of articles received', async () => {
    const services = await setup();
    // A past sync date is stored first so that the null `lastSyncDate` expected in the request
    // proves the refresh ignores it and asks for everything.
    await services.database.setLastSyncDate('articles', '2026-01-01T00:00:00.000Z');
    await show(services);
    fireEvent.press(refresh());
    expect(await screen.findByText('3 produit(s) mis à jour.')).toBeTruthy();
    expect(screen.getByText('Catalogue')).toBeTruthy();
    expect(server?.requestsTo('loc-articles')[0].body).toEqual({ lastSyncDate: null, data: [] });
    expect(server?.requestsTo('loc-packagings')).toHaveLength(1);
  });

  it('counts every article the service sends, changed or not', async () => {
    await show(await setup());
    // The second pass receives the same three articles again, so a count of changed rows would not
    // give 3.
    for (let i = 0; i < 2; i++) {
      fireEvent.press(refresh());
      expect(await screen.findByText('3 produit(s) mis à jour.')).toBeTruthy();
      // Closing the box matters: left open, its text would satisfy the next pass's search before
      // the second refresh had answered.
      fireEvent.press(screen.getByText('OK'));
    }
    expect(server?.requestsTo('loc-articles').map((r) => r.body.lastSyncDate)).toEqual([null, null]);
  });

  // The ending shared by the failure messages; what precedes it is the reason.
  const NOT_UPDATED = " : le catalogue n'a pas été mis à jour.";
  // Both refusals, 401 and 403, give the same access-key text. Other HTTP errors quote their
  // status, while a refused connection or an unreadable answer has none to quote.
  it.each<[string, Setup, string]>([
    ['offline', { offline: true }, "Aucune connexion réseau : le catalogue n'a pas été mis à jour."],
    ['HTTP 401', { catalogue: { status: 401, body: {} } }, "Clé d'accès refusée par le serveur : le catalogue n'a pas été mis à jour."],
    ['HTTP 403', { catalogue: { status: 403, body: {} } }, "Clé d'accès refusée par le serveur : le catalogue n'a pas été mis à jour."],
    ['no server configured', { address: 'none' }, `Aucun serveur de synchronisation n'est configuré${NOT_UPDATED}`],
    ['HTTP 500', { catalogue: { status: 500, body: {} } }, `Serveur injoignable (HTTP 500)${NOT_UPDATED}`],
    ['HTTP 404', { catalogue: { status: 404, body: {} } }, `Serveur injoignable (HTTP 404)${NOT_UPDATED}`],
    ['a refused connection', { address: 'refused' }, `Serveur injoignable${NOT_UPDATED}`],
    ['an answer that is not JSON', { catalogue: { raw: '<html>' } }, `Serveur injoignable${NOT_UPDATED}`],
  ])('%s: says why and offers the action again', async (_case, options, text) => {
    await show(await setup(options));
    fireEvent.press(refresh());
    expect(await screen.findByText('Rafraîchissement impossible')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The button must become usable again even though the failure box has not been dismissed.
    await waitFor(() => expect(isBusy()).toBe(false));
  });

  it('explains a refused key the same whatever kind of error reports the 403', () => {
    // The three values share only the status 403: one is an 'http' error, one a 'network' error
    // and one a plain object that is no `SyncError`. Putting the texts in a set collapses equal
    // ones, so a single differing text would fail the comparison.
    const texts = [new SyncError('HTTP 403', 'http', 403, 'u'), new SyncError('HTTP 403', 'network', 403, 'u'), { message: 'HTTP 403', status: 403 }].map(
      refreshFailureText,
    );
    expect(new Set(texts)).toEqual(new Set(["Clé d'accès refusée par le serveur : le catalogue n'a pas été mis à jour."]));
  });

  it('calls a failure of the device database by its name, never the server unreachable', () => {
    // A plain `Error` with no status, worded as SQLite reports a broken constraint, must be put
    // down to the local database.
    expect(refreshFailureText(new Error('UNIQUE constraint failed: article_search_stale.id'))).toBe(
      "Erreur de la base locale du terminal : le catalogue n'a pas été mis à jour.",
    );
  });

  it('shows one box when the service refuses the device its own key, then again when the refusal stands', async () => {
    const services = await setup({ catalogue: { status: 401, body: { success: false, error: 'Terminal révoqué' } } });
    // With a device key set and this body, a 401 gives the box about the device; the 401 case in
    // the table above, which has neither, gives the ordinary failure box.
    await services.syncConfig.setDeviceKey('cle-du-terminal');
    await show(services);
    for (let i = 0; i < 2; i++) {
      fireEvent.press(refresh());
      expect(await screen.findByText("Ce terminal n'est plus autorisé par le serveur. Contactez votre responsable.")).toBeTruthy();
      // The boxes are counted once the refresh has ended, so that one raised at its very end is
      // counted too.
      await waitFor(() => expect(isBusy()).toBe(false));
      expect(screen.getAllByText('Terminal non autorisé')).toHaveLength(1);
      expect(screen.queryByText('Rafraîchissement impossible')).toBeNull();
      // Dismissed so that the second pass can only find a newly raised box, which shows that the
      // message is not limited to the first refusal.
      fireEvent.press(screen.getByText('OK'));
    }
  });

  it('asks nothing of the service while offline', async () => {
    await show(await setup({ offline: true }));
    fireEvent.press(refresh());
    expect(await screen.findByText('Rafraîchissement impossible')).toBeTruthy();
    // A server is running and would have answered, so the zero comes from the screen not asking.
    // The count is taken after the failure box appears, when the refresh has given its verdict.
    expect(server?.requests.filter((r) => r.route === 'loc-articles')).toHaveLength(0);
  });

  it('shows progress and starts no second refresh while one runs', async () => {
    // The `!` tells TypeScript the variable will be assigned: the promise runs its callback at
    // once, so `release` is set before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await show(await setup({ catalogue: () => gate.then(() => ({ body: { success: true, data: articles(2) } })) }));
    fireEvent.press(refresh());
    // Once the request has reached the server and the gate holds its answer, the refresh is
    // certain to be under way for the checks that follow.
    await waitFor(() => expect(server?.requestsTo('loc-articles')).toHaveLength(1));
    expect(isBusy()).toBe(true);
    expect(screen.getByTestId('pref-refresh-progress')).toBeTruthy();
    // Pressed while the first answer is still held; the request count must still be 1 after the
    // release.
    fireEvent.press(refresh());
    await act(async () => release());
    expect(await screen.findByText('2 produit(s) mis à jour.')).toBeTruthy();
    expect(server?.requestsTo('loc-articles')).toHaveLength(1);
    expect(isBusy()).toBe(false);
    expect(screen.queryByTestId('pref-refresh-progress')).toBeNull();
  });
});

// Covers a refresh still waiting for database A's articles when the working folder changes to B.
// The late answer must neither raise a box of its own beside the switch card nor leave A's
// articles in the catalogue.
it('leaves a refresh overtaken by a switch to the switch card: one box with one "OK"', async () => {
  let release!: () => void;
  const heldA = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Answers according to the `x-database` header: a request for A waits for `release`, and any
  // other gets the second list at once. B's pull can therefore finish while A's is still held.
  const byDatabase = (a: unknown[], b: unknown[]) => async (req: { headers: Record<string, unknown> }): Promise<Reply> => {
    if (req.headers['x-database'] !== 'A') return { body: { success: true, data: b } };
    await heldA;
    return { body: { success: true, data: a } };
  };
  server = await startTestServer({
    'loc-articles': byDatabase(articles(3), articles(1)),
    'loc-barcodes': { body: { success: true, data: [] } },
    'loc-packagings': { body: { success: true, data: [] } },
    'supply-users': { body: { success: true, data: [] } },
  });
  const services = await makeTestServices();
  await services.syncConfig.applyConfig({ syncServiceUrl: server.url, apiKey: 'k', instances: [{ key: 'I', databases: [{ name: 'A' }, { name: 'B' }] }] });
  // The screen and the overlay are mounted together so that a duplicate report from either one
  // would be visible.
  renderWithServices(
    <>
      <PreferencesScreen currentUser={fakeUserRecord()} onBack={jest.fn()} onNavigate={jest.fn()} onLogout={jest.fn()} />
      <DatabaseSwitchOverlay />
    </>,
    services,
  );
  await act(async () => undefined);
  fireEvent.press(refresh());
  // The switch must not start before A's request has reached the server, or there would be no
  // refresh to overtake.
  await waitFor(() => expect(server?.requestsTo('loc-articles')).toHaveLength(1));

  // The order makes the race: the switch to B completes its call first, and only then is A's
  // answer let go, so it arrives for a database no longer in use.
  await act(async () => {
    await services.syncConfig.applyConfig(null, null, 'I', 'B');
  });
  await act(async () => release());
  await waitFor(() => expect(isBusy()).toBe(false));

  expect(screen.getByText('Bascule terminée')).toBeTruthy();
  // No message box is pending, so the single "OK" checked next belongs to the switch card.
  expect(services.platform.messages.current()).toEqual([]);
  expect(screen.getAllByText('OK')).toHaveLength(1);
  // B's list has one article and A's has three, so a count of 1 shows that the late answer was not
  // stored.
  expect(await services.articles.count()).toBe(1);
});

describe('account actions', () => {
  it('opens the about screen so that back returns here', async () => {
    const { onNavigate } = await show(await setup());
    fireEvent.press(screen.getByText('À propos'));
    // `fromScreen` is what tells the about screen where its back action should lead.
    expect(onNavigate).toHaveBeenCalledWith('about', { fromScreen: 'preferences' });
  });

  it('goes back from the header', async () => {
    const { onBack } = await show(await setup());
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The number is how many times `onLogout` must have run after the choice: cancelling gives 0,
  // confirming gives 1.
  it.each([
    ['Annuler', 0],
    ['Se déconnecter', 1],
  ])('signs out only once confirmed: %s', async (choice, calls) => {
    const services = await setup();
    const { onLogout } = await show(services);
    fireEvent.press(screen.getByTestId('pref-logout'));
    expect(screen.getByText('Déconnexion')).toBeTruthy();
    expect(screen.getByText('Se déconnecter ?')).toBeTruthy();
    const [box] = services.platform.messages.current();
    // Order and styles are both fixed here: cancel comes first and the confirming button is marked
    // destructive.
    expect(box.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Se déconnecter', 'destructive'],
    ]);
    // The same words can be on the screen behind as well as in the box, so the last match is taken
    // to press the box's button.
    fireEvent.press(screen.getAllByText(choice).at(-1)!);
    expect(onLogout).toHaveBeenCalledTimes(calls);
    // Either choice must close the box, cancelling included.
    expect(services.platform.messages.current()).toHaveLength(0);
  });
});

// No server is started: only the scheme of the configured address differs between the two cases,
// and the notice must appear for plain HTTP alone.
it.each([
  ['http://192.168.1.20:3000', true],
  ['https://sync.example.com', false],
])('with the service at %s, says whether the connection is encrypted', async (address, unencrypted) => {
  const services = await makeTestServices({ settings: { API_URL_PUBLIC: address } });
  await show(services);
  if (unencrypted) expect(screen.getByTestId('pref-unencrypted')).toHaveTextContent(UNENCRYPTED_TEXT);
  else expect(screen.queryByTestId('pref-unencrypted')).toBeNull();
});

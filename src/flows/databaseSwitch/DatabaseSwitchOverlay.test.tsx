/*
 * Checks the database switch overlay at three depths. The first group pushes states straight into
 * the switcher and reads the card; the second runs a real switch against a local test server that
 * fails halfway; the last starts the whole app with a switch already recorded as begun. State
 * changes and presses run inside act, so the overlay, which is subscribed to the switcher, has
 * rendered again before the assertions.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRoot } from '../../AppRoot';
import { SWITCH_IN_PROGRESS_KEY, type SwitchState } from '../../services/databaseSwitcher';
import { HANDHELD_METRICS, makeTestServices, renderWithServices, type TestServices } from '../../../test/support/renderWithServices';
import { startTestServer, type TestServer } from '../../../test/support/httpServer';
import { DatabaseSwitchOverlay } from './DatabaseSwitchOverlay';
import { useScanRouter, useScanSink } from '../../scanning/ScanCapture';
import type { ScanRouter } from '../../scanning/scanRouter';
afterEach(() => jest.restoreAllMocks());

/**
 * Used both as the target shown on the card and, written as JSON, as the switch recorded before
 * start-up.
 */
const target = { instance: 'I1', database: 'FORMATION' };

/**
 * Renders the overlay first and pushes the state afterwards, so the card appears through the
 * subscription and not through the state read at mount.
 */
async function shown(state: Partial<SwitchState>, inProgress = false) {
  const services = await makeTestServices();
  renderWithServices(<DatabaseSwitchOverlay />, services);
  await act(async () => {
    // Set before the state is pushed, so whatever _set triggers already finds the flag in place.
    services.switcher._inProgress = inProgress;
    services.switcher._set(state);
  });
  return services;
}

describe('the overlay card', () => {
  it('shows nothing while idle', async () => {
    // An empty change leaves the switcher in its starting status, idle, for which the overlay
    // renders nothing.
    await shown({});
    expect(screen.queryByTestId('switch-overlay')).toBeNull();
  });

  it('shows the stage under a spinner while switching, without "OK"', async () => {
    await shown({ status: 'switching', stage: { step: 'configuring' }, target }, true);
    expect(screen.getByText('Changement de base')).toBeTruthy();
    // No configuration is applied here, so the database has no label and its plain name is shown.
    expect(screen.getByTestId('switch-target').props.children).toBe('FORMATION');
    expect(screen.getByText('Mise à jour de la configuration…')).toBeTruthy();
    // A running switch cannot be acknowledged; the button comes only with an outcome.
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('holds what is scanned under the card until it is closed', async () => {
    const services = await makeTestServices();
    const received: string[] = [];
    let router: ScanRouter | null = null;
    // Plays the screen under the card: it registers a sink for scanned codes and hands the router,
    // which a hook gives only while rendering, to the test through the outer variable.
    function Screen() {
      router = useScanRouter();
      useScanSink((code) => void received.push(code));
      return null;
    }
    renderWithServices(
      <>
        <Screen />
        <DatabaseSwitchOverlay />
      </>,
      services,
    );
    await act(async () => services.switcher._set({ status: 'switching', stage: { step: 'preparing' }, target }));
    // The code is scanned while the card is up, so it has to be kept and not reach the sink.
    act(() => router?.scan('3760000000017'));
    expect(received).toEqual([]);
    await act(async () => services.switcher._set({ status: 'completed', stage: { step: 'done', to: 'FORMATION', sent: null } }));
    // The end of the switch does not release the code: the hold lasts for every status but idle,
    // and the card is still open on its outcome.
    expect(received).toEqual([]);
    fireEvent.press(screen.getByText('OK'));
    // Closing the card delivers the held code, once; it is neither lost nor repeated.
    expect(received).toEqual(['3760000000017']);
  });

  it('names the target by its label where the configuration gives one', async () => {
    const services = await makeTestServices();
    // Only FORMATION has a label, and it differs from the name, so the assertion can tell which of
    // the two the card uses.
    await services.syncConfig.applyConfig({ instances: [{ key: 'I1', databases: [{ name: 'PROD' }, { name: 'FORMATION', label: 'Base de formation' }] }] });
    renderWithServices(<DatabaseSwitchOverlay />, services);
    await act(async () => services.switcher._set({ status: 'switching', stage: { step: 'preparing' }, target }));
    expect(screen.getByTestId('switch-target').props.children).toBe('Base de formation');
  });

  // Each row gives the status, the card's title, the part of the state that goes with that status,
  // and the whole text expected.
  it.each<[SwitchState['status'], string, Partial<SwitchState>, string]>([
    ['completed', 'Bascule terminée', { stage: { step: 'done', to: 'FORMATION', sent: null } }, 'Vous travaillez maintenant sur « FORMATION ».'],
    ['error', 'Bascule échouée', { error: { kind: 'failed', message: 'HTTP 400' } }, "Erreur pendant la bascule : HTTP 400. Relancez l'application pour réessayer."],
    [
      'deferred',
      'Bascule reportée',
      { error: { kind: 'deferred', remaining: 1, from: 'PROD', to: 'FORMATION', cause: 'unreachable' } },
      "1 saisie(s) n'ont pas pu être envoyées vers « PROD » (serveur injoignable). La bascule vers « FORMATION » est reportée : vous continuez sur la base actuelle. Envoyez les saisies depuis « Saisies à envoyer » ; la bascule reprendra ensuite.",
    ],
  ])('%s: "%s" with its text; "OK" acknowledges and hides it', async (status, title, state, text) => {
    // The row's part is spread last and replaces the nulls, so a row with a stage has no error and
    // a row with an error has no stage.
    const services = await shown({ status, stage: null, error: null, target, ...state });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('switch-text').props.children).toBe(text);
    // The system back leaves it in place.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // Acknowledging brings the switcher itself back to idle, and the card disappears because of
    // that; the overlay keeps no closed flag of its own.
    expect(services.switcher.getState().status).toBe('idle');
    expect(screen.queryByTestId('switch-overlay')).toBeNull();
  });
});

describe('a switch stopped after its purge', () => {
  // Held outside the test so that afterEach closes the server even when an assertion fails midway;
  // it stays null if the server never started.
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('offers "Réessayer" on its error, which continues it to the end; "OK" alone when nothing is left to continue', async () => {
    // Read by the loc-articles handler at each request, so changing it later turns the 503 into a
    // catalogue without restarting the server.
    let catalogueUp = false;
    server = await startTestServer({
      'supply-users': { body: { success: true, data: [{ id: 9, login: 'nina', password: 'pw', name: 'Nina' }] } },
      'loc-articles': () => (catalogueUp ? { body: { success: true, data: [{ id: 7, artcode: 'F7', name: 'Formation 7' }] } } : { status: 503 }),
      'loc-barcodes': { body: { success: true, data: [] } },
      'loc-packagings': { body: { success: true, data: [] } },
    });
    const services = await makeTestServices();
    await services.syncConfig.applyConfig({ syncServiceUrl: server.url, instances: [{ key: 'I1', databases: [{ name: 'PROD' }, { name: 'FORMATION' }] }] });
    renderWithServices(<DatabaseSwitchOverlay />, services);

    await act(async () => {
      // The users download succeeds, then the articles answer 503. The switch thus stops after its
      // purge, the state from which it can be resumed. The promise does not reject; the failure
      // shows in the switcher's state.
      await services.switcher.attemptSwitch({ newInstance: 'I1', newDatabase: 'FORMATION', currentInstance: 'I1', currentDatabase: 'PROD' });
    });
    expect(screen.getByText('Bascule échouée')).toBeTruthy();
    expect(screen.getByTestId('switch-text').props.children).toBe("Erreur pendant la bascule : HTTP 503. Relancez l'application pour réessayer.");
    // The user downloaded before the failure is already stored, and the retry has to build on it.
    expect(await services.users.count()).toBe(1);

    catalogueUp = true;
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Bascule terminée')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
    expect(await services.articles.count()).toBe(1);
    // Counted over both runs: one request means that the retry went on from the articles and did
    // not download the users again.
    expect(server.requestsTo('supply-users')).toHaveLength(1);
  });

  it('shows only "OK" on an error before anything was purged', async () => {
    // The error is only pushed as state and no switch has run, so there is nothing to resume and
    // no retry is offered.
    await shown({ status: 'error', error: { kind: 'failed', message: null }, target });
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
  });
});

describe('at start-up', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('resumes a switch recorded as begun, under the overlay above the sign-in screen', async () => {
    // Starts as an empty function so that the variable has a value to call; the promise's executor
    // runs at once and puts the real resolver in its place on the next line.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    server = await startTestServer({
      'supply-users': async () => {
        // Holds back the users' answer until the test calls release, which keeps the switch in
        // progress long enough to look at the card.
        await gate;
        return { body: { success: true, data: [] } };
      },
      'loc-articles': { body: { success: true, data: [{ id: 7, artcode: 'F7', name: 'Formation 7' }] } },
      'loc-barcodes': { body: { success: true, data: [] } },
      'loc-packagings': { body: { success: true, data: [] } },
    });
    const services: TestServices = await makeTestServices();
    await services.syncConfig.applyConfig({ syncServiceUrl: server.url, instances: [{ key: 'I1', databases: [{ name: 'PROD' }, { name: 'FORMATION' }] }] });
    // Written before the app renders: this record is what makes start-up take the switch up again,
    // with no call to the switcher from the test.
    await services.database.setSetting(SWITCH_IN_PROGRESS_KEY, JSON.stringify(target));
    services.platform.network.set('connected');

    render(
      <SafeAreaProvider initialMetrics={HANDHELD_METRICS}>
        <AppRoot services={services} bus={services.platform.messages} />
      </SafeAreaProvider>,
    );

    expect(await screen.findByText('Changement de base')).toBeTruthy();
    // The sign-in screen lies under an open dialog and can count as hidden from accessibility, so
    // the query has to include hidden elements.
    expect(screen.getByTestId('login-screen', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('Bascule terminée')).toBeTruthy();
    expect(screen.getByText('Vous travaillez maintenant sur « FORMATION ».')).toBeTruthy();
    await waitFor(async () => expect(await services.articles.count()).toBe(1));
    // The configuration has to name the new database as well, not just the card and the downloaded
    // data.
    expect(services.syncConfig.getDatabaseName()).toBe('FORMATION');
  });
});

/*
 * Exercises AppRoot from start-up to sign-out on services built over a test platform, along with
 * the pure helpers for navigation and for the start-up wait text. The rendered cases share one
 * path: build a platform, create services on it, put spies in place, render, then steer through
 * the network state and the texts on screen. That order matters, because AppRoot starts its open,
 * configure, resume and sync sequence from an effect on mount, and a spy or a database row added
 * later could miss it. Cases behind the sign-in go through signedIn, which leaves the home screen
 * open with the device offline.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRoot, INIT_RETRY_MS, OPENING_TEXT, RETRY_TEXT, startupWaitText } from './AppRoot';
import { backFrom, backsToHome, HOME, isScreenName, navigateTo, type NavState, SCREEN_NAMES } from './navigation';
import { createServices } from './services';
import { testPlatform } from '../test/support/platform';
import { testLog } from '../test/support/testLog';

/**
 * SafeAreaProvider holds its children back until it has insets, and no native side measures them
 * in a test; fixed metrics let AppRoot render at once.
 */
const metrics = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

describe('navigation', () => {
  // Each row: the navigation made, then where one back and a second back lead.
  it.each<[string, NavState, string, string]>([
    ['a home tile', navigateTo('locations'), 'home', 'home'],
    ['the settings button', navigateTo('preferences'), 'home', 'home'],
    ['about from preferences', navigateTo('about', { fromScreen: 'preferences' }), 'preferences', 'home'],
    ['one inventory from the list', navigateTo('inventory', { inventoryId: 4, fromScreen: 'inventories' }), 'inventories', 'home'],
    // The mapping screen says where it opened the queue from; back from the queue still leads home.
    ['the queue from the mapping header', navigateTo('history', { fromScreen: 'locations' }), 'home', 'home'],
    ['a return no navigation makes', navigateTo('find', { fromScreen: 'inventory' }), 'home', 'home'],
  ])('%s: back leads to the right screen, then home', (_label, target, first, second) => {
    // One back drops the parameters as well as the screen. For about opened from preferences,
    // `once` is preferences with empty params, and a second back gives home.
    const once = backFrom(target);
    expect(once).toEqual({ screen: first, params: {} });
    expect(backFrom(once).screen).toBe(second);
    // The web build keeps one history entry per back still to come.
    expect(backsToHome(target)).toBe(first === 'home' ? 1 : 2);
    // Each back taken lowers the count by one: about from preferences counts 2, then 1 from
    // preferences. A screen whose first back is home counts 1, then 0.
    expect(backsToHome(once)).toBe(first === 'home' ? 0 : 1);
  });

  // The state opened first must still hold inventoryId 3 after the later calls: navigateTo builds
  // a new state and leaves earlier ones untouched.
  it('replaces the parameters on each navigation instead of merging them', () => {
    const opened = navigateTo('inventory', { inventoryId: 3, fromScreen: 'inventories' });
    expect(navigateTo('about', { fromScreen: 'preferences' })).toEqual({ screen: 'about', params: { fromScreen: 'preferences' } });
    expect(navigateTo('home')).toEqual(HOME);
    expect(opened.params.inventoryId).toBe(3);
  });

  it('knows only the screen names of the app: a mistyped one fails the type check', () => {
    // @ts-expect-error "inventaire" is no screen name
    const mistyped = navigateTo('inventaire');
    // @ts-expect-error nor is a return to it
    navigateTo('about', { fromScreen: 'prefs' });
    expect(isScreenName(mistyped.screen)).toBe(false);
    expect(SCREEN_NAMES.every(isScreenName)).toBe(true);
  });
});

describe('start-up', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows only the error text when the database cannot be opened, and never the sign-in', async () => {
    const platform = testPlatform({ openDatabase: async () => Promise.reject(new Error('unable to open database file')) });
    const services = createServices(platform);
    const loadConfig = jest.spyOn(services.syncConfig, 'loadConfig');
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppRoot services={services} bus={platform.messages} />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('unable to open database file')).toBeTruthy();
    expect(testLog.entries('error')).toContainEqual(expect.objectContaining({ tag: '[APP]', message: 'init error:', details: [expect.any(Error)] }));
    // An error without `retryable: true` ends AppRoot's start-up loop before loadConfig, and the
    // error branch is drawn ahead of any sign-in screen.
    expect(loadConfig).not.toHaveBeenCalled();
    expect(screen.queryByText('Se connecter')).toBeNull();
  });

  it('falls back to a fixed text when the failure carries no message', async () => {
    // A rejected value need not be an Error: `{}` has neither `message` nor `retryable`, so the
    // fixed text is shown and no retry follows.
    const platform = testPlatform({ openDatabase: async () => Promise.reject({}) });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppRoot services={createServices(platform)} bus={platform.messages} />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText("Erreur d'initialisation")).toBeTruthy();
  });

  it('tries again by itself while another tab holds the database, and opens once it has let go', async () => {
    const opened = testPlatform().openDatabase;
    // Two refusals, then success: the calls see 2, 1 and 0, and the third goes on to the real
    // open.
    let held = 2;
    const platform = testPlatform({
      openDatabase: async (name) => {
        if (held-- > 0) throw Object.assign(new Error('Velmora est déjà ouvert dans un autre onglet.'), { retryable: true });
        return opened(name);
      },
    });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppRoot services={createServices(platform)} bus={platform.messages} />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('Velmora est déjà ouvert dans un autre onglet.')).toBeTruthy();
    expect(screen.getByText(RETRY_TEXT)).toBeTruthy();
    // Runs on real timers. Two refusals cost two waits of INIT_RETRY_MS, 3000 ms, and the limit of
    // 4 × 1500 + 5000 = 11000 ms leaves room for the open itself.
    expect(await screen.findByTestId('login-screen', {}, { timeout: 4 * INIT_RETRY_MS + 5000 })).toBeTruthy();
    expect(screen.queryByText(RETRY_TEXT)).toBeNull();
    // A retryable failure is logged as a warning, so waiting for the other tab must leave no
    // `[APP]` error entry.
    expect(testLog.entries('error').filter((e) => e.tag === '[APP]')).toEqual([]);
  });

  it('loads the configuration after the database, then starts the sync client without waiting', async () => {
    const platform = testPlatform();
    platform.network.set('connected');
    const services = createServices(platform);
    const order: string[] = [];
    // Bound before the spy replaces it: calling services.database.init inside the mock would call
    // the mock again without end. 'db' is recorded only after the real open has finished.
    const init = services.database.init.bind(services.database);
    jest.spyOn(services.database, 'init').mockImplementation(async () => {
      await init();
      order.push('db');
    });
    jest.spyOn(services.syncConfig, 'loadConfig').mockImplementation(async () => {
      order.push('config');
    });
    jest.spyOn(services.database, 'initSync').mockImplementation(() => {
      order.push('sync');
      // A promise that never settles: start-up must not depend on the sync client finishing.
      return new Promise(() => undefined);
    });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppRoot services={services} bus={platform.messages} />
      </SafeAreaProvider>,
    );
    await waitFor(() => expect(order).toEqual(['db', 'config', 'sync']));
  });

  it('presents the update notice the configuration found at start-up, and its "Plus tard" closes it', async () => {
    const platform = testPlatform();
    const services = createServices(platform);
    // Opened ahead of AppRoot so that config_store exists and the record is in place when
    // loadConfig reads it.
    await services.database.init();
    // The version equals the installed 1.0.0; only the build number differs, 18 against 17, and
    // that alone must bring the notice.
    const record = { syncServiceUrl: 'https://sync.example.com', appLatestVersion: '1.0.0', appLatestBuildNumber: 18, appApkUrl: 'https://dl.example.com/velmora.apk' };
    await services.database.requireDb().runAsync('INSERT INTO config_store (key, value) VALUES (?, ?)', ['syncConfig', JSON.stringify(record)]);
    jest.spyOn(services.database, 'initSync').mockImplementation(() => new Promise(() => undefined));
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppRoot services={services} bus={platform.messages} />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('Mise à jour disponible')).toBeTruthy();
    expect(
      screen.getByText('Une nouvelle version est disponible.\n\nVersion actuelle : 1.0.0 (build 17)\nNouvelle version : 1.0.0 (build 18)\n\nTélécharger maintenant ?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Plus tard'));
    await waitFor(() => expect(screen.queryByText('Mise à jour disponible')).toBeNull());
    expect(services.syncConfig._updateAlertShown).toBe(false);
  });

  it.each([
    ['offline', 'disconnected', false],
    ['online', 'connected', true],
  ] as const)('resumes a switch only once the network is known: %s, the switch knows it', async (_case, state, online) => {
    const platform = testPlatform();
    const services = createServices(platform);
    const seen: boolean[] = [];
    jest.spyOn(services.switcher, 'resumeAtStart').mockImplementation(async () => {
      // Records what the switch would see at the moment it is called, so a call made too early or
      // with the wrong state shows up.
      seen.push(services.bo.isOnline);
      return { switched: false, reason: 'none' };
    });
    jest.spyOn(services.database, 'initSync').mockImplementation(() => new Promise(() => undefined));
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppRoot services={services} bus={platform.messages} />
      </SafeAreaProvider>,
    );
    // The sign-in appears before the network is known: AppRoot sets the phase to ready first and
    // only then waits for the network.
    await screen.findByText('Se connecter');
    platform.network.set('unknown');
    // Gives a premature resume 50 ms to happen; without the pause the empty list would prove
    // nothing.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(seen).toEqual([]);
    // Being offline is also a known state: 'disconnected' ends the wait too, and the list becomes
    // [false]. The exact match also rules out a second resume.
    platform.network.set(state);
    await waitFor(() => expect(seen).toEqual([online]));
  });
});

describe('signed-in frame', () => {
  afterEach(() => jest.restoreAllMocks());

  // Signs in through the real form with a user stored on the device, and needs no connection. The
  // network is set before rendering so that the offline banner is due as soon as the signed-in
  // frame appears.
  async function signedIn() {
    const platform = testPlatform();
    const services = createServices(platform);
    await services.database.init();
    await services.users.upsert({ tirid: 1, login: 'ana', password: 'pw', name: 'Ana' });
    platform.network.set('disconnected');
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AppRoot services={services} bus={platform.messages} />
      </SafeAreaProvider>,
    );
    await waitFor(() => expect(screen.getByText('Se connecter')).toBeTruthy());
    // the sign-in screen is outside the signed-in frame: no offline banner there
    expect(screen.queryByText('Hors ligne — les envois sont mis en file')).toBeNull();
    // Stored as 'ana' and typed as 'ANA': the sign-in has to ignore the case of the login.
    fireEvent.changeText(screen.getByTestId('login-input'), 'ANA');
    fireEvent.changeText(screen.getByTestId('password-input'), 'pw');
    fireEvent.press(screen.getByText('Se connecter'));
    await screen.findByText('Cartographier le dépôt');
    return { platform, services };
  }

  it('shows the banner above the signed-in screens, and signing out returns to the sign-in', async () => {
    await signedIn();
    expect(await screen.findByText('Hors ligne — les envois sont mis en file')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-settings'));
    await screen.findByText('Mon profil');
    fireEvent.press(screen.getByText('Se déconnecter'));
    // The first press asks for confirmation under the same label. AppRoot renders MessageBoxHost
    // after the screen, so the last match is the box's button.
    fireEvent.press(screen.getAllByText('Se déconnecter').at(-1)!);
    await screen.findByText('Se connecter');
    // The device is still offline here; the banner goes because it belongs to the signed-in frame.
    expect(screen.queryByText('Hors ligne — les envois sont mis en file')).toBeNull();
  });

  it('opens the find and queue screens from their tiles, and back returns home', async () => {
    await signedIn();
    // Each round must end on the home screen, since the next tile is pressed from there.
    for (const [tile, title] of [
      ['Trouver un article', 'Où est cet article ?'],
      ['Saisies à envoyer', 'Historique des saisies'],
    ]) {
      fireEvent.press(screen.getByText(tile));
      expect(await screen.findByText(title)).toBeTruthy();
      fireEvent.press(screen.getByText('Retour'));
      expect(await screen.findByText('Cartographier le dépôt')).toBeTruthy();
    }
  });

  it('returns home, not to mapping, from the queue opened in the mapping header', async () => {
    await signedIn();
    fireEvent.press(screen.getByText('Cartographier le dépôt'));
    fireEvent.press(await screen.findByRole('button', { name: 'Saisies à envoyer' }));
    expect(await screen.findByText('Historique des saisies')).toBeTruthy();
    fireEvent.press(screen.getByText('Retour'));
    expect(await screen.findByText('Cartographier le dépôt')).toBeTruthy();
    // A second tile's text confirms that this is home, rather than the mapping screen matching on
    // its own label.
    expect(screen.getByText('Trouver un article')).toBeTruthy();
  });
});

describe('what the start-up screen waits for', () => {
  // Sizes are divided by 1024 and rounded: 621492 gives 607 and 312000 gives 305. A null total
  // drops the second figure, while 0 received still counts as a download and not as the opening.
  it.each([
    [null, OPENING_TEXT],
    [{ received: 0, total: 621_492 }, 'Chargement du moteur de base de données : 0 / 607 Ko reçus'],
    [{ received: 312_000, total: 621_492 }, 'Chargement du moteur de base de données : 305 / 607 Ko reçus'],
    [{ received: 312_000, total: null }, 'Chargement du moteur de base de données : 305 Ko reçus'],
  ])('%j reads %p', (download, line) => {
    expect(startupWaitText(download)).toBe(line);
  });
});

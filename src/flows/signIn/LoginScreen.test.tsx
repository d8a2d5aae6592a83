/*
 * Drives the sign-in screen from the outside: a local HTTP server answers the user pull, the real
 * services carry that answer to the screen, and the assertions read the texts, the button and the
 * `onLogin` mock. `setup` prepares the server and the device, `show` renders the screen on those
 * services, and `synchronised` or `released` is awaited before the form is read, since the pull
 * runs on its own once the screen is shown. The server lives in one shared variable, filled by
 * `setup` or by the test itself and closed after each test. Tests that look at a moment in the
 * middle of a pull hold the answer back with `deferred` and let it go inside `act`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { frenchSpacing } from '../../utils/typography';
import { refusedUrl, startTestServer, type Reply, type TestServer } from '../../../test/support/httpServer';
import { makeTestServices, renderWithServices, type TestServices } from '../../../test/support/renderWithServices';
import type { UserRecord } from '../../services/userService';
import { accessOutcome } from './decide';
import { LoginScreen } from './LoginScreen';
import { testLog } from '../../../test/support/testLog';

/**
 * The expected sentences are spelled out here instead of imported from the screen's texts, so a
 * change of wording fails a test rather than passing unnoticed.
 */
const REVOKED = "Ce terminal n'est plus autorisé par le serveur. Contactez votre responsable.";
const OFFLINE = "Aucune connexion réseau. Activez le Wi-Fi ou les données mobiles, puis relancez l'application.";
const UNREACHABLE = "Serveur injoignable. Vérifiez l'accès au serveur (réseau d'entreprise / VPN), puis relancez l'application.";
/**
 * The status is part of the sentence: a 403 must read "(HTTP 403)", so the 401 and 403 rows below
 * expect different texts.
 */
const refusedKey = (status: number) =>
  `Accès refusé par le serveur (HTTP ${status}) : la clé API configurée ne correspond pas à celle du service. Contactez votre administrateur.`;
const SERVER = 'Le serveur a répondu par une erreur. Réessayez plus tard ou contactez votre administrateur.';
const NO_SERVER = "Aucun serveur de synchronisation n'est configuré. Contactez votre administrateur.";
const NO_USERS = "Aucun utilisateur n'est configuré dans cette base. Contactez votre administrateur.";
const NO_KEY = "Ce terminal n'a pas de clé d'accès au serveur : ouvrez le lien d'enrôlement (ou scannez le QR code) fourni par votre responsable.";

/**
 * The shape of a stored user, whose number is `tirid`. Rows served by the test server carry it as
 * `id`, so a test that serves her has to add that field.
 */
const MARIE = { tirid: 7, login: 'marie', password: 'Secret 1', name: 'Marie Curie', email: 'marie@example.test' };

/**
 * Stays null in tests whose device has no server or a refused address, hence the `server?.` in the
 * assertions.
 */
let server: TestServer | null = null;

// Runs after tests that started no server too. The variable goes back to null so that the next
// test cannot read the requests of a closed server.
afterEach(async () => {
  await server?.close();
  server = null;
  jest.restoreAllMocks();
});

/**
 * A gate a test opens by hand. The promise runs its executor at once, so `release` is assigned
 * before the function returns, which is what the `!` relies on.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * What a test may vary about the device and its service. With no options, the device is online,
 * has a key, holds no users and reaches a server that answers with an empty list.
 */
type Setup = {
  /** The answer of the user pull, or how the device fails to reach the service. */
  users?: Reply | (() => Promise<Reply>);
  /**
   * 'none' leaves the configured URL empty, 'refused' takes an address from `refusedUrl`; neither
   * starts a server.
   */
  address?: 'server' | 'none' | 'refused';
  offline?: boolean;
  /**
   * Stores MARIE before the screen is shown, which is what separates a blocked form from a usable
   * one when the pull fails.
   */
  stored?: boolean;
  /** The build's key; '' for a device that holds none, as a web build. */
  key?: string;
};

/**
 * The order matters: the server must be listening before the services are made, because its URL
 * goes into their settings, and users are stored before any screen can count them.
 */
async function setup({ users = { body: { success: true, data: [] } }, address = 'server', offline = false, stored = false, key = 'k-secret' }: Setup = {}) {
  let url = '';
  if (address === 'server') {
    // A function is called when a request comes in, so its answer can wait on a gate; a plain
    // reply is handed over as it is.
    server = await startTestServer({ 'supply-users': typeof users === 'function' ? () => users() : users });
    url = server.url;
  } else if (address === 'refused') url = await refusedUrl();
  const services = await makeTestServices({ settings: { API_URL_PUBLIC: url, API_KEY: key } });
  if (stored) await services.users.upsert(MARIE);
  // The network is cut before `bo.init()`, so the sync client starts on a device that is already
  // offline.
  if (offline) {
    services.platform.network.set('disconnected');
    await services.bo.init();
  }
  return services;
}

/**
 * Returns the mock so that a test can tell whether, and with which user, the shell was called. It
 * may be called again on the same services after an unmount, to play a second showing.
 */
function show(services: TestServices) {
  const onLogin = jest.fn<void, [UserRecord]>();
  renderWithServices(<LoginScreen onLogin={onLogin} />, services);
  return onLogin;
}

/**
 * Looked up again at each call, so an assertion reads the button as last rendered.
 */
const button = () => screen.getByTestId('login-button');
/**
 * Compared with `true`, so a button without any accessibility state counts as enabled.
 */
const isDisabled = () => button().props.accessibilityState?.disabled === true;
/**
 * Reads the label, which the screen sets to the same string it draws in the button.
 */
const buttonText = () => screen.getByTestId('login-button').props.accessibilityLabel as string;

/** Waits until the user pull has ended and the form is released. */
const synchronised = () =>
  waitFor(() => {
    // `busy` follows the pull and the label follows the form. With stored users the label changes
    // while the pull still runs, so the label alone would let a test go on too early.
    expect(screen.getByTestId('login-screen').props.accessibilityState).toEqual({ busy: false });
    expect(buttonText()).not.toBe('Synchronisation…');
  });
/** Waits only until the form is released, which with stored users comes before the pull ends. */
const released = () => waitFor(() => expect(buttonText()).not.toBe('Synchronisation…'));

// Each row gives the failure of the pull, the state of the key and the expected outcome. A revoked
// key wins over whatever the pull did, while a missing key only changes a refusal: 'auth' with
// 'none' gives 'noKey', but 'unreachable' with 'none' stays 'unreachable'. A served pull with a
// usable key gives null, nothing to explain.
it.each([
  ['a revoked key, whatever the pull did', 'unreachable', 'revoked', 'revoked'],
  ['a revoked key, the pull refused', 'auth', 'revoked', 'revoked'],
  ['no key at all, refused', 'auth', 'none', 'noKey'],
  ['no key at all, out of reach', 'unreachable', 'none', 'unreachable'],
  ['a configured key, refused', 'auth', 'configured', 'auth'],
  ['an enrolled key, the pull served', null, 'enrolled', null],
] as const)('explains %s', (_case, failure, key, shown) => {
  expect(accessOutcome(failure, key)).toBe(shown);
});

describe('the access of the device', () => {
  it('a revoked device says so on every showing, with or without users, until it is enrolled again', async () => {
    // The build key is empty, so the device key set next is the one being revoked.
    const services = await setup({ users: { status: 401, body: {} }, key: '' });
    await services.syncConfig.setDeviceKey('k'.repeat(43));
    // The refusal is noted for the very key just set: both calls build the same string of 43
    // characters.
    await services.syncConfig.noteKeyRefused('k'.repeat(43));
    services.platform.messages.clear();
    // The next start: the box was told once, the screen tells it for as long as it lasts.
    await services.syncConfig.loadConfig();
    show(services);
    await synchronised();
    expect(screen.getByTestId('login-blocked')).toBeTruthy();
    expect(screen.getByText(REVOKED)).toBeTruthy();
    // The second showing uses the same services, so the revocation has to come from them and not
    // from the first screen.
    screen.unmount();

    // With a user stored, the same sentence moves from the blocking text to the notice, and the
    // button becomes usable.
    await services.users.upsert(MARIE);
    show(services);
    // The stored user frees the form before the pull has ended, so the notice may still be missing
    // here and is waited for separately.
    await released();
    await waitFor(() => expect(screen.getByTestId('login-notice').props.children).toBe(REVOKED));
    expect(isDisabled()).toBe(false);
  });

  it('a device without any key is told to open an enrollment link, not that its key is wrong', async () => {
    // The service answers exactly as it does to a wrong key; what changes the explanation is that
    // the device holds none.
    show(await setup({ users: { status: 401, body: {} }, key: '' }));
    await synchronised();
    expect(screen.getByTestId('login-blocked')).toBeTruthy();
    expect(screen.getByText(NO_KEY)).toBeTruthy();
    expect(screen.queryByText(/la clé API configurée/)).toBeNull();
  });
});

describe('a device without users', () => {
  // No row stores a user, so the form stays blocked each time and only the explanation differs. An
  // answer that is not JSON counts as an unreachable server, not as a service error.
  it.each<[string, Setup, string]>([
    ['offline', { offline: true }, OFFLINE],
    ['a refused connection', { address: 'refused' }, UNREACHABLE],
    ['an answer that is not JSON', { users: { raw: '<html>proxy</html>' } }, UNREACHABLE],
    ['a key refused by 401', { users: { status: 401, body: { error: 'bad key' } } }, refusedKey(401)],
    ['a key refused by 403', { users: { status: 403, body: {} } }, refusedKey(403)],
    ['a service error', { users: { status: 500, body: {} } }, SERVER],
    ['no server configured', { address: 'none' }, NO_SERVER],
    ['no user in the base', { users: { body: { success: true, data: [] } } }, NO_USERS],
  ])('stays blocked with the explanation of %s', async (_case, options, text) => {
    show(await setup(options));
    await synchronised();
    expect(buttonText()).toBe('Se connecter');
    expect(isDisabled()).toBe(true);
    expect(screen.getByText(text)).toBeTruthy();
    // Checks both directions at once: the link to the technical details must be there for each
    // failure and absent for the empty base, where the pull itself succeeded.
    expect(screen.queryByText('Détails techniques') !== null).toBe(text !== NO_USERS);
    // The notice belongs to devices with stored users and never stands beside the blocking text.
    expect(screen.queryByTestId('login-notice')).toBeNull();
  });

  it('is released once the pull has brought users', async () => {
    // The service sends the login in capitals and the test types it in small letters, so the
    // sign-in also shows that case does not matter for a pulled user.
    const onLogin = show(await setup({ users: { body: { success: true, data: [{ id: 7, login: 'MARIE', password: 'Secret 1', name: 'Marie' }] } } }));
    await synchronised();
    expect(isDisabled()).toBe(false);
    expect(screen.queryByTestId('login-blocked')).toBeNull();
    fireEvent.changeText(screen.getByTestId('login-input'), 'marie');
    fireEvent.changeText(screen.getByTestId('password-input'), 'Secret 1');
    fireEvent.press(button());
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
  });

  it('logs the failure with its status and message, never the access key', async () => {
    show(await setup({ users: { status: 401, body: {} } }));
    await synchronised();
    const lines = testLog.warnings();
    // The status comes first and the error's message after it, which is why 401 appears twice.
    expect(lines).toContain('[LOGIN] sync users: 401 HTTP 401');
    // The lines are joined so that the key, the one `setup` configures by default, is looked for
    // in every warning and not just in the login one.
    expect(lines.join('\n')).not.toContain('k-secret');
  });
});

describe('a device with stored users', () => {
  // The last column is the start of the notice, or null when none may appear. Only a device that
  // could not reach the service is told so; a refused key, a 500 or a missing configuration leaves
  // stored users to sign in without a word.
  it.each<[string, Setup, string | null]>([
    ['offline', { offline: true }, 'Mise à jour des utilisateurs impossible (hors-ligne)'],
    ['unreachable', { address: 'refused' }, 'Mise à jour des utilisateurs impossible (serveur injoignable)'],
    ['refusing the key', { users: { status: 401, body: {} } }, null],
    ['answering 500', { users: { status: 500, body: {} } }, null],
    ['without configuration', { address: 'none' }, null],
    ['synchronised', { users: { body: { success: true, data: [] } } }, null],
  ])('%s: lets users sign in, with the matching notice', async (_case, options, notice) => {
    // `stored` is spread last so that it holds for every row.
    show(await setup({ ...options, stored: true }));
    await synchronised();
    expect(isDisabled()).toBe(false);
    expect(screen.queryByTestId('login-blocked')).toBeNull();
    if (notice) {
      expect(screen.getByTestId('login-notice').props.children).toBe(
        `${notice} — connexion possible avec un identifiant déjà synchronisé.`,
      );
    } else expect(screen.queryByTestId('login-notice')).toBeNull();
  });
});

describe('the sign-in button', () => {
  it('reads "Synchronisation…" and is disabled while a fresh device pulls', async () => {
    const gate = deferred();
    // MARIE is copied with `id` taken from `tirid`, giving 7, because a served row is numbered by
    // `id`.
    show(await setup({ users: () => gate.promise.then(() => ({ body: { success: true, data: [MARIE].map((u) => ({ ...u, id: u.tirid })) } })) }));
    // The request has reached the server but its answer is held, so the label below is read in the
    // middle of the pull.
    await waitFor(() => expect(server?.requestsTo('supply-users')).toHaveLength(1));
    expect(buttonText()).toBe('Synchronisation…');
    expect(isDisabled()).toBe(true);
    // Opened inside `act` so that the state changes which follow are rendered before the next
    // assertion.
    await act(async () => gate.release());
    await synchronised();
    expect(buttonText()).toBe('Se connecter');
    expect(isDisabled()).toBe(false);
  });

  it('is usable as soon as stored users are counted, before the pull ends', async () => {
    const gate = deferred();
    // One user is stored and the pull is held: the form must be released by the stored user alone.
    const onLogin = show(await setup({ stored: true, users: () => gate.promise.then(() => ({ body: { success: true, data: [] } })) }));
    await released();
    await waitFor(() => expect(server?.requestsTo('supply-users')).toHaveLength(1));
    // The screen is still busy while the button is already enabled; the two states are separate on
    // purpose of this case.
    expect(screen.getByTestId('login-screen').props.accessibilityState).toEqual({ busy: true });
    expect(isDisabled()).toBe(false);
    fireEvent.changeText(screen.getByTestId('login-input'), 'marie');
    fireEvent.changeText(screen.getByTestId('password-input'), 'Secret 1');
    fireEvent.press(button());
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    // The pull is let go and awaited before the test ends, so no request is left open when the
    // server closes.
    await act(async () => gate.release());
    await synchronised();
  });

  it('on a first start comes before the catalogue, and is usable with the pulled users while the catalogue pull still runs', async () => {
    // Two gates, one for the users and one for the articles, let the test stop between the two
    // pulls.
    const users = deferred();
    const articles = deferred();
    const empty = { body: { success: true, data: [] } };
    server = await startTestServer({
      'supply-users': () => users.promise.then(() => ({ body: { success: true, data: [{ id: 7, login: 'marie', password: 'Secret 1', name: 'Marie' }] } })),
      'loc-articles': () => articles.promise.then(() => empty),
      'loc-barcodes': empty,
      'loc-packagings': empty,
    });
    const services = await makeTestServices({ settings: { API_URL_PUBLIC: server.url, API_KEY: 'k' } });
    const onLogin = show(services);
    // As the app starts: the screen's user pull and the sync client's start-up together.
    await act(async () => {
      // Started after the screen was rendered, so both want the users at the same time; the single
      // request counted below shows that they share one pull.
      await services.bo.init();
    });
    await waitFor(() => expect(server?.requestsTo('supply-users')).toHaveLength(1));
    // A statement queued after the catalogue's first one would have been: the catalogue has not started.
    await services.database.getLastSyncDate('articles');
    // Null means that no catalogue pull is in progress: the articles wait until the users have
    // been answered.
    expect(services.bo.catalogueProgress.current()).toBeNull();
    await act(async () => users.release());
    // The article request appears only after the users' gate was opened, which proves the order.
    // Its own answer stays held from here on.
    await waitFor(() => expect(server?.requestsTo('loc-articles')).toHaveLength(1));
    await synchronised();
    expect(isDisabled()).toBe(false);
    // One request served the screen and the start-up.
    expect(server.requestsTo('supply-users')).toHaveLength(1);
    fireEvent.changeText(screen.getByTestId('login-input'), 'marie');
    fireEvent.changeText(screen.getByTestId('password-input'), 'Secret 1');
    fireEvent.press(button());
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    // Progress is still reported after the sign-in, so the user got in during the catalogue pull
    // and not after it.
    expect(services.bo.catalogueProgress.current()).not.toBeNull();
    await act(async () => {
      articles.release();
      // The refresh is awaited after its gate opens, so that it does not go on writing after the
      // test.
      await services.bo._backgroundRefresh;
    });
  });

  it('reads "Connexion…" and is disabled while signing in', async () => {
    const services = await setup({ stored: true });
    const hashing = deferred();
    // The real hash is kept and called once the gate opens, so the password check is delayed but
    // still gives its true result.
    const sha = services.platform.crypto.sha256Hex;
    services.platform.crypto.sha256Hex = (t) => hashing.promise.then(() => sha(t));
    const onLogin = show(services);
    await synchronised();
    fireEvent.changeText(screen.getByTestId('login-input'), 'marie');
    fireEvent.changeText(screen.getByTestId('password-input'), 'Secret 1');
    fireEvent.press(button());
    // Read straight after the press, without waiting: the busy label must be there before the
    // check has answered.
    expect(buttonText()).toBe('Connexion…');
    expect(isDisabled()).toBe(true);
    await act(async () => hashing.release());
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(buttonText()).toBe('Se connecter');
  });
});

describe('signing in', () => {
  it('hands the user without password to the shell, whatever the case and spaces of the login', async () => {
    const onLogin = show(await setup({ stored: true }));
    await synchronised();
    // Both differences at once: '  MARIE ' must find the user stored as 'marie'.
    fireEvent.changeText(screen.getByTestId('login-input'), '  MARIE ');
    fireEvent.changeText(screen.getByTestId('password-input'), 'Secret 1');
    fireEvent.press(button());
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    // The first argument of the first call, that is, the record the shell receives.
    const user = onLogin.mock.calls[0][0];
    expect(user).toMatchObject({ tirid: 7, login: 'marie', name: 'Marie Curie' });
    expect(user).not.toHaveProperty('password');
  });

  it('signs in from the password submit key while the button still waits for the synchronisation', async () => {
    const gate = deferred();
    const onLogin = show(await setup({ stored: true, users: () => gate.promise.then(() => ({ body: { success: true, data: [] } })) }));
    // Read without waiting for the form, and the gate is still closed, so the button is known to
    // be disabled when the submit key is used.
    expect(buttonText()).toBe('Synchronisation…');
    fireEvent.changeText(screen.getByTestId('login-input'), 'marie');
    fireEvent.changeText(screen.getByTestId('password-input'), 'Secret 1');
    // The submit key calls the flow directly and does not pass through the button, so the disabled
    // button does not stop it.
    fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    await act(async () => gate.release());
    await synchronised();
  });

  // A login of three spaces counts as empty, but the password is taken exactly as typed: 'secret
  // 1' and 'Secret 1 ' are both wrong for 'Secret 1'.
  it.each([
    ['an empty password', 'marie', '', 'Veuillez remplir tous les champs'],
    ['a blank login', '   ', 'Secret 1', 'Veuillez remplir tous les champs'],
    ['a wrong password', 'marie', 'secret 1', 'Identifiants incorrects'],
    ['a password with an extra space', 'marie', 'Secret 1 ', 'Identifiants incorrects'],
  ])('refuses %s and keeps the fields', async (_case, login, password, text) => {
    const onLogin = show(await setup({ stored: true }));
    await synchronised();
    fireEvent.changeText(screen.getByTestId('login-input'), login);
    fireEvent.changeText(screen.getByTestId('password-input'), password);
    fireEvent.press(button());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Erreur')).toBeTruthy();
    expect(onLogin).not.toHaveBeenCalled();
    // The login is compared untrimmed, so even the blank one must still stand in its field as
    // typed.
    expect(screen.getByTestId('login-input').props.value).toBe(login);
    expect(screen.getByTestId('password-input').props.value).toBe(password);
    expect(buttonText()).toBe('Se connecter');
  });

  it('shows one box for a wrong password submitted twice (a tap and a scanner Enter): one attempt, not two', async () => {
    const services = await setup({ stored: true });
    // The spy still calls the real method; it only counts the attempts.
    const attempts = jest.spyOn(services.users, 'authenticate');
    show(services);
    await synchronised();
    fireEvent.changeText(screen.getByTestId('login-input'), 'marie');
    fireEvent.changeText(screen.getByTestId('password-input'), 'faux');
    fireEvent.press(button());
    // Sent right after the press, before the first check can have answered, so the second
    // submission meets an attempt in progress.
    fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    expect(await screen.findByText('Identifiants incorrects')).toBeTruthy();
    // The boxes are counted once the attempt is over and the button has its usual label back.
    await waitFor(() => expect(buttonText()).toBe('Se connecter'));
    expect(screen.getAllByTestId('message-box')).toHaveLength(1);
    expect(attempts).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('message-box')).toBeNull();
  });

  it('reports a failing check with its message', async () => {
    const services = await setup({ stored: true });
    const onLogin = show(services);
    await synchronised();
    // The table is dropped only after the synchronisation, so the pull and the count of users work
    // and the sign-in check is the first to fail.
    await services.database.requireDb().execAsync('DROP TABLE users');
    fireEvent.changeText(screen.getByTestId('login-input'), 'marie');
    fireEvent.changeText(screen.getByTestId('password-input'), 'Secret 1');
    fireEvent.press(button());
    expect(await screen.findByText('Connexion impossible : no such table: users')).toBeTruthy();
    expect(onLogin).not.toHaveBeenCalled();
    // After a failure the button must be usable again, or the user could not retry.
    expect(isDisabled()).toBe(false);
  });

  it('toggles the password characters with the eye button', async () => {
    show(await setup({ stored: true }));
    await synchronised();
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
    // The label names what a press will do, so it changes with the state and the second press has
    // to look for the other one.
    fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Masquer le mot de passe'));
    expect(screen.getByTestId('password-input').props.secureTextEntry).toBe(true);
  });
});

describe('the working database line', () => {
  // One instance with a single database whose label differs from its name, so the expected line
  // tells which of the two was used.
  const instances = (instanceLabel: string) => [
    { key: 'prod', label: instanceLabel, databases: [{ name: 'LYON', label: 'Dépôt Lyon' }] },
  ];

  // The line prefers labels: an empty instance label falls back to the key `prod`, and a database
  // known only by its default name is shown as 'LYON' with no brackets. Without a database there
  // is no line at all.
  it.each<[string, Parameters<TestServices['syncConfig']['applyConfig']>[0], string | null]>([
    ['with an instance label', { instances: instances('Production') }, 'Base : Dépôt Lyon  (Production)'],
    ['with an unlabelled instance, its key', { instances: instances('') }, 'Base : Dépôt Lyon  (prod)'],
    ['without an instance', { defaultDatabaseName: 'LYON' }, 'Base : LYON'],
    ['without a database', null, null],
  ])('%s', async (_case, config, line) => {
    const services = await setup({ stored: true });
    // The address of the running test server is passed again with each configuration, so the pull
    // still has a service to reach.
    if (config) await services.syncConfig.applyConfig({ syncServiceUrl: server?.url, ...config });
    show(services);
    await synchronised();
    // The expected line goes through `frenchSpacing` because the screen draws composed text, whose
    // spaces are not all plain ones.
    if (line) expect(screen.getByTestId('login-base').props.children).toBe(frenchSpacing(line));
    else expect(screen.queryByTestId('login-base')).toBeNull();
  });
});

it('names the database a switch moves to while the screen is shown, and lets its users sign in', async () => {
  // The answer depends on the database named in the request: FORM has one user, any other has
  // none. The form can therefore be released only by a pull made for FORM.
  server = await startTestServer({
    'supply-users': (req) => ({
      body: { success: true, data: req.headers['x-database'] === 'FORM' ? [{ id: 7, login: 'marie', password: 'Secret 1', name: 'Marie' }] : [] },
    }),
    'loc-articles': { body: { success: true, data: [] } },
  });
  const services = await makeTestServices();
  await services.syncConfig.applyConfig({
    syncServiceUrl: server.url,
    apiKey: 'k',
    defaultInstanceKey: 'I',
    defaultDatabaseName: 'PROD',
    instances: [{ key: 'I', label: 'Orvane', databases: [{ name: 'PROD', label: 'Base de production' }, { name: 'FORM', label: 'Base de formation' }] }],
  });
  show(services);
  await synchronised();
  expect(screen.getByTestId('login-base').props.children).toBe(frenchSpacing('Base : Base de production  (Orvane)'));
  expect(screen.getByTestId('login-blocked')).toBeTruthy();

  // The two nulls leave the configuration and the company out; the call only names the instance
  // and the database to move to.
  await act(async () => {
    await services.syncConfig.applyConfig(null, null, 'I', 'FORM');
  });
  expect(services.switcher.getState().status).toBe('completed');
  expect(screen.getByTestId('login-base').props.children).toBe(frenchSpacing('Base : Base de formation  (Orvane)'));
  // The new database starts without users here, so the button is waited for until its pull has
  // brought one.
  await waitFor(() => expect(isDisabled()).toBe(false));
  expect(screen.queryByTestId('login-blocked')).toBeNull();
});

describe('the network diagnostic', () => {
  it('shows the last call to the service', async () => {
    // No user is stored, because the link to the details is drawn only in the blocked form.
    show(await setup({ users: { status: 401, body: {} } }));
    await synchronised();
    fireEvent.press(screen.getByText('Détails techniques'));
    expect(screen.getByText('Diagnostic réseau')).toBeTruthy();
    expect(
      screen.getByText(
        [
          `URL : ${server?.url}/api/sync/supply-users`,
          'Code HTTP : 401',
          'Type : http',
          'Source config : fallback',
          'Erreur : HTTP 401',
        ].join('\n'),
        // The address may wrap between its parts.
        { normalizer: (t) => t.replace(/\u200B/g, '').replace(/\u00A0/g, ' ') },
      ),
    ).toBeTruthy();
  });

  it('says when no call has been made', async () => {
    // Offline, no request was made, so the box has another title and a fixed sentence instead of
    // the five lines above.
    show(await setup({ offline: true }));
    await synchronised();
    fireEvent.press(screen.getByText('Détails techniques'));
    expect(screen.getByText('Diagnostic')).toBeTruthy();
    expect(screen.getByText('Aucune information disponible.')).toBeTruthy();
  });
});

describe('branding and version', () => {
  it('shows the application when no company is configured', async () => {
    show(await setup({ stored: true }));
    await synchronised();
    expect(screen.getByText('Velmora')).toBeTruthy();
    expect(screen.getByText('Saisie des emplacements')).toBeTruthy();
    // The bundled logo is not given by address; a `uri` would mean that a company logo was used.
    expect(screen.getByTestId('login-logo').props.source).not.toHaveProperty('uri');
    // Name, version and build number come from `app.json`, so raising them there means changing
    // this line too.
    expect(screen.getByTestId('login-version').props.children).toBe('Velmora v1.0.0 (build 17)');
  });

  // The legal name wins over the short one, an empty legal name falls through to it, and values
  // that are not texts are ignored: 42 gives the application's name and ['x'] the default
  // subtitle.
  it.each([
    [{ legalName: 'Durand SA', name: 'Durand', subtitle: 'Entrepôt nord' }, 'Durand SA', 'Entrepôt nord'],
    [{ legalName: '', name: 'Durand' }, 'Durand', 'Saisie des emplacements'],
    [{ legalName: 42, subtitle: ['x'] }, 'Velmora', 'Saisie des emplacements'],
  ])('takes its title and subtitle from the company %#', async (company, title, subtitle) => {
    const services = await setup({ stored: true });
    // The cast lets the row with wrong types through the compiler, as a record from outside would
    // arrive.
    await services.syncConfig.applyConfig(null, { ...company, logoUrl: 'https://cdn.example.test/logo.png' } as never);
    show(services);
    await synchronised();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByTestId('login-logo').props.source).toEqual({ uri: 'https://cdn.example.test/logo.png' });
  });
});

it('asks the service again for users each time it is shown', async () => {
  const services = await setup({ stored: true });
  show(services);
  await synchronised();
  // Leaving the screen closes its controller; the second showing makes a new one on the same
  // services, which must pull again even though users are stored.
  screen.unmount();
  show(services);
  await synchronised();
  await waitFor(() => expect(server?.requestsTo('supply-users')).toHaveLength(2));
});

it('shows nothing alarming when a switch to another database overtakes the pull, and lists that database’s users', async () => {
  // Database A's answer waits until the switch to B has completed.
  const heldA = deferred();
  // A's answer is held and B's comes at once, so A's answer is bound to arrive late, after the
  // switch.
  server = await startTestServer({
    'supply-users': async (req) => {
      if (req.headers['x-database'] === 'A') {
        await heldA.promise;
        return { body: { success: true, data: [{ id: 7, login: 'marie', password: 'Secret 1', name: 'Marie' }] } };
      }
      return { body: { success: true, data: [{ id: 9, login: 'nina', password: 'pw', name: 'Nina' }] } };
    },
    'loc-articles': { body: { success: true, data: [] } },
  });
  const services = await makeTestServices();
  await services.syncConfig.applyConfig({ syncServiceUrl: server.url, apiKey: 'k', instances: [{ key: 'I', databases: [{ name: 'A' }, { name: 'B' }] }] });
  // Stored while A is the active database, so this user belongs to A and must be unknown after the
  // switch.
  await services.users.upsert(MARIE);
  const onLogin = show(services);
  // The switch may start only once A's request is on its way; otherwise there would be nothing to
  // overtake.
  await waitFor(() => expect(server?.requestsTo('supply-users')).toHaveLength(1));

  await act(async () => {
    await services.syncConfig.applyConfig(null, null, 'I', 'B');
  });
  expect(services.switcher.getState().status).toBe('completed');
  // A's users arrive now, with B active: they must be neither stored in B nor reported as a
  // failure.
  await act(async () => heldA.release());
  await synchronised();

  expect(screen.queryByTestId('login-notice')).toBeNull();
  expect(screen.queryByTestId('login-blocked')).toBeNull();
  expect(testLog.warnings().filter((l) => l.startsWith('[LOGIN]'))).toEqual([]);
  // One request for A, then two for B: after the switch nothing is asked for A again.
  expect(server.requestsTo('supply-users').map((r) => r.headers['x-database'])).toEqual(['A', 'B', 'B']);
  fireEvent.changeText(screen.getByTestId('login-input'), 'nina');
  fireEvent.changeText(screen.getByTestId('password-input'), 'pw');
  fireEvent.press(button());
  await waitFor(() => expect(onLogin).toHaveBeenCalledWith(expect.objectContaining({ login: 'nina' })));
  // Refused although she was stored in A and also stands in A's late answer, so neither has leaked
  // into B.
  expect(await services.users.authenticate('marie', 'Secret 1')).toBeNull();
});

describe('while an enrollment brings the key', () => {
  it('waits for it: no refusal is shown, and the users its key pulls can sign in', async () => {
    const services = await setup();
    // Any key but the enrolled one gets a 401, so a request sent too early, with the key `setup`
    // gives, would show up as a refusal.
    server?.on('supply-users', (req) =>
      req.headers['x-api-key'] === 'cle-enrolee' ? { body: { success: true, data: [{ id: 7, login: 'marie', password: 'Secret 1', name: 'Marie Curie' }] } } : { status: 401, body: { success: false, error: 'Clé refusée' } },
    );
    // Taken before the screen is shown, so its very first pull already has to wait.
    const release = services.syncConfig.holdRequests();
    show(services);
    // Gives a request that was not held the time to leave; the zero below would prove little if
    // read at once.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(buttonText()).toBe('Synchronisation…');
    expect(server?.requestsTo('supply-users')).toHaveLength(0);

    await act(async () => {
      // The key is stored before the hold is released, so the waiting pull leaves with the new
      // key.
      await services.syncConfig.setDeviceKey('cle-enrolee');
      release();
    });
    await synchronised();
    expect(screen.queryByText(refusedKey(401))).toBeNull();
    // One request in all, and with the enrolled key: the pull was postponed, not tried and
    // repeated.
    expect(server?.requestsTo('supply-users').map((r) => r.headers['x-api-key'])).toEqual(['cle-enrolee']);
    expect(await services.users.count()).toBe(1);
  });
});

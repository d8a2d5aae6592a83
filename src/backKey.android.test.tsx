/*
 * Presses the Android back key all over the running app and checks where each press lands: out of
 * the app, on the previous screen, or on the box or dialog in front. A case mounts the app with
 * app(), signs in, opens something from home, then sends the key either as the app's own event or
 * as the visible dialog's close request. Calls to the mocked BackHandler.exitApp tell a key that
 * no handler took from one that was consumed. The steps depend on each other: openInventory()
 * needs the id that app() stores, and the tiles exist only after signIn().
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeArticle } from '../test/support/fixtures';
import { HANDHELD_METRICS, makeTestServices, type TestServices } from '../test/support/renderWithServices';
import { AppRoot } from './AppRoot';
import type { MessageButton } from './platform/types';

// The camera sheet is not what these cases look at.
jest.mock('./components/ScannerModal', () => ({ ScannerModal: () => null }));

/**
 * Spied anew before each test, so a call count covers that test alone.
 */
let exits: jest.SpyInstance;
beforeEach(() => {
  // What React Native does when no handler takes the back key: the app goes to the background.
  exits = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The back key as Android sends it to the app's window. */
const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));

/** Where a dialog is up Android gives the key to the dialog's window instead: its close request. */
function backInDialog() {
  // The last visible Modal in tree order counts as the one in front. With none visible the call
  // throws, so a case that lost its dialog fails here instead of passing quietly.
  const shown = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible);
  act(() => shown.at(-1)!.props.onRequestClose());
}

/**
 * Both helpers wait for the element and reject when it does not appear, so awaiting one is already
 * an assertion.
 */
const heading = (name: string) => screen.findByRole('header', { name });
const isHome = () => screen.findByTestId('tile-locations');

/**
 * Written by app() and read by openInventory(), which therefore has to come later in the same
 * test.
 */
let inventoryId = 0;

/**
 * Seeds one user, one article with a location, and one inventory holding a count of 2 for that
 * article, then mounts the app on the sign-in screen. The later steps look these values up by text
 * or test id, so changing one here means changing it there too.
 */
async function app(): Promise<TestServices> {
  const services = await makeTestServices();
  await services.users.upsert({ tirid: 1, login: 'ana', password: 'pw', name: 'Ana' });
  await services.articles.bulkUpsert([fakeArticle({ artid: 1, artcode: 'VIS001', name: 'Vis à bois', ardemplacement: 'R001C001E001P001' })]);
  inventoryId = await services.inventories.create({ date: '2026-12-30', comment: 'Allée A', user: { login: 'ana', name: 'Ana' } });
  await services.inventories.saveCounts(inventoryId, { artid: 1, artcode: 'VIS001', name: 'Vis à bois', barcode: '' }, [{ key: 'u', label: 'Unité', qty: 1, count: 2 }]);
  // Set before the render, so the app is offline from its first effect on.
  services.platform.network.set('disconnected');
  render(
    <SafeAreaProvider initialMetrics={HANDHELD_METRICS}>
      <AppRoot services={services} bus={services.platform.messages} />
    </SafeAreaProvider>,
  );
  return services;
}

async function signIn() {
  // Typed in capitals while the seeded login is "ana": reaching home also shows that sign-in
  // ignores the case of the login.
  fireEvent.changeText(await screen.findByTestId('login-input'), 'ANA');
  fireEvent.changeText(screen.getByTestId('password-input'), 'pw');
  fireEvent.press(screen.getByText('Se connecter'));
  await isHome();
}

const tile = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function openInventory() {
  tile('Inventaire');
  await heading('Inventaires');
  // The row is found by the id the seeding returned, and its first button is the one that opens
  // the inventory.
  fireEvent.press(within(await screen.findByTestId(`inventory-row-${inventoryId}`)).getAllByRole('button')[0]);
  await heading('Inventaire du 30/12/2026');
}

describe('the back key', () => {
  it('on the sign-in screen leaves the app', async () => {
    await app();
    await screen.findByTestId('login-input');
    back();
    expect(exits).toHaveBeenCalledTimes(1);
    // The form is still there because the mocked exitApp does nothing.
    expect(screen.getByTestId('login-input')).toBeTruthy();
  });

  // Each secondary screen, how it is reached from home, and the titles each back shows on the way home.
  it.each<[string, () => Promise<void>, string[]]>([
    ['mapping', async () => tile('Cartographier le dépôt'), ['Cartographier']],
    ['the find screen', async () => tile('Trouver un article'), ['Où est cet article ?']],
    ['the send queue', async () => tile('Saisies à envoyer'), ['Historique des saisies']],
    [
      'the send queue opened from the mapping header',
      async () => {
        tile('Cartographier le dépôt');
        // This case lists one title only: a back from the queue goes straight home, not to the
        // mapping screen it was opened from.
        fireEvent.press(await screen.findByRole('button', { name: 'Saisies à envoyer' }));
      },
      ['Historique des saisies'],
    ],
    ['the inventory list', async () => tile('Inventaire'), ['Inventaires']],
    ['one inventory', openInventory, ['Inventaire du 30/12/2026', 'Inventaires']],
    // The tile, not the header's button of the same name.
    ['the preferences', async () => fireEvent.press(screen.getByTestId('tile-preferences')), ['Préférences']],
    [
      'about',
      async () => {
        fireEvent.press(screen.getByTestId('tile-preferences'));
        fireEvent.press(await screen.findByTestId('pref-about'));
      },
      ['À propos', 'Préférences'],
    ],
  ])('on %s leads home through the screens it came from', async (_label, open, titles) => {
    await app();
    await signIn();
    await open();
    // Each title is awaited before the key is pressed, so the press acts on the screen it is meant
    // for. For one inventory: its own title, back, the list's title, back, then home.
    for (const title of titles) {
      await heading(title);
      back();
    }
    await isHome();
    // Home is the first screen: one more back leaves the app.
    back();
    // Exactly one call: had an earlier back also reached exitApp, the count would be two.
    expect(exits).toHaveBeenCalledTimes(1);
  });

  // A box offering actions without a cancel waits for a deliberate answer; one with a cancel is answered by it.
  it.each<[string, MessageButton[], boolean]>([
    ['a box without a cancel survives it', [{ text: 'Remplacer' }, { text: 'Ajouter' }], true],
    ['a box with a cancel is cancelled by it', [{ text: 'Annuler', style: 'cancel' }, { text: 'Remplacer' }], false],
  ])('%s, and the screen under it stays', async (_label, buttons, survives) => {
    const services = await app();
    await signIn();
    tile('Cartographier le dépôt');
    await heading('Cartographier');
    // The same box is shown twice, once for each way the key can arrive.
    for (const press of [back, backInDialog]) {
      // The void keeps showMessage's result from act, which would treat a returned promise as
      // asynchronous work to be awaited.
      act(() => void services.platform.showMessage('Emplacement existant', 'Vis à bois', buttons));
      await screen.findByTestId('message-box');
      press();
      expect(services.platform.messages.current()).toHaveLength(survives ? 1 : 0);
      expect(screen.getByRole('header', { name: 'Cartographier' })).toBeTruthy();
      // Removes the box that survived; otherwise the second round would count it along with its
      // own.
      services.platform.messages.clear();
    }
    expect(exits).not.toHaveBeenCalled();
  });

  // Each dialog, opened over its screen: back closes it first, whichever window gets the key.
  const DIALOGS: [string, () => Promise<void>, string, () => unknown][] = [
    [
      'the count dialog',
      async () => {
        await openInventory();
        fireEvent.press(await screen.findByTestId('line-1'));
      },
      'Inventaire du 30/12/2026',
      () => screen.queryByTestId('count-modal'),
    ],
    [
      'the zone dialog',
      async () => {
        tile('Cartographier le dépôt');
        fireEvent.press(await screen.findByRole('button', { name: 'Autre…' }));
      },
      'Cartographier',
      () => screen.queryByText('Zone / rack manuel'),
    ],
    [
      'the correction sheet',
      async () => {
        tile('Trouver un article');
        const input = await screen.findByTestId('find-input');
        fireEvent.changeText(input, 'VIS001');
        // Changing the text does not submit it, so the submit event is fired by hand with the same
        // code.
        fireEvent(input, 'submitEditing', { nativeEvent: { text: 'VIS001' } });
        // The end of this test id is the location given to the article in app().
        fireEvent.press(await screen.findByTestId('find-emp-R001C001E001P001'));
      },
      'Où est cet article ?',
      () => screen.queryByTestId('edit-location'),
    ],
    [
      'the inventory form',
      async () => {
        await openInventory();
        fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
      },
      'Inventaire du 30/12/2026',
      () => screen.queryByTestId('inventory-form'),
    ],
  ];
  // Each dialog yields two cases, one per way of sending the key, so four dialogs make eight. The
  // spread carries the opening steps, the screen title and the lookup through unchanged.
  it.each(DIALOGS.flatMap(([label, ...rest]) => [[`${label}, the app's back`, back, ...rest] as const, [`${label}, the dialog's own back`, backInDialog, ...rest] as const]))(
    'with %s: the dialog closes and its screen stays',
    async (_label, press, open, title, dialog) => {
      await app();
      await signIn();
      await open();
      // The lookups are queries that give null when nothing matches, so the same function can be
      // polled until the dialog is open and later prove it closed.
      await waitFor(() => expect(dialog()).toBeTruthy());
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      press();
      // An empty async act lets pending promises and the state updates they cause finish before
      // the checks.
      await act(async () => undefined);
      expect(dialog()).toBeNull();
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      // The next back leaves the screen.
      back();
      await act(async () => undefined);
      // The title going away shows that the closed dialog no longer takes the key. Without a call
      // to exitApp, the press was used to leave the screen, not the app.
      expect(screen.queryByRole('header', { name: title })).toBeNull();
      expect(exits).not.toHaveBeenCalled();
    },
  );
});

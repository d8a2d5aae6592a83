/*
 * Renders the about screen over test services and checks what the worker reads and what each tap
 * hands to the platform. A test builds its services with makeTestServices, passing only the
 * settings, clock or build number its case needs, then renders through show. Reading the
 * identifier and sharing the journal are asynchronous, so an empty async act lets pending promises
 * settle before the tree is read. Effects are checked on what the test platform recorded:
 * openedUrls, logFile.shared and the current messages.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { makeTestServices, renderWithServices, type TestServices } from '../../../test/support/renderWithServices';
import { testLog } from '../../../test/support/testLog';
import { AboutScreen } from './AboutScreen';

/**
 * Given as settings rather than read from the app's own, so the contact test compares the opened
 * addresses with values it chose itself.
 */
const SETTINGS = { MAKER_WEBSITE_URL: 'https://orvane.example.com', MAKER_SUPPORT_EMAIL: 'aide@orvane.example.com' };

afterEach(() => jest.restoreAllMocks());

function show(services: TestServices) {
  // The callback is returned so that a test can count the presses on the header's back button; the
  // other tests ignore it.
  const back = jest.fn();
  renderWithServices(<AboutScreen onBack={back} />, services);
  return back;
}

/**
 * Gives the raw children prop, so the toBe comparisons hold only while the row passes its value to
 * that element as one plain string.
 */
const deviceIdRow = () => screen.getByTestId('about-device-id').props.children;

it('shows "Chargement…" until the device identifier is read, then the stored identifier', async () => {
  const services = await makeTestServices({ settings: SETTINGS });
  show(services);
  // Read right after the render, with no await in between: waiting first could let the identifier
  // arrive and the loading text would never be seen.
  expect(deviceIdRow()).toBe('Chargement…');
  await waitFor(() => expect(deviceIdRow()).not.toBe('Chargement…'));
  // The expected value comes straight from the table, so the screen is compared with what is
  // stored, not with what the service says it stored.
  const stored = await services.database
    .requireDb()
    .getFirstAsync<{ device_id: string }>('SELECT device_id FROM device_info ORDER BY id LIMIT 1', []);
  expect(deviceIdRow()).toBe(stored!.device_id);
  // The form of a version 4 UUID in lower case: the third group starts with 4 and the fourth with
  // 8, 9, a or b.
  expect(stored!.device_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // A later call has to give the stored identifier again; one generated anew at each call would
  // fail here.
  expect(await services.device.getDeviceId()).toBe(stored!.device_id);
  await act(async () => undefined);
});

it('shows "—" when the identifier cannot be read', async () => {
  const services = await makeTestServices();
  // Without its table the read rejects with a real SQL error, which takes the controller through
  // its catch branch to idFailed.
  await services.database.requireDb().execAsync('DROP TABLE device_info');
  show(services);
  await act(async () => {
    // This second read only serves as a wait: it meets the same missing table, and by the time it
    // has failed the screen's earlier read has had its turn too. Its own rejection is swallowed so
    // that it does not fail the test.
    await services.device.getDeviceId().catch(() => undefined);
  });
  expect(deviceIdRow()).toBe('—');
});

// The null row is a platform that gives no build number; the parenthesis then disappears
// altogether instead of showing an empty build.
it.each([
  ['17', 'Version 1.0.0 (build 17)'],
  [null, 'Version 1.0.0'],
])('reads the build %p from the platform', async (build, text) => {
  const services = await makeTestServices({ appInfo: { version: () => '1.0.0', buildNumber: () => build } });
  show(services);
  await act(async () => undefined);
  // The screen takes the version from the app manifest and only the build from appInfo, so this
  // text also depends on the manifest saying 1.0.0.
  expect(screen.getByTestId('about-version').props.children).toBe(text);
  expect(screen.getByText('Velmora')).toBeTruthy();
  expect(screen.getByText('Saisie des emplacements par scan de codes-barres')).toBeTruthy();
});

it('names the developer and opens the web site and a mail to the support', async () => {
  const services = await makeTestServices({ settings: SETTINGS });
  show(services);
  await act(async () => undefined);
  expect(screen.getByText('Orvane Team')).toBeTruthy();
  // Shown with break points between their parts, read as written.
  const shown = { normalizer: (t: string) => t.replace(/\u200B/g, '') };
  fireEvent.press(screen.getByText('https://orvane.example.com', shown));
  fireEvent.press(screen.getByText('aide@orvane.example.com', shown));
  // The order is that of the two presses. The mailto: prefix is added by the screen; the setting
  // holds the bare address.
  expect(services.platform.openedUrls).toEqual(['https://orvane.example.com', 'mailto:aide@orvane.example.com']);
});

it('goes back from the header', async () => {
  const back = show(await makeTestServices());
  await act(async () => undefined);
  expect(screen.getByText('À propos')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Retour'));
  expect(back).toHaveBeenCalledTimes(1);
});

describe('sending the journal', () => {
  // Months count from 0, so this is 2 March 2026 at 08:15. It is built in local time and the file
  // name is formatted in local time, so the expected name holds in any time zone.
  const at = new Date(2026, 2, 2, 8, 15);
  // Two entries of different levels, one with details and one without, so the shared text shows
  // how both kinds of line are written.
  const journalOf = (services: TestServices) => {
    services.platform.journal.add({ level: 'info', tag: '[LOGIN]', message: 'Connexion de jdupont', details: [] });
    services.platform.journal.add({ level: 'warn', tag: '[BO]', message: 'pull articles:', details: ['timeout'] });
  };

  it('hands the journal over as one text file only when "Envoyer le journal" is tapped, once for a double tap', async () => {
    const services = await makeTestServices({ clock: { now: () => at } });
    journalOf(services);
    show(services);
    await act(async () => undefined);
    // Opening the screen must share nothing by itself; this is checked before the first tap.
    expect(services.platform.logFile.shared).toEqual([]);
    const row = screen.getByRole('button', { name: 'Envoyer le journal' });
    fireEvent.press(row);
    // Pressed again before the first share has settled, while sharing is still true; a second file
    // in the list below would mean the guard failed.
    fireEvent.press(row);
    await act(async () => undefined);
    expect(services.platform.logFile.shared).toEqual([{ fileName: 'velmora-journal-20260302-0815.txt', text: services.platform.journal.text() }]);
    // The leading .* leaves room for whatever precedes the level on a line. Details follow the
    // message after a space, and the last line ends with a line break too.
    expect(services.platform.logFile.shared[0].text).toMatch(/INFO \[LOGIN\] Connexion de jdupont\n.*WARN \[BO\] pull articles: timeout\n$/);
  });

  it('says so when the share cannot open, and the row works again', async () => {
    const services = await makeTestServices({ clock: { now: () => at } });
    journalOf(services);
    services.platform.logFile.shareFailure = new Error('no activity found');
    show(services);
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer le journal' }));
    await act(async () => undefined);
    expect(services.platform.messages.current().map((b) => [b.title, b.text])).toEqual([['Envoyer le journal', "Le journal n'a pas pu être partagé."]]);
    // The log keeps the error's own message, while the worker only sees the fixed sentence checked
    // above.
    expect(testLog.warnings()).toEqual(['[APP] send journal: no activity found']);
    services.platform.logFile.shareFailure = null;
    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer le journal' }));
    await act(async () => undefined);
    // The failed attempt left nothing in the list, so the single entry is the retry, which also
    // proves that sharing went back to false after the failure.
    expect(services.platform.logFile.shared).toHaveLength(1);
  });
});

/*
 * Mounts the whole app inside the error boundary and makes one service method throw, so that a
 * real screen fails while it is drawn. The log sink is first wired to the test platform's journal,
 * which lets the test follow the error from the boundary through the log to the stored file. Once
 * the method works again, the restart button must bring back the sign-in screen.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRoot } from '../AppRoot';
import { setLogSink } from '../log';
import { keepJournal } from '../logJournal';
import { createServices } from '../services';
import { testPlatform } from '../../test/support/platform';
import { CRASH_TEXTS, ErrorBoundary } from './ErrorBoundary';

const metrics = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

describe('a screen that throws while it is drawn', () => {
  let restoreSink: (() => void) | null = null;
  // The log sink is shared by the module, so it is put back even when the test fails midway.
  afterEach(() => {
    restoreSink?.();
    jest.restoreAllMocks();
  });

  it('shows the French error screen, has the error in the stored journal at once, and starts again', async () => {
    const platform = testPlatform();
    const services = createServices(platform);
    // The app's wiring: every log line to the journal, kept in its file (a long delay, so only
    // the write an error makes at once can be seen).
    platform.logFile.stored = 'une ligne du passage précédent\n';
    // The former sink still receives each line before the journal does.
    const previous = setLogSink((entry) => {
      previous(entry);
      platform.journal.add(entry);
    });
    restoreSink = () => setLogSink(previous);
    await keepJournal(platform.journal, platform.logFile, 3_600_000);
    // A flag rather than a single throw: React may draw a failed tree again before it turns to the
    // boundary, and that second try must fail too.
    let broken = true;
    // Taken before the spy replaces the method, and bound to its object; calling the method by
    // name inside the mock would call the mock itself.
    const label = services.syncConfig.getActiveDatabaseLabel.bind(services.syncConfig);
    jest.spyOn(services.syncConfig, 'getActiveDatabaseLabel').mockImplementation(() => {
      if (broken) throw new TypeError('libellé de base illisible');
      return label();
    });

    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ErrorBoundary>
          <AppRoot services={services} bus={platform.messages} />
        </ErrorBoundary>
      </SafeAreaProvider>,
    );

    expect(await screen.findByRole('heading', { name: CRASH_TEXTS.title })).toBeTruthy();
    expect(screen.getByText(CRASH_TEXTS.body)).toBeTruthy();
    // The line already in the file must stay first, with the error added after it.
    const stored = (platform.logFile.stored ?? '').split('\n');
    expect(stored[0]).toBe('une ligne du passage précédent');
    expect(stored).toEqual(
      expect.arrayContaining([expect.stringMatching(/ ERROR \[APP\] Erreur d'affichage \(dans LoginScreen\) : TypeError : libellé de base illisible \| at /)]),
    );

    // Repaired before the press, because the restart mounts the app anew and would otherwise fail
    // again.
    broken = false;
    fireEvent.press(screen.getByRole('button', { name: CRASH_TEXTS.restart }));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByText(CRASH_TEXTS.title)).toBeNull();
  });
});

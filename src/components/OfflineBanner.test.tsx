/*
 * Drives the banner through the test platform's network, as the device's own reports would, and
 * checks both what is drawn and what is spoken. Services are built anew for each test, so no
 * connection state carries over from one to the next.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { makeTestServices, renderWithServices, type TestServices } from '../../test/support/renderWithServices';
import { OfflineBanner } from './OfflineBanner';

let services: TestServices;

beforeEach(async () => {
  services = await makeTestServices();
});

afterEach(() => jest.restoreAllMocks());

/** The icon font loads asynchronously; let it land inside act. */
const settle = () => act(async () => undefined);

describe('the offline banner', () => {
  // Written out here instead of imported, so that a change to the banner's wording fails these
  // tests.
  const TEXT = 'Hors ligne — les envois sont mis en file';

  it('shows nothing before the notifier has reported', () => {
    renderWithServices(<OfflineBanner />, services);
    expect(screen.queryByText(TEXT)).toBeNull();
  });

  it('follows every report at once, an undetermined state showing nothing', async () => {
    renderWithServices(<OfflineBanner />, services);
    const seen: boolean[] = [];
    for (const state of ['disconnected', 'connected', 'disconnected', 'unknown', 'disconnected'] as const) {
      act(() => services.platform.network.set(state));
      // Read before settling: the strip must have changed within the report itself.
      seen.push(screen.queryByText(TEXT) !== null);
      await settle();
    }
    expect(seen).toEqual([true, false, true, false, true]);
  });

  it('announces each loss of the connection once, not each report while offline', async () => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    // The preset's stand-in keeps the calls of earlier tests.
    spoken.mockClear();
    renderWithServices(<OfflineBanner />, services);
    // Four reports, two losses: the repeated 'disconnected' stays silent, and 'connected' rearms
    // the announcement for the last one.
    for (const state of ['disconnected', 'disconnected', 'connected', 'disconnected'] as const) {
      act(() => services.platform.network.set(state));
      await settle();
    }
    expect(spoken.mock.calls).toEqual([[TEXT], [TEXT]]);
  });

  it('shows at once when the device was already offline', async () => {
    // Set before the render, so the banner has to read the current state and not wait for a
    // report.
    services.platform.network.set('disconnected');
    renderWithServices(<OfflineBanner />, services);
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    await settle();
  });
});

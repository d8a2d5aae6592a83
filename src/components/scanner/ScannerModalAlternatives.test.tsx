/*
 * Tests two alternative scanner presentations, the automatic one and the list, without a camera.
 * The mocked `ScannerCamera` hands its detection callback to `mockDetect`, and the mocked
 * `expo-camera` hands its sheet listener to `mockSheet`, so a case plays the camera by calling
 * them. Fake timers drive both the intervals and `Date.now()`, which makes the pause and expiry
 * limits exact to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { ScanEvent } from '../../utils/scanner';
import { testLog } from '../../../test/support/testLog';
import { ScannerModalList } from './ScannerModalList';
import { ScannerModalNative } from './ScannerModalNative';

let mockDetect: ((e: ScanEvent) => void) | null = null;
// The variables used inside these factories begin with `mock` because Jest moves `jest.mock` calls
// above the imports and rejects references to other outer variables.
jest.mock('./ScannerCamera', () => ({
  ScannerCamera: (p: { onDetection: (e: ScanEvent) => void }) => {
    mockDetect = p.onDetection;
    return null;
  },
}));
jest.mock('@expo/vector-icons', () => ({ MaterialCommunityIcons: () => null }));

const mockSheet = {
  available: false,
  listener: null as ((r: { data: string }) => void) | null,
  launch: jest.fn(async () => undefined),
  dismiss: jest.fn(async () => undefined),
};
jest.mock('expo-camera', () => ({
  useCameraPermissions: () => [{ granted: true }, jest.fn()],
  CameraView: {
    // A getter, so that availability is read at each render and a case can switch it. It also puts
    // off touching `mockSheet`, which is not yet assigned when the imports load this module; the
    // functions below wait for the same reason.
    get isModernBarcodeScannerAvailable() {
      return mockSheet.available;
    },
    launchScanner: (...args: unknown[]) => mockSheet.launch(...(args as [])),
    dismissScanner: () => mockSheet.dismiss(),
    onModernBarcodeScanned: (fn: (r: { data: string }) => void) => {
      mockSheet.listener = fn;
      return { remove: () => (mockSheet.listener = null) };
    },
  },
}));

beforeEach(() => {
  jest.useFakeTimers();
  mockDetect = null;
  mockSheet.available = false;
  mockSheet.listener = null;
  // The reset drops the rejection one case installs. A resolved promise must then be put back,
  // because the component calls `.catch` on what `launchScanner` returns.
  mockSheet.launch.mockReset().mockResolvedValue(undefined);
});
afterEach(() => jest.useRealTimers());

describe('the automatic presentation', () => {
  it('where the platform has a scanner sheet: its first code, normalised, then close; a sheet that fails only closes', async () => {
    mockSheet.available = true;
    const onScanned = jest.fn();
    const onClose = jest.fn();
    const { rerender } = render(<ScannerModalNative visible onScanned={onScanned} onClose={onClose} />);
    expect(mockSheet.launch).toHaveBeenCalledWith({ barcodeTypes: ['ean13', 'ean8', 'code128', 'code39', 'upc_a', 'upc_e', 'itf14', 'qr'] });
    // Both codes reach the same subscription, as the mocked `onClose` leaves `visible` true. Only
    // the first may count, and its 12 digits come out as 13 with a leading zero.
    act(() => {
      mockSheet.listener?.({ data: ' 036000291452 ' });
      mockSheet.listener?.({ data: 'SECOND' });
    });
    expect(onScanned.mock.calls).toEqual([['0036000291452']]);
    expect(onClose).toHaveBeenCalledTimes(1);

    // Closing and reopening runs the effect again with a fresh `done` flag, so the failed launch
    // adds a second close but no second code.
    mockSheet.launch.mockRejectedValue(new Error('no sheet'));
    rerender(<ScannerModalNative visible={false} onScanned={onScanned} onClose={onClose} />);
    rerender(<ScannerModalNative visible onScanned={onScanned} onClose={onClose} />);
    await act(async () => undefined);
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onScanned).toHaveBeenCalledTimes(1);
    expect(testLog.warnings().some((l) => l.includes('scanner système indisponible'))).toBe(true);
  });

  it('elsewhere: reads the first code by itself and ignores the next ones for 1200 ms', () => {
    const onScanned = jest.fn();
    render(<ScannerModalNative visible onScanned={onScanned} onClose={() => undefined} />);
    expect(screen.getByText('Visez le code-barre')).toBeTruthy();
    act(() => mockDetect!({ data: 'A1' }));
    // At 1199 ms B2 still falls in the pause and does not extend it; one millisecond later, at
    // exactly 1200, C3 is accepted.
    act(() => jest.advanceTimersByTime(1199));
    act(() => mockDetect!({ data: 'B2' }));
    act(() => jest.advanceTimersByTime(1));
    act(() => mockDetect!({ data: 'C3' }));
    expect(onScanned.mock.calls).toEqual([['A1'], ['C3']]);
  });
});

describe('the list presentation', () => {
  it('lists the codes seen in the last 1500 ms, pruned every 500 ms; a tap hands one over', () => {
    const onScanned = jest.fn();
    render(<ScannerModalList visible onScanned={onScanned} onClose={() => undefined} />);
    expect(screen.getByText('Approchez la caméra d’un code-barre…')).toBeTruthy();
    // Both codes are seen at 0 ms, and the tick at 500 ms is what first puts them on screen.
    act(() => {
      mockDetect!({ data: '3760000000017' });
      mockDetect!({ data: '036000291452' });
      jest.advanceTimersByTime(500);
    });
    expect(screen.getByText('Touchez le code à ajouter')).toBeTruthy();
    fireEvent.press(screen.getByText('0036000291452'));
    expect(onScanned).toHaveBeenCalledWith('0036000291452');
    // At 1500 ms the untouched code is exactly 1500 ms old and stays, since the limit must be
    // exceeded; the tick at 2000 ms drops it. The other, seen again at 1500 ms, outlives the check
    // at 2500 ms and goes at 3500 ms.
    act(() => {
      jest.advanceTimersByTime(1000);
      mockDetect!({ data: '3760000000017' });
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('0036000291452')).toBeNull();
    expect(screen.getByText('3760000000017')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('Approchez la caméra d’un code-barre…')).toBeTruthy();
  });
});

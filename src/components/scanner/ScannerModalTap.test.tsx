/*
 * Tests the tap-to-read scanner: detections only offer a code, and the shutter hands it over. The
 * mocked camera exposes its detection callback and torch state, the mocked permission hook answers
 * from `mockPermission`, and fake timers move the clock between detections, refreshes and presses.
 * `mount` opens the scanner with a known view size, because positions are judged against an aim
 * point in that view. The later cases cover reopening and the path through a refused permission.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { testPlatform } from '../../../test/support/platform';
import { createServices } from '../../services';
import type { ScanEvent } from '../../utils/scanner';
import { ServicesProvider } from '../ServicesProvider';
import { ScannerModalTap } from './ScannerModalTap';

/**
 * Stays null until the mocked camera is rendered, so it also tells whether the camera was mounted
 * at all.
 */
let mockDetect: ((e: ScanEvent) => void) | null = null;
let mockTorch = false;
jest.mock('./ScannerCamera', () => ({
  ScannerCamera: (p: { onDetection: (e: ScanEvent) => void; torch: boolean }) => {
    mockDetect = p.onDetection;
    mockTorch = p.torch;
    return null;
  },
}));

let mockPermission: { granted: boolean; canAskAgain?: boolean } = { granted: true };
/**
 * Both functions read `mockPermission` when called, so a case changes the system's answer by
 * assigning a new object to it.
 */
const mockRequest = jest.fn(async () => mockPermission);
const mockGet = jest.fn(async () => mockPermission);
jest.mock('expo-camera', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  return {
    // Like the real hook: the state it answers changes only through request and get.
    useCameraPermissions: () => {
      // The starting state is taken once, at mount; a case must set `mockPermission` before
      // calling `mount`.
      const [state, setState] = useState(mockPermission);
      const track = (fn: () => Promise<typeof mockPermission>) => async () => {
        const p = await fn();
        // Compared by identity: a refusal that returns the same object causes no render, while a
        // newly assigned object does.
        if (p !== state) setState(p);
        return p;
      };
      // `track` makes new functions on each render, so effects that depend on them run again each
      // time. The request count in the cases below therefore also checks that a rerender does not
      // ask again.
      return [state, track(mockRequest), track(mockGet)];
    },
  };
});

// Icons load their font asynchronously, outside the fake clock.
jest.mock('@expo/vector-icons', () => ({ MaterialCommunityIcons: () => null }));

const METRICS = { frame: { x: 0, y: 0, width: 360, height: 640 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function mount(onScanned = jest.fn(), services = createServices(testPlatform())) {
  const ui = (visible: boolean) => (
    <ServicesProvider services={services}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <ScannerModalTap visible={visible} onScanned={onScanned} onClose={() => undefined} />
      </SafeAreaProvider>
    </ServicesProvider>
  );
  const utils = render(ui(true));
  // The test renderer computes no layout, so the size is sent by hand. The aim point at 268.8 is
  // 42% of this height of 640.
  fireEvent(screen.getByTestId('scanner-view'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
  // Hides and shows the modal in the same tree with the same services, so state left over from the
  // first opening would show up.
  return { ...utils, onScanned, reopen: () => (utils.rerender(ui(false)), utils.rerender(ui(true))) };
}

/** A label seen by the camera with its centre at (x, y) in the view. */
const label = (data: string, x?: number, y?: number): ScanEvent =>
  x == null ? { data } : { data, bounds: { origin: { x: x - 50, y: y! - 10 }, size: { width: 100, height: 20 } } };

const shutter = () => fireEvent.press(screen.getByLabelText('Lire le code'));
const HINT = 'Aucun code détecté — visez le code-barre puis appuyez';

beforeEach(() => {
  jest.useFakeTimers();
  // Each case starts with the camera allowed. `mockClear` forgets the calls but keeps the
  // implementations, which the permission hook still needs.
  mockPermission = { granted: true };
  mockRequest.mockClear();
  mockGet.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the tap-to-read camera scanner', () => {
  it('reads the label nearer the aim point, and follows the camera within one refresh', () => {
    const { onScanned } = mount();
    // With the aim point at 268.8, the label at 100 is 168.8 away and the one at 300 only 31.2, so
    // the second wins although both are in view.
    act(() => {
      mockDetect!(label('3760000000017', 180, 100));
      mockDetect!(label('036000291452', 180, 300));
    });
    // The detections alone change nothing on screen; the offered code appears with the refresh
    // that follows.
    expect(screen.getByText('Cadrez le code-barre à scanner')).toBeTruthy();
    act(() => jest.advanceTimersByTime(150));
    expect(screen.getByText('Code détecté — appuyez pour lire')).toBeTruthy();
    expect(screen.getByTestId('scanner-target').props.children).toBe('0036000291452');
    shutter();
    expect(onScanned).toHaveBeenLastCalledWith('0036000291452');

    // The camera moves: the other label comes nearer the aim point (268.8).
    act(() => {
      // Now the distances are 8.8 and 251.2. The nearer label is also the one reported first, so
      // the choice cannot come from the order of detections.
      mockDetect!(label('3760000000017', 180, 260));
      mockDetect!(label('036000291452', 180, 520));
      jest.advanceTimersByTime(150);
    });
    expect(screen.getByTestId('scanner-target').props.children).toBe('3760000000017');
    shutter();
    expect(onScanned).toHaveBeenLastCalledWith('3760000000017');
    // The shutter does not close the scanner.
    expect(screen.getByLabelText('Lire le code')).toBeTruthy();
  });

  it('offers nothing when the only label in view lies outside the aim frame', () => {
    const { onScanned } = mount();
    // One code per camera frame: the far label alone, again and again.
    act(() => {
      // At 580 the label is 311.2 below the aim point. Being the only candidate, and a fresh one,
      // must not be enough to offer it.
      mockDetect!(label('3760000000017', 180, 580));
      jest.advanceTimersByTime(100);
      mockDetect!(label('3760000000017', 180, 580));
      jest.advanceTimersByTime(50);
    });
    expect(screen.queryByTestId('scanner-target')).toBeNull();
    shutter();
    expect(onScanned).not.toHaveBeenCalled();
    expect(screen.getByText(HINT)).toBeTruthy();
    // The worker aims at it: now it is offered.
    act(() => jest.advanceTimersByTime(1600));
    act(() => {
      // Only 1.2 from the aim point, so the same code that was refused above is now offered.
      mockDetect!(label('3760000000017', 180, 270));
      jest.advanceTimersByTime(150);
    });
    expect(screen.getByTestId('scanner-target').props.children).toBe('3760000000017');
  });

  it('reads the code seen last when the camera gives no positions', () => {
    const { onScanned } = mount();
    // Neither detection has bounds, so distance cannot decide. The shutter is pressed with no
    // timer run after the second one, which means it must take the code from the detections
    // themselves and not from a refreshed display.
    act(() => {
      mockDetect!(label(' 96385074 '));
      jest.advanceTimersByTime(100);
      mockDetect!(label('QR-TEXT'));
    });
    shutter();
    expect(onScanned).toHaveBeenCalledWith('QR-TEXT');
  });

  it('does not read a code seen 600 ms before the press, and shows the hint for 1600 ms, a new press restarting it', () => {
    const { onScanned } = mount();
    act(() => mockDetect!(label('3760000000017', 180, 268)));
    act(() => jest.advanceTimersByTime(600));
    shutter();
    expect(onScanned).not.toHaveBeenCalled();
    expect(screen.getByText(HINT)).toBeTruthy();
    // The second press comes 1000 ms after the first. Another 1000 ms later the first hint's 1600
    // ms are over, so the text still being there proves the restart; it goes 600 ms after that.
    act(() => jest.advanceTimersByTime(1000));
    shutter();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText(HINT)).toBeTruthy();
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText(HINT)).toBeNull();
  });

  it('forgets every detection and turns the torch off when reopened', () => {
    const { onScanned, reopen } = mount();
    fireEvent.press(screen.getByLabelText('Allumer la lampe'));
    expect(mockTorch).toBe(true);
    act(() => mockDetect!(label('3760000000017', 180, 268)));
    // Only 150 ms old at the press below, an age at which the first case still reads a code. The
    // shutter finds nothing because reopening cleared the detection, not because it expired.
    act(() => jest.advanceTimersByTime(150));
    reopen();
    expect(mockTorch).toBe(false);
    expect(screen.getByLabelText('Allumer la lampe')).toBeTruthy();
    expect(screen.queryByTestId('scanner-target')).toBeNull();
    shutter();
    expect(onScanned).not.toHaveBeenCalled();
  });

  it('without the permission asks once per opening, shows the text and button, and the shutter only hints', () => {
    // `canAskAgain` is left out, and only an explicit false counts as blocked, so the notice shows
    // the button that asks again.
    mockPermission = { granted: false };
    const { reopen } = mount();
    // The requests add up: one on opening, one from the button, and one more on reopening, because
    // hiding the scanner clears the mark that it has asked.
    expect(mockRequest).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Autorisation caméra requise pour scanner les codes-barres.')).toBeTruthy();
    expect(mockDetect).toBeNull();
    shutter();
    expect(screen.getByText(HINT)).toBeTruthy();
    fireEvent.press(screen.getByText('Autoriser la caméra'));
    expect(mockRequest).toHaveBeenCalledTimes(2);
    reopen();
    expect(mockRequest).toHaveBeenCalledTimes(3);
  });

  it('once the system no longer asks, the button says so and opens the app settings; back from them the camera starts', async () => {
    mockPermission = { granted: false, canAskAgain: false };
    const listeners: Array<(s: string) => void> = [];
    // Collects the listeners so the case can play the return to the app. Subscriptions are
    // replaced as the component rerenders, and `remove` takes the old one out, which keeps the
    // list to those still active.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, fn) => {
      listeners.push(fn as (s: string) => void);
      return { remove: () => listeners.splice(listeners.indexOf(fn as (s: string) => void), 1) } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    // Built here rather than left to the default, because the case reads the platform's count of
    // opened settings afterwards.
    const services = createServices(testPlatform());
    mount(jest.fn(), services);
    await act(async () => undefined);
    expect(screen.getByText('La caméra a été refusée : autorisez-la dans les réglages de l’application, puis revenez ici.')).toBeTruthy();
    expect(screen.queryByText('Autoriser la caméra')).toBeNull();
    // The opening itself may already have asked, so the count is noted first: pressing the
    // settings button must not add a request.
    const asked = mockRequest.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Ouvrir les réglages de l’application' }));
    await act(async () => undefined);
    expect((services.platform as ReturnType<typeof testPlatform>).appSettingsOpened.count).toBe(1);
    expect(mockRequest).toHaveBeenCalledTimes(asked);

    // The user allows the camera in the settings and comes back.
    mockPermission = { granted: true, canAskAgain: true };
    // Becoming active makes the component read the permission again. The new object changes the
    // hook's state, the notice goes and the camera is mounted; with nothing left to wait for, the
    // listener is removed.
    await act(async () => listeners.forEach((l) => l('active')));
    expect(mockGet).toHaveBeenCalled();
    expect(screen.queryByText('Autorisation caméra requise pour scanner les codes-barres.')).toBeNull();
    expect(mockDetect).not.toBeNull();
    expect(listeners).toHaveLength(0);
  });
});

// Runs before each case like the hook above, despite its place at the end. Without it the callback
// of an earlier case would remain, and the check that no camera was mounted would fail.
beforeEach(() => {
  mockDetect = null;
});

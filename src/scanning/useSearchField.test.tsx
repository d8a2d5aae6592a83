import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Keyboard, Text, TextInput } from 'react-native';
import { RESTORE_CURSOR_MS, type SearchField, useSearchField } from './useSearchField';
import { useKeyboardHeight } from '../components/useKeyboardHeight';

let api: SearchField;
let focused = false;
/** Whether a soft keyboard is open: the cases below mostly start from one the user opened. */
let softKeyboard = true;

function Harness() {
  api = useSearchField();
  return (
    <>
      <TextInput ref={api.inputRef} {...api.inputProps} testID="field" />
      <Text testID="state">{`${api.focused ? 'focused' : 'blurred'} ${api.inputProps.showSoftInputOnFocus ? 'keyboard' : 'no-keyboard'}`}</Text>
    </>
  );
}

/** The mocked field knows no focus: give it one that reports through its handlers as a real one does. */
function mount() {
  const utils = render(<Harness />);
  const input = screen.getByTestId('field');
  const field = api.inputRef.current as TextInput & { focus: jest.Mock };
  // What the field on screen said about the soft keyboard when it was given the cursor.
  const keyboardOnFocus: boolean[] = [];
  const focus = jest.fn(() => {
    const shown = screen.getByTestId('field');
    keyboardOnFocus.push(shown.props.showSoftInputOnFocus as boolean);
    focused = true;
    // Called from the component's own effect: hand the event over directly, as the field would.
    (shown.props.onFocus as () => void)();
  });
  Object.assign(field, { isFocused: () => focused, focus });
  jest.spyOn(Keyboard, 'isVisible').mockImplementation(() => softKeyboard);
  jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {
    softKeyboard = false;
    if (focused) {
      focused = false;
      fireEvent(input, 'blur');
    }
  });
  return { ...utils, input, focus, keyboardOnFocus };
}

const state = () => screen.getByTestId('state').props.children as string;

beforeEach(() => {
  jest.useFakeTimers();
  focused = false;
  softKeyboard = true;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('giving the cursor back to a code field', () => {
  it('returns the cursor 300 ms after the message box, without the soft keyboard, then lets a touch open it', () => {
    const { input, focus } = mount();
    act(() => api.inputRef.current?.focus());
    expect(state()).toBe('focused keyboard');
    focus.mockClear();

    act(() => api.closeKeyboard());
    expect(state()).toBe('blurred keyboard');
    act(() => api.restoreCursor());
    expect(state()).toBe('blurred no-keyboard');
    act(() => jest.advanceTimersByTime(RESTORE_CURSOR_MS - 1));
    expect(focus).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
    // The focus handler lifts the suppression for the next touch.
    expect(state()).toBe('focused keyboard');

    // Once back, a second restore has nothing to do.
    act(() => api.restoreCursor());
    act(() => jest.advanceTimersByTime(RESTORE_CURSOR_MS * 2));
    expect(focus).toHaveBeenCalledTimes(1);
    fireEvent(input, 'pressIn');
    expect(state()).toBe('focused keyboard');
  });

  it.each([
    ['without an earlier closeKeyboard', false, false],
    ['after closeKeyboard while the field had no cursor', true, false],
  ])('does nothing %s', (_label, close) => {
    const { focus } = mount();
    if (close) act(() => api.closeKeyboard());
    act(() => api.restoreCursor());
    expect(state()).toBe('blurred keyboard');
    act(() => jest.advanceTimersByTime(RESTORE_CURSOR_MS * 2));
    expect(focus).not.toHaveBeenCalled();
  });

  it('gives the cursor once, 300 ms after the second of two quick restores', () => {
    const { focus } = mount();
    act(() => api.inputRef.current?.focus());
    focus.mockClear();
    act(() => api.closeKeyboard());
    act(() => api.restoreCursor());
    act(() => jest.advanceTimersByTime(200));
    act(() => api.restoreCursor());
    act(() => jest.advanceTimersByTime(RESTORE_CURSOR_MS - 1));
    expect(focus).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('cancels the return when the user touches the field, and the touch opens the keyboard', () => {
    const { input, focus } = mount();
    act(() => api.inputRef.current?.focus());
    focus.mockClear();
    act(() => api.closeKeyboard());
    act(() => api.restoreCursor());
    expect(state()).toBe('blurred no-keyboard');
    fireEvent(input, 'pressIn');
    expect(state()).toBe('blurred keyboard');
    act(() => jest.advanceTimersByTime(RESTORE_CURSOR_MS * 2));
    expect(focus).not.toHaveBeenCalled();
  });

  it('can give the cursor without the keyboard, the keyboard coming back with a touch', () => {
    const { input, focus, keyboardOnFocus } = mount();
    act(() => api.focusWithoutKeyboard());
    expect(focus).toHaveBeenCalledTimes(1);
    expect(keyboardOnFocus).toEqual([false]);
    fireEvent(input, 'blur');
    focused = false;
    fireEvent(input, 'pressIn');
    expect(state()).toBe('blurred keyboard');
  });

  // A screen opening gives the cursor in the same update that turns the keyboard off, and a
  // timer may well run before that update reaches the field: the focus waits for it.
  it.each([
    ['a screen opening ready for a scan', false, () => api.focusWithoutKeyboard()],
    [
      'the cursor coming back after a message box',
      true,
      () => {
        api.closeKeyboard();
        api.restoreCursor();
      },
    ],
  ])('gives the cursor only once the field has its keyboard turned off: %s', (_label, hadCursor, start) => {
    const { focus, keyboardOnFocus } = mount();
    focused = hadCursor;
    act(() => {
      start();
      // Every timer due, all before the render: the field still shows its keyboard setting of before.
      jest.advanceTimersByTime(RESTORE_CURSOR_MS);
      expect(focus).not.toHaveBeenCalled();
    });
    act(() => jest.advanceTimersByTime(RESTORE_CURSOR_MS));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(keyboardOnFocus).toEqual([false]);
  });

  it('drops a focus asked for without the keyboard when the user touches the field first', () => {
    const { input, focus } = mount();
    act(() => {
      api.focusWithoutKeyboard();
      fireEvent(input, 'pressIn');
    });
    expect(focus).not.toHaveBeenCalled();
    expect(state()).toBe('blurred keyboard');
  });

  // A handheld scanner types with no soft keyboard on screen. Dismissing then would only take the
  // cursor from the field, and Android would give the focus to another control for the next Enter.
  it.each([
    ['a soft keyboard open: it is closed, the cursor comes back 300 ms later', true, 1],
    ['no soft keyboard: nothing is dismissed and the field keeps the cursor throughout', false, 0],
  ])('closing the keyboard before a message box, %s', (_label, open, dismissed) => {
    const { focus } = mount();
    act(() => api.inputRef.current?.focus());
    focus.mockClear();
    softKeyboard = open;
    act(() => api.closeKeyboard());
    expect(Keyboard.dismiss).toHaveBeenCalledTimes(dismissed);
    expect(focused).toBe(!open);
    act(() => api.restoreCursor());
    act(() => jest.advanceTimersByTime(RESTORE_CURSOR_MS));
    expect(focus).toHaveBeenCalledTimes(open ? 1 : 0);
    expect(focused).toBe(true);
    // Either way the next touch opens the keyboard, and a second restore has nothing to do.
    expect(state()).toBe('focused keyboard');
    act(() => api.restoreCursor());
    act(() => jest.advanceTimersByTime(RESTORE_CURSOR_MS * 2));
    expect(focus).toHaveBeenCalledTimes(open ? 1 : 0);
    expect(state()).toBe('focused keyboard');
  });

  it('does nothing after the screen is closed during the 300 ms', () => {
    const { focus, unmount } = mount();
    act(() => api.inputRef.current?.focus());
    focus.mockClear();
    act(() => api.closeKeyboard());
    act(() => api.restoreCursor());
    unmount();
    act(() => jest.advanceTimersByTime(RESTORE_CURSOR_MS * 2));
    expect(focus).not.toHaveBeenCalled();
  });
});

describe('the keyboard height', () => {
  function Height() {
    return <Text testID="height">{String(useKeyboardHeight())}</Text>;
  }
  const height = () => screen.getByTestId('height').props.children as string;

  it('is 0 without a keyboard, its height while open (never negative), and 0 again once closed', () => {
    const listeners = new Map<string, (e?: unknown) => void>();
    jest.spyOn(Keyboard, 'addListener').mockImplementation((event, fn) => {
      listeners.set(event, fn as (e?: unknown) => void);
      return { remove: () => listeners.delete(event) } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
    const { unmount } = render(<Height />);
    expect(height()).toBe('0');
    const shown = [...listeners.keys()].find((k) => k.endsWith('Show'))!;
    const hidden = [...listeners.keys()].find((k) => k.endsWith('Hide'))!;
    act(() => listeners.get(shown)!({ endCoordinates: { height: 280, width: 360, screenX: 0, screenY: 360 } }));
    expect(height()).toBe('280');
    act(() => listeners.get(shown)!({ endCoordinates: { height: -5, width: 360, screenX: 0, screenY: 0 } }));
    expect(height()).toBe('0');
    act(() => listeners.get(hidden)!());
    expect(height()).toBe('0');
    unmount();
    expect(listeners.size).toBe(0);
  });

  it('starts from the keyboard already open when the screen appears', () => {
    jest.spyOn(Keyboard, 'metrics').mockReturnValue({ height: 300, width: 360, screenX: 0, screenY: 340 });
    render(<Height />);
    expect(height()).toBe('300');
  });
});


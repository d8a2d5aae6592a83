import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Platform, type TextInput, type TextInputProps } from 'react-native';

/** The cursor comes back this long after `restoreCursor`, once the message box or camera is gone. */
export const RESTORE_CURSOR_MS = 300;

export type SearchFieldInputProps = Pick<
  TextInputProps,
  'showSoftInputOnFocus' | 'onPressIn' | 'onPointerDown' | 'onFocus' | 'onBlur' | 'inputMode'
>;

export interface SearchField {
  inputRef: RefObject<TextInput | null>;
  inputProps: SearchFieldInputProps;
  focused: boolean;
  closeKeyboard: () => void;
  restoreCursor: () => void;
  /** Gives the field the cursor without the soft keyboard (a screen opening ready for a scan). */
  focusWithoutKeyboard: () => void;
}

/**
 * One code field that a handheld scanner types into: the soft keyboard closes
 * before a message box or the camera, and the cursor comes back afterwards
 * without the keyboard, unless the user touches the field.
 */
export function useSearchField(): SearchField {
  const inputRef = useRef<TextInput | null>(null);
  const [focused, setFocused] = useState(false);
  const [keyboardSuppressed, setKeyboardSuppressed] = useState(false);
  // Web only: a phone's browser opens its keyboard when inputmode changes on a focused field, so the
  // cursor given back keeps inputmode="none" until the user touches the field or it loses the cursor.
  const [webCursorReturned, setWebCursorReturned] = useState(false);
  const closedWhileFocused = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A focus asked for without the keyboard waits for the render that turns the keyboard off for the
  // field: given earlier, the field would take the cursor with showSoftInputOnFocus still on.
  const [focusRequest, setFocusRequest] = useState(0);
  const requested = useRef(0);
  const focusDone = useRef(0);

  const cancelTimer = useCallback(() => {
    if (timer.current != null) clearTimeout(timer.current);
    timer.current = null;
    focusDone.current = requested.current;
  }, []);

  // Runs after the commit, so the field on screen already has the keyboard turned off.
  useEffect(() => {
    if (focusDone.current >= focusRequest || !keyboardSuppressed) return;
    focusDone.current = focusRequest;
    const field = inputRef.current;
    if (!field) setKeyboardSuppressed(false);
    else if (field.isFocused()) {
      // The cursor never left (no soft keyboard was open): no focus event will come to clear these.
      closedWhileFocused.current = false;
      setKeyboardSuppressed(false);
    }
    // The focus handler clears the suppression and the flag.
    else field.focus();
  }, [focusRequest, keyboardSuppressed]);

  /** Asks for the cursor once the suppression set beside it has been rendered. */
  const requestFocus = useCallback(() => {
    requested.current += 1;
    setFocusRequest(requested.current);
  }, []);

  useEffect(() => cancelTimer, [cancelTimer]);

  const closeKeyboard = useCallback(() => {
    cancelTimer();
    setKeyboardSuppressed(false);
    setWebCursorReturned(false);
    if (inputRef.current?.isFocused()) closedWhileFocused.current = true;
    // On a device, dismissing with no soft keyboard open only takes the cursor from the field, and
    // Android hands the focus on to another view. The browser has no such signal: it always blurs.
    if (Platform.OS === 'web' || Keyboard.isVisible()) Keyboard.dismiss();
  }, [cancelTimer]);

  const restoreCursor = useCallback(() => {
    if (!closedWhileFocused.current) return;
    cancelTimer();
    setKeyboardSuppressed(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!inputRef.current) {
        setKeyboardSuppressed(false);
        return;
      }
      if (Platform.OS === 'web') setWebCursorReturned(true);
      requestFocus();
    }, RESTORE_CURSOR_MS);
  }, [cancelTimer, requestFocus]);

  const focusWithoutKeyboard = useCallback(() => {
    cancelTimer();
    setKeyboardSuppressed(true);
    if (Platform.OS === 'web') setWebCursorReturned(true);
    requestFocus();
  }, [cancelTimer, requestFocus]);

  const inputProps = useMemo<SearchFieldInputProps>(() => {
    const touched = () => {
      cancelTimer();
      setKeyboardSuppressed(false);
      setWebCursorReturned(false);
    };
    return {
      showSoftInputOnFocus: !keyboardSuppressed,
      // react-native-web does not turn showSoftInputOnFocus into inputmode="none"; a phone's keyboard would open.
      ...(Platform.OS === 'web' && (keyboardSuppressed || webCursorReturned) ? { inputMode: 'none' as const } : {}),
      onPressIn: touched,
      // react-native-web's text field has no press events; the pointer is what the finger touches.
      ...(Platform.OS === 'web' ? { onPointerDown: touched } : {}),
      onFocus: () => {
        closedWhileFocused.current = false;
        setFocused(true);
        setKeyboardSuppressed(false);
      },
      onBlur: () => {
        setFocused(false);
        setWebCursorReturned(false);
      },
    };
  }, [keyboardSuppressed, webCursorReturned, cancelTimer]);

  return { inputRef, inputProps, focused, closeKeyboard, restoreCursor, focusWithoutKeyboard };
}

import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent, Platform } from 'react-native';

const heightOf = (h: number | null | undefined) => (typeof h === 'number' && h > 0 ? h : 0);

/** Height of the soft keyboard while it is open, 0 otherwise (never negative; no events on the web). */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // The web's Keyboard has no measurements; a keyboard already open when the screen appears counts.
    const metrics = typeof Keyboard.metrics === 'function' ? Keyboard.metrics() : undefined;
    setHeight(heightOf(metrics?.height));
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (e: KeyboardEvent) => setHeight(heightOf(e?.endCoordinates?.height)));
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

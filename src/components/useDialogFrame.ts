import { useCallback, useContext, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useKeyboardHeight } from './useKeyboardHeight';

export interface DialogFrame {
  /** What the status bar covers at the top of the dialog's window. */
  top: number;
  /** What the navigation bar and the soft keyboard together cover at its bottom. */
  bottom: number;
  /** The soft keyboard's part of `bottom`. */
  keyboard: number;
  /** For the view that fills the dialog's window (its backdrop). */
  onLayout: (e: LayoutChangeEvent) => void;
}

const NO_BARS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The room a dialog has in its window, edge to edge: under the status bar, above the navigation bar
 * and above the soft keyboard. Android reports the keyboard's height without the navigation bar
 * below it, so both count. And a dialog's window is the one the keyboard types into: where the
 * system shrinks it for the keyboard (its height falls below the tallest seen at this width), that
 * part is already off the window and is not counted twice; where it does not and no keyboard event
 * comes, the dialog still keeps clear of the bars and its content scrolls.
 */
export function useDialogFrame(): DialogFrame {
  // The app's root provides the insets; a dialog shown on its own (in a test) has no bars.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_BARS;
  const keyboardHeight = useKeyboardHeight();
  const full = useRef({ width: 0, height: 0 });
  const [shrunk, setShrunk] = useState(0);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A turned screen starts again from its own full height.
    if (width !== full.current.width) full.current = { width, height };
    else full.current.height = Math.max(full.current.height, height);
    setShrunk(Math.max(0, full.current.height - height));
  }, []);

  const bottom = Math.max(0, insets.bottom + keyboardHeight - shrunk);
  const keyboard = Math.max(0, bottom - insets.bottom);
  return { top: insets.top, bottom, keyboard, onLayout };
}

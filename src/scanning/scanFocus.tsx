import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';

/*
 * Where a code field waits for a handheld scanner, no other control may take the keyboard focus.
 * The scanner's keystrokes take Android out of touch mode; when the field then loses the cursor
 * (the soft keyboard closed, a dialog shown), Android hands the focus to the first focusable view,
 * and the next scan's Enter presses it ("Retour" would leave the screen). Code fields announce
 * themselves here; the shared controls ask whether one is mounted.
 */

interface Presence {
  present: boolean;
  register(): () => void;
}

const CodeFieldPresenceContext = createContext<Presence | null>(null);

/** Mounted once above the screens: counts the code fields shown. */
export function CodeFieldPresence({ children }: { children: React.ReactNode }) {
  const [count, setCount] = useState(0);
  const register = useCallback(() => {
    setCount((c) => c + 1);
    return () => setCount((c) => c - 1);
  }, []);
  const present = count > 0;
  const value = useMemo(() => ({ present, register }), [present, register]);
  return <CodeFieldPresenceContext.Provider value={value}>{children}</CodeFieldPresenceContext.Provider>;
}

/** Called by a code field: while it is mounted, the other controls keep out of the keyboard focus. */
export function useAnnounceCodeField(): void {
  const register = useContext(CodeFieldPresenceContext)?.register;
  useEffect(() => register?.(), [register]);
}

/**
 * The `focusable` to give a control: false while a code field is shown (on a device; the web
 * keeps its keyboard navigation and its own way of keeping the cursor in the field), else unset.
 */
export function useScanFocusable(): false | undefined {
  const present = useContext(CodeFieldPresenceContext)?.present === true;
  return present && Platform.OS !== 'web' ? false : undefined;
}

/**
 * How the lists and chip rows of a screen with a code field treat a tap while a field has the
 * cursor. "handled" would still let a tap on a list's blank space take the cursor from the field
 * wherever React Native cannot tell whether a soft keyboard is open (Android 10 and older, common
 * on terminals: no soft keyboard with a handheld scanner, yet the field is blurred), and "never"
 * spends the first tap on a row on closing the keyboard. So a tap always goes to what it touches.
 */
export const SCAN_SCREEN_TAPS = 'always';

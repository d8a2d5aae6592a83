import React, { createContext, type RefObject, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, TextInput } from 'react-native';
import { ScanBurst } from './scanBurst';
import { useScanRouter } from './ScanCapture';

/*
 * On Android each React Native Modal is a window of its own, and a hardware scanner's keys go to
 * the focused view of the focused window. A window where no text field has the focus hands its
 * keys to nobody (a Modal's dialog passes only key-ups to the activity), and on a screen the
 * first key moves the focus to the first focusable control, which the scan's Enter then presses.
 * So every window holds a scan catcher: a field of the gate, invisible, hidden from TalkBack,
 * that never opens the soft keyboard and has the focus whenever no other field of its window
 * has it. What it reads is a scan, whatever its pace, and goes to the router.
 *
 * Where a window refuses the focus (none of the app's do; a system sheet such as the platform's own
 * barcode scanner is not ours), its catcher cannot read there: such a window must be closed before
 * the next scan. Not verified on a device: the focus asked again once a Modal's window is shown.
 *
 * The web needs none: the page's key listener (installScanCapture.web) reads keys with nowhere to type.
 * (iOS, which the app is not built for, has none either.)
 */

/** Gives the catcher the focus again this long after a field of its window lost it (the focus may be moving to another field). */
const REFOCUS_MS = 50;
/** A window shown by a Modal is attached a moment after its content mounts: the focus is asked again then. */
const WINDOW_SHOWN_MS = 300;

export class FieldWindow {
  private fields = new Set<RefObject<TextInput | null>>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  catcher: RefObject<TextInput | null> | null = null;
  private live = true;

  register(field: RefObject<TextInput | null>): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
      this.fieldLeft();
    };
  }

  /** Whether a field of this window (the catcher aside) has the focus. */
  fieldFocused(): boolean {
    for (const f of this.fields) if (f.current?.isFocused()) return true;
    return false;
  }

  /** A field lost the focus, or left: unless another field of the window takes it, the catcher does. */
  fieldLeft(delay = REFOCUS_MS): void {
    if (!this.catcher || !this.live) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const catcher = this.catcher?.current;
      if (!this.live || !catcher || this.fieldFocused() || catcher.isFocused()) return;
      catcher.focus();
    }, delay);
    this.timers.add(timer);
  }

  close(): void {
    this.live = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  open(): void {
    this.live = true;
  }
}

const WindowContext = createContext<FieldWindow | null>(null);

/** The window around a field of the gate: the fields tell it when they lose the focus. */
export function useFieldWindow(field: RefObject<TextInput | null>): FieldWindow | null {
  const win = useContext(WindowContext);
  useEffect(() => win?.register(field), [win, field]);
  return win;
}

/**
 * The content of one window (the screens, or one Modal's content), with its scan catcher on a
 * device. Put it inside each Modal, around what the Modal shows.
 */
export function ScanWindow({ children }: { children: React.ReactNode }) {
  const parent = useContext(WindowContext);
  const win = useMemo(() => new FieldWindow(), []);
  useEffect(() => {
    win.open();
    return () => {
      win.close();
      // The window below has the keys again: its catcher takes them unless one of its fields does.
      parent?.fieldLeft(WINDOW_SHOWN_MS);
    };
  }, [win, parent]);
  return (
    <WindowContext.Provider value={win}>
      {children}
      {Platform.OS === 'android' ? <ScanCatcher frame={win} /> : null}
    </WindowContext.Provider>
  );
}

/** What a change of the catcher's text added. */
function added(before: string, after: string): string {
  return after.startsWith(before) ? after.slice(before.length) : after;
}

/** The catcher itself (Android only). */
export function ScanCatcher({ frame: win }: { frame: FieldWindow }) {
  const router = useScanRouter();
  const ref = useRef<TextInput | null>(null);
  const burst = useRef(new ScanBurst());
  const text = useRef('');

  useEffect(() => {
    win.catcher = ref;
    // Nothing of the window has the focus when it opens, unless one of its fields took it.
    win.fieldLeft(0);
    win.fieldLeft(WINDOW_SHOWN_MS);
    return () => {
      if (win.catcher === ref) win.catcher = null;
    };
  }, [win]);

  const onChangeText = useCallback(
    (t: string) => {
      const now = Date.now();
      // The code field's first keys of a scan whose focus moved here halfway: the same code.
      if (!burst.current.inBurst(now)) {
        const keys = router?.takePartial(now) ?? '';
        if (keys !== '') burst.current.take(keys, now);
      }
      burst.current.take(added(text.current, t), now);
      text.current = t;
    },
    [router],
  );

  const onSubmitEditing = useCallback(() => {
    const code = burst.current.enter(Date.now());
    ref.current?.clear();
    text.current = '';
    if (code === null) return;
    if (router) router.scan(code);
  }, [router]);

  return (
    <TextInput
      ref={ref}
      testID="scan-catcher"
      showSoftInputOnFocus={false}
      caretHidden
      contextMenuHidden
      autoCorrect={false}
      autoComplete="off"
      autoCapitalize="none"
      spellCheck={false}
      submitBehavior="submit"
      blurOnSubmit={false}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      onBlur={() => win.fieldLeft()}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
      style={styles.catcher}
    />
  );
}

const styles = StyleSheet.create({
  // Nothing to see or touch; focusable all the same (alpha does not take the focus away on Android).
  catcher: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0, padding: 0 },
});

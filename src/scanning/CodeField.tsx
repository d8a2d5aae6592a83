/**
 * CodeField: the code field a handheld scanner types into (a whole code and Enter within
 * milliseconds, the next one 50 ms later).
 *
 *   const field = useSearchField();
 *   const codeField = useRef<CodeFieldHandle>(null);
 *   <CodeField field={field} ref={codeField} onCode={handleCode} onChangeText={typeAhead} placeholder="…" />
 *   codeField.current?.submit(code, 'camera');   // a camera read joins the same queue
 *   codeField.current?.clear();                   // empties what the user typed (after a tap on a result)
 *
 * - The text is uncontrolled: React Native's controlled fields drop or merge characters in such bursts.
 * - Each Enter hands over exactly the characters typed since the previous Enter, trimmed (blank ones
 *   are dropped), and empties the field at once; the cursor stays in the field. A scan's Enter hands
 *   over the scan alone: what a person had typed before it is replaced.
 * - Codes are queued (the screen's code queue, `ScanRouter`) and `onCode(code, source)` handles them
 *   one after the other: the next one starts only when the promise of the previous one has settled,
 *   and none starts while a box or dialog is open above the screen. An `onCode` that shows a message
 *   box should resolve when the box is answered (see `askMessage`): codes ended meanwhile wait, in order.
 * - `onCode` is always the latest prop, but what the previous code changed may not have been
 *   rendered yet: keep the state a code depends on (the position…) in refs.
 * - A failing `onCode` is logged and the queue goes on.
 * - `onChangeText` sees every change (for type-ahead), and '' after each Enter.
 * - Scans read while the focus is elsewhere on the screen (a button, a box, a dialog) join the
 *   same queue, once any box or dialog above has closed.
 */
import React, { forwardRef, useCallback, useImperativeHandle, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';
import { colors, fields, FOCUS_BORDER_EXTRA, sizes, spacing } from '../theme';
import { useOwnScanRouter, useScanSink } from './ScanCapture';
import { ScanBurst } from './scanBurst';
import { useAnnounceCodeField } from './scanFocus';
import { useFieldWindow } from './scanWindow';
import type { SearchField } from './useSearchField';

/** Where a code came from: typed into the field (handheld scanner or keyboard), or read by the camera. */
export type CodeSource = 'field' | 'camera';

export interface CodeFieldHandle {
  /** Queues a code from elsewhere (the camera) behind the codes already waiting. */
  submit(code: string, source: CodeSource): void;
  /** Empties the field (what was typed but not ended by Enter). */
  clear(): void;
  focus(): void;
}

export interface CodeFieldProps {
  field: SearchField;
  onCode: (code: string, source: CodeSource) => Promise<void> | void;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  testID?: string;
  accessibilityLabel?: string;
  autoFocus?: boolean;
  /** The soft keyboard's return key: "search" where the code also searches the catalogue. */
  returnKey?: 'done' | 'search';
  style?: StyleProp<TextStyle>;
}

export const CodeField = forwardRef<CodeFieldHandle, CodeFieldProps>(function CodeField(
  { field, onCode, onChangeText, placeholder, testID, accessibilityLabel, autoFocus, returnKey = 'done', style },
  ref,
) {
  useAnnounceCodeField();
  const win = useFieldWindow(field.inputRef);
  const router = useOwnScanRouter();
  const onCodeRef = useRef(onCode);
  onCodeRef.current = onCode;
  const text = useRef('');
  // What the last Enter handed over, while the field may still show it: on Android a clear sent
  // while newer keystrokes are on their way is refused, so the next code would start with it.
  const handedOver = useRef('');
  // The pace of the keys: a scan's code is its burst alone, never what a person left before it.
  const burst = useRef(new ScanBurst());
  const beforeBurst = useRef('');

  const submit = useCallback((raw: string, source: CodeSource) => router.submit(raw, source), [router]);

  // Whether the field shows its placeholder: only its change re-renders the field, never a key.
  const [empty, setEmpty] = useState(true);

  const emptyField = useCallback(() => {
    field.inputRef.current?.clear();
    text.current = '';
    setEmpty(true);
    burst.current.reset();
    router.notePartial(null);
    onChangeText?.('');
  }, [field.inputRef, onChangeText, router]);

  // The screen's code queue: this field's codes, the camera's, and the scans read elsewhere on the
  // screen, which replace what a person left in the field; the cursor comes back with them,
  // without the soft keyboard, ready for the next one.
  useScanSink(
    (code, origin) => {
      if (origin === 'elsewhere' && !field.inputRef.current?.isFocused()) field.focusWithoutKeyboard();
      return onCodeRef.current(code, origin === 'camera' ? 'camera' : 'field');
    },
    { onArrive: () => emptyField() },
    router,
  );

  useImperativeHandle(
    ref,
    () => ({
      submit,
      clear: () => {
        handedOver.current = '';
        emptyField();
      },
      focus: () => field.inputRef.current?.focus(),
    }),
    [submit, emptyField, field.inputRef],
  );

  const handleChange = useCallback(
    (t: string) => {
      const prev = text.current;
      const now = Date.now();
      const added = t.startsWith(prev) ? t.slice(prev.length) : null;
      if (added === null) {
        burst.current.reset();
        router.notePartial(null);
      } else if (added !== '') {
        if (!burst.current.inBurst(now)) beforeBurst.current = prev;
        burst.current.input(added, now);
        router.notePartial({ keys: burst.current.keys, at: now, recognised: burst.current.isScan });
      }
      text.current = t;
      setEmpty(t === '');
      // A refused clear shows as the old code with more after it; the same code typed again is a new code.
      const h = handedOver.current;
      if (h !== '' && !(t.length > h.length && t.startsWith(h))) handedOver.current = '';
      onChangeText?.(t);
    },
    [onChangeText, router],
  );

  const handleSubmit = useCallback(
    (e: { nativeEvent: { text?: string } }) => {
      // Read now, synchronously: by the next tick the scanner has typed the next code.
      let typed = e.nativeEvent.text ?? text.current;
      const scanned = burst.current.isScan && burst.current.inBurst(Date.now());
      const start = beforeBurst.current;
      if (scanned && start !== '' && typed.startsWith(start)) {
        // A scan replaces what was in the field before it.
        typed = typed.slice(start.length);
      } else {
        const h = handedOver.current;
        if (h !== '' && typed.length > h.length && typed.startsWith(h)) typed = typed.slice(h.length);
      }
      handedOver.current = typed;
      emptyField();
      submit(typed, 'field');
    },
    [emptyField, submit],
  );

  // The placeholder is drawn by a line of our own, which wraps: at large text a field's own
  // placeholder, one line long, would be cut. The field grows with it and its input covers it.
  const { box, text: textLook, padding } = splitStyle(style, field.focused);
  return (
    <View style={[styles.box, box, field.focused && styles.focused]} testID={testID ? `${testID}-box` : undefined}>
      {placeholder ? (
        <Text
          style={[styles.placeholder, { fontSize: textLook.fontSize ?? styles.placeholder.fontSize, paddingHorizontal: padding }, !empty && styles.placeholderHidden]}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID={testID ? `${testID}-placeholder` : undefined}
        >
          {placeholder}
        </Text>
      ) : null}
      <TextInput
      ref={field.inputRef}
      {...field.inputProps}
      onBlur={(e) => {
        field.inputProps.onBlur?.(e);
        win?.fieldLeft();
      }}
      testID={testID}
      accessibilityLabel={accessibilityLabel ?? placeholder}
      placeholder={placeholder}
      placeholderTextColor="transparent"
      autoCapitalize="characters"
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      autoFocus={autoFocus}
      returnKeyType={returnKey}
      enterKeyHint={returnKey}
      submitBehavior="submit"
      blurOnSubmit={false}
      onChangeText={handleChange}
      onSubmitEditing={handleSubmit}
      {...CODE_FIELD_DATA}
      style={[styles.input, textLook, { paddingHorizontal: padding }]}
    />
    </View>
  );
});

// Marks the field in the web page, where scans read elsewhere are told from its own keys.
const CODE_FIELD_DATA = { dataSet: { scanField: 'code' } } as object;

/** The look a screen asks for, shared out: the box's edges and ground, the text's size and colour, the inner padding. */
function splitStyle(style: StyleProp<TextStyle>, focused: boolean): { box: object; text: TextStyle; padding: number } {
  const { fontSize, color, fontWeight, paddingHorizontal, ...box } = StyleSheet.flatten(style) ?? {};
  const base = typeof paddingHorizontal === 'number' ? paddingHorizontal : spacing.sm;
  // The focused border is thicker: the text stays where it was.
  const padding = focused ? Math.max(0, base - FOCUS_BORDER_EXTRA) : base;
  const text: TextStyle = {};
  if (fontSize !== undefined) text.fontSize = fontSize;
  if (color !== undefined) text.color = color;
  if (fontWeight !== undefined) text.fontWeight = fontWeight;
  return { box, text, padding };
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    // Shrinks beside the camera button however large the text.
    minWidth: 0,
    minHeight: sizes.touch,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: sizes.radius,
    backgroundColor: colors.surface,
  },
  input: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderWidth: 0,
    backgroundColor: 'transparent',
    // Small enough for the mapping screen's placeholder to show on one line beside the camera button at 360 px.
    fontSize: sizes.font.small,
    color: colors.text,
  },
  placeholder: { fontSize: sizes.font.small, color: colors.textMuted, paddingVertical: spacing.xs },
  // Kept in the layout: the field keeps its height while a code is typed.
  placeholderHidden: { opacity: 0 },
  // Unmistakable in bright light: the cursor is where the scanner types.
  focused: fields.focused,
});

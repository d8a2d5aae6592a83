/**
 * The app's text fields besides the code field, each built on the scan gate:
 *
 *   <TextField value={comment} onChangeText={setComment} placeholder="…" />
 *   <NumberField value={draft} onChangeText={setDraft} onSubmitEditing={commit} />
 *   <SearchField value={filter} onChangeText={setFilter} />
 *   <TextField value={login} onChangeText={setLogin} scanAsText />   // a badge scanned here is the text
 *
 * A handheld scan typed into one of them (keys faster than a person's, then Enter) leaves the
 * field's value as it was before the scan, validates nothing (its Enter never reaches
 * `onSubmitEditing`), closes nothing, and goes to the screen's code queue, like a scan read on a
 * button; a screen without one refuses it at once. A person's keys are the field's own.
 * `onRestore(value)` puts back the value the scan found, where that is more than a change of text
 * (by default `onChangeText(value)`).
 */
import React, { forwardRef, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
// With the code field and the scan catcher, the one place that renders React Native's field (see eslint.config.js).
import { Platform, TextInput, type TextInputProps } from 'react-native';
import { useBurstGuard } from './useBurstGuard';
import { useFieldWindow } from './scanWindow';

export interface GateFieldProps extends Omit<TextInputProps, 'value' | 'onChangeText'> {
  value: string;
  onChangeText: (text: string) => void;
  onRestore?: (value: string) => void;
  /** The field takes a scan as its text (a badge scanned into a login). */
  scanAsText?: boolean;
}

export type GateFieldHandle = Pick<TextInput, 'focus' | 'blur' | 'clear' | 'isFocused'>;

const GateField = forwardRef<GateFieldHandle, GateFieldProps>(function GateField(
  { value, onChangeText, onRestore, onSubmitEditing, onBlur, onFocus, selectTextOnFocus, scanAsText = false, ...rest },
  ref,
) {
  const input = useRef<TextInput | null>(null);
  const selectOnFocus = useSelectOnFocus(input, selectTextOnFocus === true);
  const win = useFieldWindow(input);
  useImperativeHandle(
    ref,
    () => ({
      focus: () => input.current?.focus(),
      blur: () => input.current?.blur(),
      clear: () => input.current?.clear(),
      isFocused: () => input.current?.isFocused() ?? false,
    }),
    [],
  );
  const guard = useBurstGuard(value, onChangeText, onRestore ?? onChangeText);
  const onChange = scanAsText ? onChangeText : guard.onChangeText;
  const submit = useCallback<NonNullable<TextInputProps['onSubmitEditing']>>(
    (e) => {
      if (!scanAsText && guard.onSubmit()) return;
      onSubmitEditing?.(e);
    },
    [guard, scanAsText, onSubmitEditing],
  );
  return (
    <TextInput
      ref={input}
      {...rest}
      value={value}
      selectTextOnFocus={selectOnFocus.native}
      onFocus={(e) => {
        selectOnFocus.focused();
        onFocus?.(e);
      }}
      onChangeText={(t) => {
        selectOnFocus.typed();
        onChange(t);
      }}
      onSubmitEditing={submit}
      onBlur={(e) => {
        win?.fieldLeft();
        onBlur?.(e);
      }}
    />
  );
});

/**
 * Selects a field's text when it takes the focus. The browser's field selects a moment after the
 * focus (a selection made during the click that focused it would be undone); when a scan's keys
 * come first, a late selection would land inside the scan, and a key typed over a selection
 * equal to it changes nothing, so no change tells of it and the code would lose a character.
 * Here the selection is skipped once a key has come. Native fields select at once.
 */
function useSelectOnFocus(input: React.RefObject<TextInput | null>, wanted: boolean) {
  const typedSinceFocus = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const web = Platform.OS === 'web';
  return {
    native: wanted && !web,
    focused: () => {
      if (!wanted || !web) return;
      typedSinceFocus.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        const node = input.current as unknown as { select?: () => void } | null;
        if (!typedSinceFocus.current && input.current?.isFocused()) node?.select?.();
      }, 0);
    },
    typed: () => {
      typedSinceFocus.current = true;
    },
  };
}

/** A field of free text (a comment, a zone's name, a login). */
export const TextField = forwardRef<GateFieldHandle, GateFieldProps>(function TextField(props, ref) {
  return <GateField ref={ref} {...props} />;
});

/** A field of digits (a count, a coordinate). */
export const NumberField = forwardRef<GateFieldHandle, GateFieldProps>(function NumberField(props, ref) {
  return <GateField ref={ref} keyboardType="number-pad" inputMode="numeric" {...props} />;
});

/** A field that filters a list as one types. */
export const SearchField = forwardRef<GateFieldHandle, GateFieldProps>(function SearchField(props, ref) {
  return <GateField ref={ref} returnKeyType="search" enterKeyHint="search" autoCorrect={false} autoComplete="off" {...props} />;
});

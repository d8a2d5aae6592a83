import { Icon } from './Icon';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { NumberField } from '../scanning/fields';
import { colors, scaledFont, sizes, spacing } from '../theme';
import { clampCoord as clamp, formatCoord } from '../utils/coordinates';
import { useScanFocusable } from '../scanning/scanFocus';

/** The flash shows at once, holds this long, then fades back over FLASH_FADE_MS. */
export const FLASH_HOLD_MS = 250;
export const FLASH_FADE_MS = 2600;

export interface CoordinateStepperProps {
  label: string;
  prefix: string;
  value: number;
  onChange: (n: number) => void;
  disabled?: boolean;
  /** Shown instead of the code (the chosen zone, on the rack stepper). */
  displayCode?: string;
  /** A change to a non-zero value makes the control flash. */
  flashSignal?: number;
  accent?: string;
}

/**
 * One coordinate: its code, plus above and minus below (two 48 px circles do not fit side by
 * side four times across a 360 px screen), and a tap on the code to type the number.
 */
export function CoordinateStepper({
  label,
  prefix,
  value,
  onChange,
  disabled = false,
  displayCode,
  flashSignal = 0,
  accent = colors.primary,
}: CoordinateStepperProps) {
  const focusable = useScanFocusable();
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(String(value));
  const committed = useRef(false);
  const flash = useRef(new Animated.Value(0)).current;

  useEffect(() => setDraft(String(value)), [value]);

  // Only a new signal flashes; `disabled` changing must not replay the last one.
  const disabledNow = useRef(disabled);
  disabledNow.current = disabled;
  useEffect(() => {
    if (!flashSignal || disabledNow.current) return undefined;
    flash.stopAnimation();
    flash.setValue(1);
    const fade = Animated.timing(flash, { toValue: 0, duration: FLASH_FADE_MS, delay: FLASH_HOLD_MS, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [flashSignal, flash]);

  const startEditing = () => {
    if (disabled) return;
    committed.current = false;
    setDraft(String(value));
    setEditing(true);
  };

  const commit = () => {
    if (committed.current) return;
    committed.current = true;
    const n = parseInt(draft, 10);
    onChange(Number.isNaN(n) ? value : clamp(n));
    setEditing(false);
  };

  const step = (delta: number) => {
    if (!disabled) onChange(clamp(value + delta));
  };

  const flashText = flash.interpolate({ inputRange: [0, 1], outputRange: [colors.text, colors.danger] });
  const flashLabel = flash.interpolate({ inputRange: [0, 1], outputRange: [colors.textMuted, colors.danger] });
  const flashGround = flash.interpolate({ inputRange: [0, 1], outputRange: [colors.surface, colors.dangerLight] });
  const code = displayCode ?? formatCoord(prefix, value);

  return (
    <View style={[styles.root, disabled && styles.disabled]} testID={`stepper-${prefix}`}>
      <Animated.Text style={[styles.label, { color: flashLabel }]} numberOfLines={2} maxFontSizeMultiplier={LABEL_SCALE_MAX} testID={`stepper-${prefix}-label`}>
        {label}
      </Animated.Text>
      <RoundButton icon="plus" label={`${label} plus`} onPress={() => step(1)} disabled={disabled} accent={accent} />
      <Animated.View style={[styles.codeBox, { backgroundColor: flashGround, borderColor: disabled ? colors.border : accent }]}>
        {editing ? (
          <NumberField
            value={draft}
            // Three digits at most, cut here: a length limit on the field would cut a scan typed into it.
            onChangeText={(t) => setDraft(t.replace(/\D+/g, '').slice(0, 3))}
            onSubmitEditing={commit}
            onBlur={commit}
            autoFocus
            selectTextOnFocus
            accessibilityLabel={`${label} (numéro)`}
            style={styles.codeInput}
          />
        ) : (
          <Pressable
            onPress={startEditing}
            focusable={focusable}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={`${label} ${code}`}
            accessibilityState={{ disabled }}
            style={styles.codePress}
          >
            <Animated.Text
              style={[styles.code, { color: flashText, fontSize: codeFontSize(code) }, code.length > LONG_CODE && styles.longCode]}
              numberOfLines={code.length > LONG_CODE ? 2 : 1}
              maxFontSizeMultiplier={CODE_SCALE_MAX}
              testID={`stepper-${prefix}-code`}
            >
              {code}
            </Animated.Text>
          </Pressable>
        )}
      </Animated.View>
      <RoundButton icon="minus" label={`${label} moins`} onPress={() => step(-1)} disabled={disabled} accent={accent} />
    </View>
  );
}

/** Beyond this a free zone code (up to 10 characters) takes two lines of the box to show whole. */
const LONG_CODE = 7;
/**
 * Four codes side by side on a 360 px screen: large text grows them only this much, so that
 * "R01" stays whole rather than "R…" (the label above still grows and wraps).
 */
const CODE_SCALE_MAX = 1.5;
const LABEL_SCALE_MAX = 1.3;

function codeFontSize(code: string): number {
  return scaledFont(code.length <= 4 ? 17 : 14, CODE_SCALE_MAX);
}

function RoundButton({
  icon,
  label,
  onPress,
  disabled,
  accent,
}: {
  icon: 'plus' | 'minus';
  label: string;
  onPress: () => void;
  disabled: boolean;
  accent: string;
}) {
  const focusable = useScanFocusable();
  return (
    <Pressable
      onPress={onPress}
      focusable={focusable}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.round, { backgroundColor: disabled ? colors.border : accent }, pressed && styles.pressed]}
    >
      <Icon name={icon} size={24} color={colors.onPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', minWidth: 0 },
  disabled: { opacity: 0.5 },
  // Four labels side by side: "Colonne" must fit its quarter of the screen as one word.
  label: { fontSize: scaledFont(14, LABEL_SCALE_MAX), fontWeight: '600', marginBottom: spacing.xs, textAlign: 'center' },
  codeBox: {
    alignSelf: 'stretch',
    marginVertical: spacing.xs,
    marginHorizontal: 2,
    borderWidth: 1.5,
    borderRadius: sizes.radius,
    minHeight: sizes.touch,
    justifyContent: 'center',
  },
  codePress: { minHeight: sizes.touch, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 2 },
  code: { fontSize: scaledFont(17, CODE_SCALE_MAX), fontWeight: '700', fontVariant: ['tabular-nums'], textAlign: 'center' },
  // A code has no spaces to wrap at: break it anywhere (web; native wraps long words by itself).
  longCode: { lineHeight: scaledFont(17, CODE_SCALE_MAX), ...({ wordBreak: 'break-all' } as object) },
  codeInput: { minHeight: sizes.touch, textAlign: 'center', fontSize: scaledFont(18, CODE_SCALE_MAX), fontWeight: '700', color: colors.text, padding: 0 },
  round: { width: sizes.touch, height: sizes.touch, borderRadius: sizes.touch / 2, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});

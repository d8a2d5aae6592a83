/*
 * Offers the special zones as a row of chips, plus a dialog for a free code, and reports the
 * choice to the parent. The parent holds the chosen zone and passes it back in, so a press changes
 * nothing here until the parent renders again; the selector itself keeps just whether the dialog
 * is open. A chip reports its zone directly, while a free code goes from the dialog's text through
 * a check before it is reported. The dialog holds its own draft text and error, refilled at each
 * opening.
 */
import { Icon } from './Icon';
import React, { useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScanWindow } from '../scanning/scanWindow';
import { TextField } from '../scanning/fields';
import { composedText } from '../utils/typography';
import { colors, fields, sizes, spacing } from '../theme';
import { SPECIAL_ZONES, type Zone, zoneValue } from '../utils/zones';
import { SCAN_SCREEN_TAPS, useScanFocusable } from '../scanning/scanFocus';
import { toggleButton, useDialogLabels } from './accessibility';
import { useServices } from './ServicesProvider';
import { PendingCodes, useDialogGuard } from '../scanning/dialogGuard';
import { useDialogFrame } from './useDialogFrame';
import { CANCEL } from '../words';

/**
 * Counted once blanks are removed: "ZONE-A 12345" becomes "ZONE-A12345" and is cut to
 * "ZONE-A1234". The limit applies to what is typed in the dialog, not to the offered zones.
 */
export const FREE_ZONE_MAX = 10;
/**
 * Capitals only, so the text has to be upper-cased before the test.
 */
const FREE_ZONE = /^[A-Z0-9_-]*$/;
export const FREE_ZONE_ERROR = 'Lettres, chiffres, « - » ou « _ » uniquement.';

export interface ZoneSelectorProps {
  /** The chosen zone value or free code; null or "" for the rack grid. */
  zone: string | null;
  /**
   * Gets null when the selected chip is pressed again or "Rack normal" is pressed. An empty code
   * validated in the dialog is not reported.
   */
  onSelectZone: (zone: string | null) => void;
  /** Hides the chip row (the mapping screen's compact mode). */
  collapsed?: boolean;
  /** Around the free-code dialog: a code field's screen closes the keyboard and gives the cursor back. */
  onDialogShow?: () => void;
  /**
   * Runs on Annuler as well as on Valider, and on Valider before onSelectZone.
   */
  onDialogHide?: () => void;
}

/** The zones offered: the configuration's list when it has one, which replaces the defaults. */
export function useOfferedZones(): readonly Zone[] {
  // The defaults stand in for null or undefined only: an empty list is kept as it is and leaves no
  // zone chip.
  const { syncConfig } = useServices();
  return syncConfig.getSpecialZones() ?? SPECIAL_ZONES;
}

export function ZoneSelector({ zone, onSelectZone, collapsed = false, onDialogShow, onDialogHide }: ZoneSelectorProps) {
  const zones = useOfferedZones();
  const [dialog, setDialogState] = useState(false);
  // Both ways of closing the dialog must go through here, or the caller would miss onDialogHide.
  // onDialogShow comes before the state change, so the screen can put its keyboard away before the
  // dialog is rendered.
  const setDialog = (open: boolean) => {
    if (open) onDialogShow?.();
    setDialogState(open);
    if (!open) onDialogHide?.();
  };
  // Folds "" into null, so that the rack grid has a single form in the comparisons below.
  const chosen = zone ? zone : null;
  // Same order and length as zones: the chips read it by index, and the dialog uses it to tell a
  // free code from a listed zone.
  const values = useMemo(() => zones.map(zoneValue), [zones]);
  // Stays below the hooks, because React needs the same hooks to run on each render, collapsed or
  // not.
  if (collapsed) return null;
  return (
    <View>
      <View style={styles.caption}>
        <Icon name="map-marker" size={16} color={colors.textMuted} />
        <Text style={styles.captionText}>Zone spéciale</Text>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips} keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}>
        {zones.map((z, i) => {
          // Also the chip's key, so two zones must not share a value.
          const value = values[i];
          const selected = value === chosen;
          return (
            <Chip key={value} selected={selected} onPress={() => onSelectZone(selected ? null : value)} label={`${value} ${z.label}`}>
              <Text style={[styles.chipValue, selected && styles.chipTextOn]}>{value}</Text>
              <Text style={[styles.chipLabel, selected && styles.chipTextOn]}>{z.label}</Text>
            </Chip>
          );
        })}
        <Chip onPress={() => setDialog(true)} label="Autre…">
          <Text style={styles.chipLabel}>Autre…</Text>
        </Chip>
        {chosen ? (
          <Chip onPress={() => onSelectZone(null)} label="Rack normal">
            <Icon name="close" size={16} color={colors.text} />
            <Text style={styles.chipLabel}>Rack normal</Text>
          </Chip>
        ) : null}
      </ScrollView>
      <ManualZoneDialog
        visible={dialog}
        initial={chosen && !values.includes(chosen) ? chosen : ''}
        onCancel={() => setDialog(false)}
        onValidate={(code) => {
          // Closes first, so onDialogHide has run by the time the parent hears of the new zone.
          // Validating an empty field leaves the current zone alone; going back to the grid is
          // done with "Rack normal".
          setDialog(false);
          if (code !== '') onSelectZone(code);
        }}
      />
    </View>
  );
}

/**
 * Leaving selected out is not the same as passing false: undefined gives a plain button, false
 * gives a toggle that is announced as off.
 */
function Chip({ selected, onPress, label, children }: { selected?: boolean; onPress: () => void; label: string; children: React.ReactNode }) {
  const focusable = useScanFocusable();
  return (
    <Pressable
      onPress={onPress}
      focusable={focusable}
      // The zones are toggles; "Autre…" and "Rack normal" are plain buttons.
      {...(selected === undefined ? { accessibilityRole: 'button' as const } : toggleButton(selected))}
      accessibilityLabel={label}
      style={({ pressed }) => [styles.chip, selected && styles.chipOn, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/** The free zone code: typed as the user likes, kept without blanks, checked on Valider. */
function ManualZoneDialog({
  visible,
  initial,
  onCancel,
  onValidate,
}: {
  visible: boolean;
  /**
   * The current free code, or "" when no zone or a listed one is chosen. Read at the moment of
   * opening; a later change does not touch the text being typed.
   */
  initial: string;
  onCancel: () => void;
  /**
   * Gets the code trimmed, in capitals and matching FREE_ZONE, or "" for an empty field.
   */
  onValidate: (code: string) => void;
}) {
  const focusable = useScanFocusable();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The value of visible at the last render, kept to notice the moment it changes.
  const [shownFor, setShownFor] = useState(false);
  const pending = useDialogGuard(visible, onCancel);
  const labels = useDialogLabels();
  const frame = useDialogFrame();
  // Each opening starts from the current free zone and no error.
  if (visible !== shownFor) {
    // Setting state during render makes React render again before anything is shown, so the
    // previous text does not flash. This line must come with the test above: it makes the two
    // values equal, which ends the repeat.
    setShownFor(visible);
    // On closing, the text is left alone, so it does not change while the dialog fades out.
    // Opening with "930" as the current free zone sets the text to "930".
    if (visible) {
      setText(initial);
      setError(null);
    }
  }
  const validate = () => {
    // The keyboard's capitals setting is only a hint, so lower case can still arrive: "zone-a"
    // becomes "ZONE-A" and passes, while "A/1" is refused. Typed blanks are already gone; the trim
    // matters for a text that came from initial.
    const t = text.trim().toUpperCase();
    if (t !== '' && !FREE_ZONE.test(t)) {
      // The dialog stays open with the text as typed, so it can be corrected.
      setError(FREE_ZONE_ERROR);
      return;
    }
    onValidate(t);
  };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} {...labels.dialog}>
      <ScanWindow>
      <View style={[styles.backdrop, { paddingTop: spacing.xl + frame.top, paddingBottom: spacing.xl + frame.bottom }]} onLayout={frame.onLayout} testID="zone-dialog-frame">
        <ScrollView style={styles.box} contentContainerStyle={styles.boxContent} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} {...labels.title}>
            Zone / rack manuel
          </Text>
          <Text style={styles.hint} {...labels.text}>
            {composedText('Saisir un code libre (ex. 930, ZONE-A…).')}
          </Text>
          <PendingCodes count={pending} />
          <TextField
            value={text}
            onChangeText={(t) => {
              // Cut here rather than by the field's length limit, which would cut a scan typed into it.
              setText(t.replace(/\s+/g, '').slice(0, FREE_ZONE_MAX));
              // The message speaks of the text last validated, so the first edit removes it.
              setError(null);
            }}
            onSubmitEditing={validate}
            placeholder="Code"
            placeholderTextColor={colors.textMuted}
            autoFocus
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            style={styles.input}
          />
          {error ? <Text style={styles.error}>{composedText(error)}</Text> : null}
          <View style={styles.buttons}>
            <Pressable onPress={onCancel} focusable={focusable} accessibilityRole="button" style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
              <Text style={styles.cancelText}>{CANCEL}</Text>
            </Pressable>
            <Pressable onPress={validate} focusable={focusable} accessibilityRole="button" style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
              <Text style={styles.buttonText}>Valider</Text>
            </Pressable>
          </View>
        </ScrollView>
      </View>
      </ScanWindow>
    </Modal>
  );
}

/**
 * chipOn, chipTextOn and pressed are laid over a base style in an array, where the later entry
 * wins, so they hold just what differs. Chips and buttons have a minHeight rather than a height,
 * which lets them grow with large text.
 */
const styles = StyleSheet.create({
  caption: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm, marginBottom: spacing.xs },
  captionText: { marginLeft: spacing.xs, fontSize: sizes.font.small, color: colors.textMuted, fontWeight: '600' },
  chips: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    // A long label wraps inside its chip at large text rather than pushing the chip past the screen.
    maxWidth: 260,
    minHeight: sizes.touch,
    paddingHorizontal: spacing.md,
    marginRight: spacing.sm,
    borderRadius: sizes.touch / 2,
    borderWidth: 1,
    borderColor: colors.control,
    backgroundColor: colors.surface,
  },
  chipOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipValue: { fontWeight: '700', color: colors.text, marginRight: spacing.xs, fontSize: sizes.font.body },
  chipLabel: { flexShrink: 1, color: colors.text, fontSize: sizes.font.body, marginLeft: 2 },
  chipTextOn: { color: colors.onPrimary },
  pressed: { opacity: 0.6 },
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', padding: spacing.xl },
  box: { flexGrow: 0, backgroundColor: colors.surface, borderRadius: sizes.radius, maxWidth: 480, width: '100%', alignSelf: 'center' },
  boxContent: { padding: spacing.lg },
  title: { fontSize: sizes.font.title, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  hint: { fontSize: sizes.font.body, color: colors.textMuted, marginBottom: spacing.md },
  input: fields.input,
  error: { color: colors.danger, marginTop: spacing.xs, fontSize: sizes.font.small },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.md },
  button: { minHeight: sizes.touch, minWidth: 64, paddingHorizontal: spacing.md, justifyContent: 'center', alignItems: 'center' },
  buttonText: { fontSize: sizes.font.body, fontWeight: '700', color: colors.primary },
  cancelText: { fontSize: sizes.font.body, color: colors.textMuted, fontWeight: '500' },
});

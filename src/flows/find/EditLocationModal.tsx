/*
 * Shows a bottom sheet in which one emplacement is corrected, either with four coordinate steppers
 * or by choosing a zone. The record passed in starts a controller, which holds the edited
 * position, the saving flag and the failure text; the controls change that state and the sheet
 * redraws from it. Saving hands the record back to the controller with the choice of sending at
 * once, and the parent is told only when the correction was stored. After a failure the sheet
 * stays open with its values and says why. Closing is left to the parent, which owns the visible
 * flag.
 */
import { Icon } from '../../components/Icon';
import React, { useEffect } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScanWindow } from '../../scanning/scanWindow';
import { hiddenFromAccessibility, useDialogLabels } from '../../components/accessibility';
import { PendingCodes, useDialogGuard } from '../../scanning/dialogGuard';
import { CoordinateStepper } from '../../components/CoordinateStepper';
import { useScanFocusable } from '../../scanning/scanFocus';
import { useServices } from '../../components/ServicesProvider';
import { useDialogFrame } from '../../components/useDialogFrame';
import { ZoneSelector } from '../../components/ZoneSelector';
import type { CorrectionSource } from '../../services/locationService';
import type { SendArticleResult } from '../../services/syncService';
import { colors, sizes, spacing } from '../../theme';
import { COORDINATES } from '../../utils/coordinates';
import { composedText } from '../../utils/typography';
import { formatPosition } from '../../utils/emplacement';
import { useFlow } from '../shared/useFlow';
import { CorrectionController, sourceCodes } from './correction';
import { CLOSE, CORRECT_SAVE, CORRECT_TITLE, currentText } from './texts';

/** The record to correct: a queued entry (with its `id`) or one of an article's emplacements (without). */
export type Saisie = CorrectionSource;

/**
 * The parent controls the sheet entirely: it must react to onClose and onSaved by changing these
 * props, since nothing here hides the sheet by itself.
 */
export interface EditLocationModalProps {
  visible: boolean;
  /**
   * Null means there is nothing to correct; the sheet then renders nothing, even if visible is
   * true.
   */
  saisie: Saisie | null;
  onClose: () => void;
  /** After a save: the immediate send's result, or nothing when not sending. */
  onSaved: (result?: SendArticleResult) => void;
  /**
   * True sends the article right after storing, and onSaved receives the result. The default only
   * stores the correction and calls onSaved without one.
   */
  immediate?: boolean;
}

/** The one dialog in which an emplacement is corrected after the fact. */
export function EditLocationModal({ visible, saisie, onClose, onSaved, immediate = false }: EditLocationModalProps) {
  const { locations, bo } = useServices();
  const frame = useDialogFrame();
  // The controller is built by a factory passed to the hook, and its state is read here in one go.
  // The component keeps no copy of the position, so a control cannot disagree with what will be
  // saved.
  const [flow, { position, saving, failure }] = useFlow(() => new CorrectionController({ locations, bo }));
  // Scans read while the sheet is up wait, and while its correction is being saved.
  const pending = useDialogGuard(visible, onClose, saving);
  const focusable = useScanFocusable();
  // Named by its title, described by the article it corrects.
  const labels = useDialogLabels();

  // Loads the record into the controller whenever a different object arrives. The comparison is by
  // reference: a parent that built a new object on each render would start the correction again
  // each time and lose the user's changes, so it should hold the record in state.
  useEffect(() => {
    if (saisie) flow.start(saisie);
  }, [flow, saisie]);

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // with or without a record.
  if (!saisie) return null;

  // Runs one save. The original record goes along with the call because it tells what is being
  // replaced: a queued entry is rewritten in place, while an emplacement such as ZONE-A becomes
  // the old code of a swap, and an empty one makes an add.
  const onSave = async () => {
    const outcome = await flow.save(saisie, immediate);
    // Without a stored outcome the parent hears nothing, so the sheet stays up and the
    // controller's failure text appears under the button.
    if (outcome?.stored) onSaved(outcome.sent);
  };

  // A zone takes the place of all four coordinates: while one is chosen the steppers are disabled
  // and the rack's shows the zone's code. Clearing it gives the steppers back.
  const zone = position.zone;
  const code = sourceCodes(saisie);
  // The "current" line formats the record as it came in, not the edited position, so the user can
  // compare the two. The backdrop's and the sheet's bottom paddings add up to spacing.lg +
  // frame.bottom whatever the keyboard's height, because what one adds the other takes off. Taps
  // are handled even with the keyboard open, so a button needs no second press. The save button is
  // disabled while saving, which keeps a second press from starting another save.
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose} {...labels.dialog}>
      <ScanWindow>
      {/* The sheet stands on the keyboard, or on the navigation bar, which its own ground covers. */}
      <View style={[styles.backdrop, { paddingTop: spacing.sm + frame.top, paddingBottom: frame.keyboard }]} onLayout={frame.onLayout} testID="edit-location-frame">
        <View style={[styles.sheet, { paddingBottom: spacing.lg + frame.bottom - frame.keyboard }]} testID="edit-location">
          <PendingCodes count={pending} />
          <View style={styles.titleRow}>
            <Text style={styles.title} accessibilityRole="header" {...labels.title}>
              {CORRECT_TITLE}
            </Text>
            <Pressable onPress={onClose} focusable={focusable} accessibilityRole="button" accessibilityLabel={CLOSE} testID="edit-close" style={styles.close}>
              <Icon name="close" size={26} color={colors.text} />
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled">
            <Text style={styles.name} numberOfLines={2} {...labels.text}>
              {saisie.product_name || '—'}
            </Text>
            <Text style={styles.code}>{code}</Text>
            <Text style={styles.current} testID="edit-current">
              {composedText(currentText(formatPosition(saisie)))}
            </Text>
            <View style={styles.steppers}>
              {COORDINATES.map(({ key, prefix, label }) => (
                <CoordinateStepper
                  key={key}
                  label={label}
                  prefix={prefix}
                  value={position[key]}
                  disabled={zone !== null}
                  displayCode={key === 'rack' && zone ? zone : undefined}
                  onChange={(n) => flow.setCoordinate(key, n)}
                />
              ))}
            </View>
            <View style={styles.zones}>
              <ZoneSelector zone={zone} onSelectZone={flow.selectZone} />
            </View>
            <Pressable
              onPress={() => void onSave()}
              disabled={saving}
              focusable={focusable}
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              testID="edit-save"
              style={({ pressed }) => [styles.save, saving && styles.saveBusy, pressed && styles.pressed]}
            >
              {saving ? <ActivityIndicator size="small" color={colors.onPrimary} {...hiddenFromAccessibility} /> : null}
              <Text style={styles.saveText}>{CORRECT_SAVE}</Text>
            </Pressable>
            {failure ? (
              <Text style={styles.failure} testID="edit-failure">
                {failure}
              </Text>
            ) : null}
          </ScrollView>
        </View>
      </View>
      </ScanWindow>
    </Modal>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge. The sheet's maxHeight leaves a strip of
 * backdrop above it, and longer content scrolls inside. The title takes the free width, which
 * keeps the close button at the right.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: sizes.radius * 2,
    borderTopRightRadius: sizes.radius * 2,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    maxHeight: '92%',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: sizes.font.title, fontWeight: '700', color: colors.text },
  close: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  code: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: 2 },
  current: { fontSize: sizes.font.small, color: colors.text, marginTop: spacing.xs },
  steppers: { flexDirection: 'row', gap: spacing.xs, marginTop: spacing.md },
  zones: { marginTop: spacing.md },
  save: {
    flexDirection: 'row',
    gap: spacing.sm,
    marginTop: spacing.lg,
    minHeight: sizes.touch,
    borderRadius: sizes.radius,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveBusy: { opacity: 0.6 },
  pressed: { opacity: 0.6 },
  saveText: { color: colors.onPrimary, fontWeight: '700', fontSize: sizes.font.body },
  failure: { marginTop: spacing.sm, color: colors.danger, fontSize: sizes.font.small },
});

// The mapping screen's pieces around its code field: each reads its own slice of the flow, so a
// scan redraws the ones it changed (the position, the badge), never the screen.
import { Icon } from '../../components/Icon';
import React, { memo, useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CoordinateStepper } from '../../components/CoordinateStepper';
import { Spinner } from '../../components/Spinner';
import { ZoneSelector } from '../../components/ZoneSelector';
import { useScanFocusable } from '../../scanning/scanFocus';
import { colors, scaledFont, sizes, spacing } from '../../theme';
import { COORDINATES, targetOf } from '../../utils/coordinates';
import { formatPosition } from '../../utils/emplacement';
import { waitingText } from '../shared/catalogueWait';
import { useFlowSlice } from '../shared/useFlow';
import type { MappingController } from './controller';
import type { MappingState, SteppedKey } from './state';
import * as T from './texts';

const STEPPED: readonly SteppedKey[] = ['rack', 'colonne', 'etage'];
/** A third of the screen holds a quick button: its word ("Colonne") grows less than the body text, so that it stays whole. */
const QUICK_SCALE_MAX = 1.4;

const positionOf = (s: MappingState) => s.position;
const flashOf = (s: MappingState) => s.flash;
const pendingOf = (s: MappingState) => s.pending;
const waitingOf = (s: MappingState) => s.waiting;
const busyOf = (s: MappingState) => s.busy;

/** A stepper whose value did not change is not drawn again: a save steps the position alone. */
const Stepper = memo(CoordinateStepper);
const Zones = memo(ZoneSelector);

/** The place of the next save: the four steppers and the zone, or one line while the keyboard is open; and the quick buttons. */
export const PositionCard = memo(function PositionCard({
  flow,
  compact,
  closeKeyboard,
  restoreCursor,
}: {
  flow: MappingController;
  compact: boolean;
  closeKeyboard: () => void;
  restoreCursor: () => void;
}) {
  const pos = useFlowSlice(flow, positionOf);
  const flash = useFlowSlice(flow, flashOf);
  const focusable = useScanFocusable();
  const setters = useMemo(() => new Map(COORDINATES.map(({ key }) => [key, (value: number) => flow.dispatch({ type: 'set', key, value })])), [flow]);
  const selectZone = useCallback((zone: string | null) => flow.dispatch({ type: 'zone', zone }), [flow]);
  const zoned = pos.zone != null;
  return (
    <View style={styles.card}>
      {compact ? (
        <Pressable
          onPress={() => {
            closeKeyboard();
            restoreCursor();
          }}
          focusable={focusable}
          accessibilityRole="button"
          accessibilityLabel={T.EDIT_POSITION}
          style={styles.compactLine}
        >
          <Text style={styles.compactText} numberOfLines={1}>
            {formatPosition(targetOf(pos))}
          </Text>
          <Text style={styles.compactEdit}>{T.EDIT}</Text>
        </Pressable>
      ) : (
        <>
          <View style={styles.steppers}>
            {COORDINATES.map(({ key, prefix, label }) => (
              <Stepper
                key={key}
                label={label}
                prefix={prefix}
                value={pos[key]}
                onChange={setters.get(key) as (value: number) => void}
                disabled={zoned}
                displayCode={key === 'rack' ? (pos.zone ?? undefined) : undefined}
                flashSignal={key === 'rack' ? undefined : flash[key]}
              />
            ))}
          </View>
          <Zones zone={pos.zone} onSelectZone={selectZone} collapsed={compact} onDialogShow={closeKeyboard} onDialogHide={restoreCursor} />
        </>
      )}
      <QuickButtons flow={flow} />
    </View>
  );
});

/** "Rack +", "Colonne +", "Étage +": nothing of theirs changes with a scan. */
const QuickButtons = memo(function QuickButtons({ flow }: { flow: MappingController }) {
  return (
    <View style={styles.quick}>
      {STEPPED.map((key) => (
        <QuickButton key={key} label={T.NEXT_LABELS[key]} onPress={() => flow.dispatch({ type: 'next', key })} />
      ))}
    </View>
  );
});

function QuickButton({ label, onPress }: { label: string; onPress: () => void }) {
  const focusable = useScanFocusable();
  return (
    <Pressable onPress={onPress} focusable={focusable} accessibilityRole="button" accessibilityLabel={label} style={({ pressed }) => [styles.quickButton, pressed && styles.pressed]}>
      <Text style={styles.quickText} maxFontSizeMultiplier={QUICK_SCALE_MAX}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The codes kept for the catalogue, and the spinner of a code whose handling lasts. */
export const ScanStatus = memo(function ScanStatus({ flow }: { flow: MappingController }) {
  const waiting = useFlowSlice(flow, waitingOf);
  const busy = useFlowSlice(flow, busyOf);
  return (
    <>
      {waiting > 0 ? (
        <Text style={styles.waiting} testID="codes-waiting">
          {waitingText(waiting)}
        </Text>
      ) : null}
      {busy ? <Spinner style={styles.busy} color={colors.primary} testID="location-busy" /> : null}
    </>
  );
});

/** The queue's button, with the count of entries still to send. */
export const QueueButton = memo(function QueueButton({ flow, onPress }: { flow: MappingController; onPress: () => void }) {
  const count = useFlowSlice(flow, pendingOf);
  const focusable = useScanFocusable();
  return (
    <Pressable onPress={onPress} focusable={focusable} accessibilityRole="button" accessibilityLabel={T.QUEUE_BUTTON} style={({ pressed }) => [styles.queue, pressed && styles.pressed]}>
      <Icon name="format-list-bulleted" size={26} color={colors.onPrimary} />
      {count > 0 ? (
        <View style={styles.badge} testID="pending-badge">
          <Text style={styles.badgeText}>{count}</Text>
        </View>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    marginHorizontal: spacing.xs,
    marginTop: spacing.xs,
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.sm,
    borderRadius: sizes.radius,
  },
  steppers: { flexDirection: 'row' },
  compactLine: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.touch, paddingHorizontal: spacing.sm },
  compactText: { flex: 1, fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  compactEdit: { color: colors.primary, fontWeight: '700', fontSize: sizes.font.body },
  quick: { flexDirection: 'row', marginTop: spacing.sm },
  quickButton: {
    flex: 1,
    minHeight: sizes.touch,
    marginHorizontal: 2,
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Large text wraps a label onto a second line rather than cutting it.
  quickText: { color: colors.primary, fontWeight: '700', fontSize: scaledFont(16, QUICK_SCALE_MAX), textAlign: 'center', paddingHorizontal: 2 },
  busy: { marginTop: spacing.xs },
  waiting: { fontSize: sizes.font.small, fontWeight: '700', color: colors.warning, textAlign: 'center', paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  queue: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 4,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.text, fontSize: sizes.font.small, fontWeight: '700' },
  pressed: { opacity: 0.6 },
});

import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors, sizes, spacing } from '../theme';
import { useBackClose } from './backStack';
import { useRefusedScanLine, useScanHold } from './ScanCapture';
import { pendingCodesText } from './scanRouter';

/**
 * What every dialog above a screen does: the screen's code queue pauses while it is up (how many
 * codes wait, it gives), and a back closes it with `close` before leaving the screen.
 * `holdLonger` keeps the queue paused after it has closed (while its change is being saved).
 */
export function useDialogGuard(visible: boolean, close: () => void, holdLonger = false): number {
  useBackClose(visible, close);
  return useScanHold(visible || holdLonger);
}

/** "1 code en attente", "3 codes en attente", the line of a scan just refused, or nothing. */
export function PendingCodes({ count }: { count: number }) {
  const refused = useRefusedScanLine();
  if (count <= 0 && refused === null) return null;
  return (
    <Text style={[styles.pending, count <= 0 && styles.refused]} accessibilityLiveRegion="polite">
      {count > 0 ? pendingCodesText(count) : refused}
    </Text>
  );
}

/** The line of a scan refused on a screen without a code queue, shown over its bottom for a few seconds. */
export function RefusedScanLine() {
  const refused = useRefusedScanLine();
  if (refused === null) return null;
  return (
    <Text style={[styles.pending, styles.refused, styles.floating]} accessibilityLiveRegion="polite" testID="scan-refused">
      {refused}
    </Text>
  );
}

const styles = StyleSheet.create({
  pending: { fontSize: sizes.font.body, fontWeight: '700', color: colors.primary, marginBottom: spacing.sm },
  refused: { color: colors.danger },
  floating: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: spacing.lg,
    padding: spacing.md,
    marginBottom: 0,
    backgroundColor: colors.surface,
    borderWidth: 2,
    borderColor: colors.danger,
    borderRadius: sizes.radius,
  },
});

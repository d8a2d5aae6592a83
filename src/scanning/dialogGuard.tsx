import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors, sizes, spacing } from '../theme';
import { useBackClose } from './backStack';
import { useScanHold } from './ScanCapture';
import { pendingCodesText } from './scanRouter';

/**
 * What every dialog above a screen with a code field does: scans read while it is up wait for
 * it to close (how many, it gives), and a back closes it with `close` before leaving the screen.
 * `holdLonger` keeps the scans waiting after it has closed (while its change is being saved).
 */
export function useDialogGuard(visible: boolean, close: () => void, holdLonger = false): number {
  useBackClose(visible, close);
  return useScanHold(visible || holdLonger);
}

/** "1 code en attente", "3 codes en attente", or nothing. */
export function PendingCodes({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <Text style={styles.pending} accessibilityLiveRegion="polite">
      {pendingCodesText(count)}
    </Text>
  );
}

const styles = StyleSheet.create({
  pending: { fontSize: sizes.font.body, fontWeight: '700', color: colors.primary, marginBottom: spacing.sm },
});

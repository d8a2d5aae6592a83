import { Icon } from './Icon';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, sizes, spacing } from '../theme';
import { useNetworkState } from './useNetworkState';

/** Strip above every signed-in screen while the device reports no connection. */
export function OfflineBanner() {
  const state = useNetworkState();
  // An undetermined state is not shown: only a reported disconnection is.
  if (state !== 'disconnected') return null;
  return (
    <View style={styles.strip} testID="offline-banner" accessibilityRole="alert">
      <Icon name="wifi-off" size={18} color={colors.onPrimary} />
      <Text style={styles.text}>Hors ligne — les envois sont mis en file</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    backgroundColor: colors.offline,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  text: { flex: 1, marginLeft: spacing.sm, color: colors.onPrimary, fontSize: sizes.font.small, fontWeight: '600' },
});

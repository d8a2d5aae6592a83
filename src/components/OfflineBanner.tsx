import React, { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, sizes, spacing } from '../theme';
import { announce, withdraw } from './announce';
import { Icon } from './Icon';
import { useNetworkState } from './useNetworkState';

export const OFFLINE_TEXT = 'Hors ligne — les envois sont mis en file';

/** Strip above every signed-in screen while the device reports no connection. */
export function OfflineBanner() {
  const state = useNetworkState();
  const offline = state === 'disconnected';
  // Said once when the connection goes, without taking the focus from the code field.
  const said = useRef(false);
  useEffect(() => {
    if (!offline) return undefined;
    if (!said.current) announce(OFFLINE_TEXT);
    said.current = true;
    // Back online, or signed out: the words go with the strip.
    return () => {
      said.current = false;
      withdraw(OFFLINE_TEXT);
    };
  }, [offline]);
  // An undetermined state is not shown: only a reported disconnection is.
  if (!offline) return null;
  return (
    <View style={styles.strip} testID="offline-banner">
      <Icon name="wifi-off" size={18} color={colors.onPrimary} />
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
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

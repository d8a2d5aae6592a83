/*
 * Draws a round, half-transparent button that calls `onClose` when pressed. It is positioned
 * absolutely, so it lies over whatever its parent shows, and the scan focus hook decides on each
 * render whether a keyboard can reach it.
 */
import { Icon } from '../Icon';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { colors, sizes, spacing } from '../../theme';
import { useScanFocusable } from '../../scanning/scanFocus';

/** The scanner's close button, top right; `top` places it below a status bar the sheet covers. */
export function CloseButton({ onClose, top = spacing.xl }: { onClose: () => void; top?: number }) {
  const focusable = useScanFocusable();
  // The inline `top` is the only vertical position given; `styles.close` fixes just the right
  // edge.
  return (
    <Pressable onPress={onClose} focusable={focusable} accessibilityRole="button" accessibilityLabel="Fermer le scanner" style={[styles.close, { top }]}>
      <Icon name="close" size={28} color={colors.onPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  close: {
    position: 'absolute',
    right: spacing.sm,
    width: sizes.touch,
    height: sizes.touch,
    borderRadius: sizes.touch / 2,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

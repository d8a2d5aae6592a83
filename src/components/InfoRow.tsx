import { Icon } from './Icon';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, sizes, spacing } from '../theme';
import { breakableAddresses } from '../utils/typography';

export type IconName = React.ComponentProps<typeof Icon>['name'];

/** The white rounded block that groups rows on the information screens. */
export function Card({ children }: { children: React.ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

/** A line of information: icon, label and the value under it; with `onPress`, a link that opens it. */
export function InfoRow({
  icon,
  label,
  value,
  onPress,
  testID,
  selectable = false,
}: {
  icon: IconName;
  label: string;
  value: string;
  onPress?: () => void;
  testID?: string;
  selectable?: boolean;
}) {
  const body = (
    <>
      <Icon name={icon} size={22} color={onPress ? colors.primary : colors.textMuted} />
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={[styles.rowValue, onPress && styles.link]} selectable={selectable} testID={onPress ? undefined : testID}>
          {/* A value to copy is left as it is; an address shown wraps between its parts. */}
          {selectable ? value : breakableAddresses(value)}
        </Text>
      </View>
      {onPress ? <Icon name="open-in-new" size={20} color={colors.textMuted} /> : null}
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={`${label} : ${value}`}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

/** A row that does something on this device (no value under the label): a button named by its words. */
export function ActionRow({ icon, label, onPress, disabled = false }: { icon: IconName; label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.row, (pressed || disabled) && styles.pressed]}
    >
      <Icon name={icon} size={22} color={colors.primary} />
      <View style={styles.rowText}>
        <Text style={[styles.rowValue, styles.link, styles.action]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: spacing.sm },
  rowText: { flex: 1, marginLeft: spacing.md },
  rowLabel: { fontSize: sizes.font.small, color: colors.textMuted },
  rowValue: { fontSize: sizes.font.body, color: colors.text, marginTop: 2 },
  link: { color: colors.primary },
  action: { marginTop: 0, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});

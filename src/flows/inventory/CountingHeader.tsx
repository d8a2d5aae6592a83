/*
 * Draws the top bar of the counting screen from the inventory and the `readOnly` flag it is given.
 * It keeps no state and changes nothing itself: presses go to the caller's callbacks, and the bar
 * follows when new props arrive.
 */
import { Icon } from '../../components/Icon';
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import type { InventoryRow } from '../../services/inventoryService';
import { useScanFocusable } from '../../scanning/scanFocus';
import { colors } from '../../theme';
import { styles } from './styles';
import { screenSubtitle, screenTitle, TEXTS } from './texts';

/** Back, the inventory's date and comment, then editing and the padlock while they apply. */
export function CountingHeader({
  inventory,
  readOnly,
  onBack,
  onEdit,
  onToggleStatus,
}: {
  /**
   * While this is null the title is built without a date, and the subtitle, pencil and padlock are
   * left out; the back button remains.
   */
  inventory: InventoryRow | null;
  /**
   * Hides the pencil and turns the padlock from closing to reopening, in both its icon and its
   * accessibility label.
   */
  readOnly: boolean;
  onBack: () => void;
  onEdit: () => void;
  /**
   * One callback serves closing and reopening, so the caller has to tell which applies.
   */
  onToggleStatus: () => void;
}) {
  // False for a null inventory as well, which is why the padlock's condition also tests
  // `inventory`. An inventory with status 'closed' shown read only offers reopening; with status
  // 'sent' it has no padlock at all.
  const sent = inventory?.status === 'sent';
  const focusable = useScanFocusable();
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel={TEXTS.back} onPress={onBack} focusable={focusable} style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}>
        <Icon name="arrow-left" size={24} color={colors.onPrimary} />
      </Pressable>
      <View style={styles.headerText}>
        {/* The screen's one level-one heading: it wraps rather than being cut. */}
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          {screenTitle(inventory?.inv_date ?? null)}
        </Text>
        {inventory ? (
          <Text style={styles.subtitle}>
            {screenSubtitle(inventory)}
          </Text>
        ) : null}
      </View>
      {inventory && !readOnly ? (
        <Pressable accessibilityRole="button" accessibilityLabel={TEXTS.edit} onPress={onEdit} focusable={focusable} style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}>
          <Icon name="pencil" size={22} color={colors.onPrimary} />
        </Pressable>
      ) : null}
      {inventory && !sent ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={readOnly ? TEXTS.reopen : TEXTS.close}
          onPress={onToggleStatus}
          focusable={focusable}
          style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
        >
          <Icon name={readOnly ? 'lock-open-variant-outline' : 'lock-outline'} size={22} color={colors.onPrimary} />
        </Pressable>
      ) : null}
    </View>
  );
}

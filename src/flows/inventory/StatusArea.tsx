/*
 * Draws the status block under an inventory from props alone: a banner for one already sent, or a
 * bar with a send button for one that is closed. Neither component keeps state; presses go up
 * through the callbacks, and the new state comes back as props. The integration state picks the
 * banner's colour and its single action, while the `sending` and `refreshing` flags lock a button
 * and swap its icon for a spinner.
 */
import { Icon } from '../../components/Icon';
import React from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { hiddenFromAccessibility } from '../../components/accessibility';
import type { InventoryRow } from '../../services/inventoryService';
import { useScanFocusable } from '../../scanning/scanFocus';
import { colors } from '../../theme';
import { styles } from './styles';
import { integrationBanner, TEXTS } from './texts';

/** A sent inventory's integration state, with its refresh or its reopening. */
export function IntegrationBanner({
  inv,
  refreshing,
  onRefresh,
  onReopen,
}: {
  inv: InventoryRow;
  /**
   * Does two jobs: it blocks a second press while a request runs and replaces the refresh icon
   * with the spinner.
   */
  refreshing: boolean;
  onRefresh: () => void;
  onReopen: () => void;
}) {
  const { icon, text } = integrationBanner(inv);
  const focusable = useScanFocusable();
  // A null or empty state becomes 'unknown', which takes the primary colour and keeps the refresh
  // button.
  const state = inv.edi_state || 'unknown';
  // Both parts are needed to drop the refresh button: a 'processed' row without `pcdnum` is
  // already drawn in the success colour but can still be refreshed.
  const integrated = state === 'processed' && !!inv.pcdnum;
  // Anything but 'rejected' and 'processed' falls to the primary colour, so 'pending' and
  // 'unknown' look alike here.
  const tone = state === 'rejected' ? colors.danger : state === 'processed' ? colors.success : colors.primary;
  return (
    <View style={[styles.banner, { borderColor: tone }]} testID="integration-banner">
      <Icon name={icon} size={22} color={tone} />
      <Text style={styles.bannerText}>{text}</Text>
      {state === 'rejected' ? (
        <Pressable accessibilityRole="button" onPress={onReopen} focusable={focusable} style={styles.link}>
          <Text style={styles.linkText}>{TEXTS.reopen}</Text>
        </Pressable>
      ) : integrated ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={TEXTS.refresh}
          disabled={refreshing}
          accessibilityState={{ disabled: refreshing, busy: refreshing }}
          onPress={onRefresh}
          focusable={focusable}
          style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
        >
          {refreshing ? <ActivityIndicator color={colors.primary} {...hiddenFromAccessibility} /> : <Icon name="refresh" size={24} color={colors.primary} />}
        </Pressable>
      )}
    </View>
  );
}

/** A closed inventory: read only, reopened or sent from here. */
export function ClosedArea({ sending, onReopen, onSend }: { sending: boolean; onReopen: () => void; onSend: () => void }) {
  // Read once and given to both buttons, so they change focusability together.
  const focusable = useScanFocusable();
  return (
    <View style={styles.closedArea}>
      <View style={styles.closedBar}>
        <Icon name="lock-outline" size={20} color={colors.textMuted} />
        <Text style={styles.closedText}>{TEXTS.closedBar}</Text>
        <Pressable accessibilityRole="button" onPress={onReopen} focusable={focusable} style={styles.link}>
          <Text style={styles.linkText}>{TEXTS.reopen}</Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        disabled={sending}
        accessibilityState={{ disabled: sending }}
        onPress={onSend}
        focusable={focusable}
        style={({ pressed }) => [styles.sendButton, sending && styles.disabled, pressed && styles.pressed]}
      >
        {sending ? <ActivityIndicator color={colors.onPrimary} {...hiddenFromAccessibility} /> : <Icon name="upload" size={22} color={colors.onPrimary} />}
        <Text style={styles.sendText}>{sending ? TEXTS.sending : TEXTS.send}</Text>
      </Pressable>
    </View>
  );
}

/*
 * Shows the inventories as a scrolling list of rows, with a button that opens the creation form.
 * The screen holds no list state of its own: `useFlow` supplies an `InventoriesController` with
 * its rows and form flag, and taps go back to that controller or straight to `navigate`. The
 * controller speaks to the user through the two view callbacks built here, one for messages and
 * one for opening an inventory. For each row, `badgeOf` and `rowSummary` turn the stored fields
 * into wording, and the badge's tone is looked up in `TONE_COLORS`.
 */
import { Icon } from '../../components/Icon';
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/ServicesProvider';
import type { Navigate } from '../../navigation';
import type { InventoryListRow, InventoryUser } from '../../services/inventoryService';
import { formatDateFR } from '../../utils/dates';
import { colors, sizes, spacing } from '../../theme';
import { LIST_TEXTS, pieceText } from '../inventory/texts';
import { useFlow } from '../shared/useFlow';
import { InventoriesController } from './controller';
import { badgeOf, type BadgeTone, rowSummary } from './decide';
import { InventoryFormModal } from './InventoryFormModal';

/**
 * The `Record` type demands an entry for each `BadgeTone`, so a tone added in `decide.ts` does not
 * compile until it has a colour here.
 */
export const TONE_COLORS: Record<BadgeTone, string> = {
  amber: colors.warning,
  grey: colors.textMuted,
  green: colors.success,
  red: colors.danger,
  blue: colors.primary,
};

/**
 * `user` is handed to the controller, which records it on the inventories it creates; null is
 * accepted and passed on as it is. The form modal stays mounted and is driven by `formShown`, with
 * `initial` null because this screen creates inventories and does not edit them.
 */
export function InventoryListScreen({ user, onBack, navigate }: { user: InventoryUser | null; onBack: () => void; navigate: Navigate }) {
  const { inventories, bo, platform } = useServices();
  // The bottom inset is added to the list's own bottom padding, so the last row can be scrolled
  // clear of the system bar. That `paddingBottom` wins over the general `padding` of
  // `styles.list`.
  const insets = useSafeAreaInsets();
  // The factory closes over the services, `user` and `navigate`, which leaves the controller free
  // of React and of navigation: it sees just the plain callbacks it is given.
  const [flow, { rows, formShown }] = useFlow(
    () =>
      new InventoriesController(
        { inventories, bo, user },
        {
          // `void` drops what `showMessage` returns, since the controller does not wait for an
          // answer here: the user's choice comes back through the `onPress` of the button tapped.
          show: (title, text, buttons) => void platform.showMessage(title, text, buttons),
          // A freshly created inventory opens with the same `fromScreen` as a tapped row, so the
          // counting screen receives the same kind of parameters both ways.
          openInventory: (id) => navigate('inventory', { inventoryId: id, fromScreen: 'inventories' }),
        },
      ),
  );

  return (
    <View style={styles.screen}>
      <ScreenHeader title={LIST_TEXTS.title} onBack={onBack} />
      <Text style={styles.subtitle}>{LIST_TEXTS.subtitle}</Text>
      <Pressable accessibilityRole="button" onPress={flow.showForm} style={({ pressed }) => [styles.newButton, pressed && styles.pressed]}>
        <Icon name="plus" size={22} color={colors.onPrimary} />
        <Text style={styles.newText}>{LIST_TEXTS.create}</Text>
      </Pressable>
      <FlatList
        data={rows}
        keyExtractor={(r) => String(r.id)}
        contentContainerStyle={[styles.list, { paddingBottom: spacing.lg + insets.bottom }]}
        ListEmptyComponent={<Text style={styles.empty}>{LIST_TEXTS.empty}</Text>}
        renderItem={({ item }) => (
          <InventoryRowView
            inv={item}
            onOpen={() => navigate('inventory', { inventoryId: item.id, fromScreen: 'inventories' })}
            onDelete={() => flow.confirmDelete(item)}
          />
        )}
      />
      <InventoryFormModal
        visible={formShown}
        title={LIST_TEXTS.create}
        initial={null}
        submitLabel={LIST_TEXTS.createSubmit}
        onSubmit={flow.create}
        onClose={flow.hideForm}
      />
    </View>
  );
}

/**
 * The row is two pressables side by side, not one inside the other, so a tap on the bin does not
 * also open the inventory. A comment or `pcdnum` that is null or empty takes no space, as its
 * whole `Text` is left out.
 */
function InventoryRowView({ inv, onOpen, onDelete }: { inv: InventoryListRow; onOpen: () => void; onDelete: () => void }) {
  // An inventory with status 'closed' gives the label 'Clôturé', the 'lock' icon and the tone
  // 'grey', hence `colors.textMuted`. An 'open' one has a null icon, and the badge then holds its
  // label alone.
  const badge = badgeOf(inv);
  // One colour serves the badge's border, icon and text, so the three cannot drift apart.
  const tone = TONE_COLORS[badge.tone];
  return (
    <View style={styles.row} testID={`inventory-row-${inv.id}`}>
      <Pressable accessibilityRole="button" onPress={onOpen} style={({ pressed }) => [styles.rowMain, pressed && styles.pressed]}>
        <View style={styles.rowHead}>
          <Text style={styles.date}>{formatDateFR(inv.inv_date)}</Text>
          <View style={[styles.badge, { borderColor: tone }]} testID={`inventory-badge-${inv.id}`}>
            {badge.icon ? <Icon name={badge.icon} size={14} color={tone} testID={`badge-icon-${badge.icon}`} /> : null}
            <Text style={[styles.badgeText, { color: tone }]}>{badge.label}</Text>
          </View>
        </View>
        {inv.comment ? (
          <Text style={styles.comment} numberOfLines={2}>
            {inv.comment}
          </Text>
        ) : null}
        <Text style={styles.meta}>{rowSummary(inv)}</Text>
        {inv.pcdnum ? <Text style={styles.piece}>{pieceText(inv.pcdnum)}</Text> : null}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={LIST_TEXTS.delete}
        onPress={onDelete}
        style={({ pressed }) => [styles.bin, pressed && styles.pressed]}
      >
        <Icon name="trash-can-outline" size={24} color={colors.danger} />
      </Pressable>
    </View>
  );
}

/**
 * `rowMain` takes the width the bin leaves, and the bin stretches to the row's full height, so its
 * touch area grows with a long comment. `rowHead` may wrap, which sends the badge under the date
 * on a narrow screen or with large fonts.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  subtitle: {
    backgroundColor: colors.primary,
    color: colors.onPrimary,
    opacity: 0.9,
    fontSize: sizes.font.small,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  newButton: {
    margin: spacing.md,
    marginBottom: 0,
    minHeight: sizes.touch,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    borderRadius: sizes.radius,
  },
  newText: { marginLeft: spacing.sm, color: colors.onPrimary, fontWeight: '700', fontSize: sizes.font.body },
  pressed: { opacity: 0.6 },
  list: { padding: spacing.md },
  empty: { textAlign: 'center', color: colors.textMuted, fontSize: sizes.font.body, marginTop: spacing.xl, paddingHorizontal: spacing.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    marginBottom: spacing.sm,
  },
  rowMain: { flex: 1, padding: spacing.md, minHeight: sizes.touch },
  rowHead: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  date: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text, marginRight: spacing.sm },
  badge: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  badgeText: { marginLeft: 2, fontSize: sizes.font.small, fontWeight: '700' },
  comment: { marginTop: spacing.xs, fontSize: sizes.font.body, color: colors.text },
  meta: { marginTop: spacing.xs, fontSize: sizes.font.small, color: colors.textMuted },
  piece: { marginTop: spacing.xs, fontSize: sizes.font.small, color: colors.success, fontWeight: '700' },
  bin: { width: sizes.touch + spacing.sm, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});

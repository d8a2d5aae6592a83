/*
 * Shows the location entries waiting to be sent and, below them, those sent but not applied
 * because of a conflict. The controller holds the list, filter, counts and sending state; the
 * screen renders what `useFlow` returns and passes typing, sending and deleting back to it. Only
 * the pull-to-refresh spinner and the entry open for correction are kept here. A correction is
 * saved by the modal, outside the controller, so the screen has to ask for a reload afterwards.
 */
import { Icon } from '../../components/Icon';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SearchField } from '../../scanning/fields';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { wrappedPlaceholder } from '../../components/wrappedPlaceholder';
import { hiddenFromAccessibility } from '../../components/accessibility';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/ServicesProvider';
import type { LocationEntry } from '../../services/locationService';
import { colors, fields, sizes, spacing } from '../../theme';
import { formatPosition } from '../../utils/emplacement';
import { ENTRY_CONFLICT } from '../shared/commonTexts';
import { EditLocationModal, type Saisie } from '../find/EditLocationModal';
import { useFlow } from '../shared/useFlow';
import { SendQueueController } from './controller';
import * as T from './texts';

/**
 * Uses `||` and not `??`, so an empty article code falls through just as a null one does. An entry
 * with no code and the barcode '377' shows "377"; the article's id appears only when both are
 * missing.
 */
const codeLine = (e: LocationEntry) => e.artcode || e.barcode || `ARTID ${e.artid}`;

/** The queue of unsent location entries: filter by rack, correct, delete, and send it all. */
export function HistoryScreen({ onBack }: { onBack: () => void }) {
  const { locations, bo, switcher, platform, syncConfig } = useServices();
  const insets = useSafeAreaInsets();
  // The controller gets a narrow `show` function instead of the whole platform. The promise of
  // `showMessage` is dropped on purpose: the controller acts on a choice through the buttons'
  // `onPress`, not through a returned value. The pending count covers the whole queue, so it can
  // be higher than the number of `entries` under a filter.
  const [flow, { entries, notApplied, filter, pending: pendingCount, sending }] = useFlow(
    () => new SendQueueController({ locations, bo, switcher, syncConfig }, { show: (title, text, buttons) => void platform.showMessage(title, text, buttons) }),
  );
  // Separate from the controller's state, so that the spinner turns only for a pull by the user
  // and not for the reloads that follow typing, deleting or sending.
  const [refreshing, setRefreshing] = useState(false);
  // The entry being corrected; null means the modal is closed. Its visibility is derived from this
  // value, so the two cannot disagree.
  const [selected, setSelected] = useState<Saisie | null>(null);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // A failed read is caught and logged inside `reload`, so a pull that fails ends quietly with
      // the previous list still shown. The `finally` keeps the spinner from staying on whatever
      // happens.
      await flow.reload();
    } finally {
      setRefreshing(false);
    }
  }, [flow]);

  // Runs after the modal has saved. The list still holds the entry as it was read before, so it is
  // read again, which also applies the filter anew: an entry moved from R001 to R002 leaves a list
  // filtered on R001.
  const onSaved = useCallback(() => {
    setSelected(null);
    void flow.reload();
  }, [flow]);

  // The send button tests `sending` first, then the count, so progress shows for the whole send.
  // At a count of 0 it looks up to date but stays pressable, and the controller then says that
  // there is nothing to send. While a send runs, correcting and deleting are disabled so that
  // entries do not change under it. Entries not applied go in the footer, not in `data`: the empty
  // text depends on the queue alone and can show above them.
  return (
    <View style={styles.screen}>
      <ScreenHeader title={T.QUEUE_TITLE} onBack={onBack} />
      <View style={styles.toolbar}>
        <View style={styles.filter}>
          <Icon name="magnify" size={22} color={colors.textMuted} />
          <SearchField
            value={filter}
            // A filter is one line: a line break, typed or pasted, is dropped.
            onChangeText={(t) => flow.setFilter(t.replace(/[\r\n]+/g, ''))}
            // Its placeholder takes about three quarters of the field at the normal text size.
            {...wrappedPlaceholder(0.75)}
            placeholder={T.FILTER_PLACEHOLDER}
            placeholderTextColor={colors.textMuted}
            autoCapitalize="characters"
            autoCorrect={false}
            spellCheck={false}
            style={styles.filterInput}
            testID="history-filter"
          />
          {filter !== '' ? (
            <Pressable onPress={() => flow.setFilter('')} accessibilityRole="button" accessibilityLabel={T.CLEAR_FILTER} style={styles.clear}>
              <Icon name="close-circle" size={20} color={colors.textMuted} />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          onPress={() => void flow.send()}
          disabled={sending}
          accessibilityRole="button"
          accessibilityState={{ disabled: sending }}
          testID="history-send"
          style={({ pressed }) => [styles.send, pendingCount === 0 && !sending && styles.upToDate, pressed && styles.pressed]}
        >
          {sending ? (
            <>
              <ActivityIndicator size="small" color={colors.onPrimary} {...hiddenFromAccessibility} />
              <Text style={styles.sendText}>{T.SENDING}</Text>
            </>
          ) : pendingCount > 0 ? (
            <>
              <Icon name="cloud-upload-outline" size={20} color={colors.onPrimary} />
              <Text style={styles.sendText}>{T.sendLabel(pendingCount)}</Text>
            </>
          ) : (
            <>
              <Icon name="check" size={20} color={colors.success} />
              <Text style={[styles.sendText, styles.upToDateText]}>{T.UP_TO_DATE}</Text>
            </>
          )}
        </Pressable>
      </View>
      <FlatList
        data={entries}
        keyExtractor={(e) => String(e.id)}
        // A tap on an entry opens it at once, even with the filter's keyboard up; a tap beside them closes the keyboard.
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
        contentContainerStyle={[styles.list, { paddingBottom: spacing.lg + insets.bottom }]}
        ListEmptyComponent={<Text style={styles.empty}>{T.EMPTY_TEXT}</Text>}
        renderItem={({ item }) => <QueueRow entry={item} disabled={sending} onPress={() => setSelected(item)} onDelete={() => flow.deleteEntry(item)} />}
        ListFooterComponent={
          notApplied.length > 0 ? (
            <View testID="history-not-applied">
              {notApplied.map((e) => (
                <QueueRow key={e.id} entry={e} disabled={sending} onDelete={() => flow.deleteEntry(e)} />
              ))}
            </View>
          ) : null
        }
      />
      <EditLocationModal visible={selected !== null} saisie={selected} onClose={() => setSelected(null)} onSaved={onSaved} />
    </View>
  );
}

/** One entry: a queued one opens its correction; a sent one the ERP did not apply says so instead. */
function QueueRow({ entry, disabled, onPress, onDelete }: { entry: LocationEntry; disabled: boolean; onPress?: () => void; onDelete: () => void }) {
  // The presence of `onPress` decides what kind of row this is; the entry's own outcome is not
  // looked at. Without it the row cannot be pressed, has no button role, and shows the conflict
  // text and warning icon in place of the pencil. A caller that passes `onPress` for an entry not
  // applied would therefore hide its conflict. Deleting is offered in both cases, and `disabled`
  // blocks both actions.
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onPress}
        disabled={disabled || !onPress}
        accessibilityRole={onPress ? 'button' : undefined}
        testID={`history-row-${entry.id}`}
        style={({ pressed }) => [styles.rowMain, pressed && onPress && styles.pressed]}
      >
        <View style={styles.rowText}>
          <Text style={styles.name}>
            {entry.product_name || '—'}
          </Text>
          <Text style={styles.code}>{codeLine(entry)}</Text>
          <Text style={styles.position}>{formatPosition(entry)}</Text>
          {onPress ? null : <Text style={styles.notApplied}>{ENTRY_CONFLICT}</Text>}
        </View>
        {onPress ? (
          <Icon name="pencil" size={18} color={colors.textMuted} />
        ) : (
          <Icon name="alert-circle-outline" size={20} color={colors.warning} />
        )}
      </Pressable>
      <Pressable
        onPress={onDelete}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={T.DELETE_BUTTON}
        testID={`history-delete-${entry.id}`}
        style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
      >
        <Icon name="trash-can-outline" size={24} color={disabled ? colors.textMuted : colors.danger} />
      </Pressable>
    </View>
  );
}

/**
 * Several styles work only as overrides and must come later in their arrays: `upToDate` replaces
 * the background of `send`, and `upToDateText` the colour of `sendText`. In the filter, `minWidth:
 * 0` lets the input shrink, so that a long text does not push the clear button out. The row's main
 * part and its delete button share a minimum height of 64; the main part takes the remaining width
 * and grows with wrapped text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // The filter has the screen's whole width, so that its placeholder shows whole; the send button goes under it.
  toolbar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end', padding: spacing.sm, gap: spacing.sm },
  filter: { ...fields.searchBox, flexBasis: '100%' },
  filterInput: { flex: 1, minWidth: 0, minHeight: sizes.touch, paddingHorizontal: spacing.xs, paddingVertical: spacing.sm, fontSize: sizes.font.body, color: colors.text },
  clear: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: sizes.touch,
    paddingHorizontal: spacing.md,
    borderRadius: sizes.radius,
    backgroundColor: colors.primary,
  },
  upToDate: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.success },
  sendText: { color: colors.onPrimary, fontWeight: '700', fontSize: sizes.font.body },
  upToDateText: { color: colors.success },
  pressed: { opacity: 0.6 },
  list: { paddingHorizontal: spacing.sm },
  empty: { textAlign: 'center', color: colors.textMuted, fontSize: sizes.font.body, marginTop: spacing.xl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    marginBottom: spacing.sm,
  },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingLeft: spacing.md, paddingVertical: spacing.sm },
  rowText: { flex: 1, marginRight: spacing.sm },
  name: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  code: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: 2 },
  position: { fontSize: sizes.font.small, color: colors.primary, marginTop: 2, fontWeight: '600' },
  notApplied: { fontSize: sizes.font.small, color: colors.warning, marginTop: 2, fontWeight: '700' },
  delete: { width: 56, minHeight: 64, alignItems: 'center', justifyContent: 'center' },
});

/*
 * Shows a modal in which a worker counts one article, pack by pack, and hands the resulting list
 * to the caller's onSave. The counts and any half-typed text live in a CountDialogController: the
 * buttons and fields call its step, type, restore and leave, and the render reads the list back
 * from its state. The controller is started again from packs when the dialog opens or is given
 * another list. Scans arriving meanwhile are held by the dialog guard, which is told of the
 * visible and saving states.
 */
import { Icon } from '../../components/Icon';
import React, { useEffect } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScanWindow } from '../../scanning/scanWindow';
import { useDialogLabels } from '../../components/accessibility';
import { PendingCodes, useDialogGuard } from '../../scanning/dialogGuard';
import { useScanFocusable } from '../../scanning/scanFocus';
import { NumberField } from '../../scanning/fields';
import { useDialogFrame } from '../../components/useDialogFrame';
import type { CountedArticle } from '../../services/inventoryService';
import { type PackCount, packsTotal, UNIT_KEY } from '../../utils/packs';
import { colors, dialogs, sizes, spacing } from '../../theme';
import { useFlow } from '../shared/useFlow';
import { articleCodes, articleTitle, CountDialogController, fieldText } from './countDialog';
import { COUNT_TEXTS, packQtyText } from './texts';

/**
 * The rows and the total come from the controller's list, not from packs, so packs is just a
 * starting point and edits do not reach the caller before the save. The parent owns visible: the
 * cross and the back key do no more than call onClose.
 */
export function InventoryCountModal({
  visible,
  article,
  packs,
  onSave,
  onDelete,
  onClose,
}: {
  visible: boolean;
  article: CountedArticle | null;
  /**
   * The array's identity matters: a caller that builds a new array on a render while the dialog is
   * shown starts the count again and loses what was entered, so the same one has to be kept until
   * the counts really change.
   */
  packs: readonly PackCount[] | null;
  /** Scans read while the dialog is up are counted once this has settled. */
  onSave: (packs: PackCount[]) => void | Promise<void>;
  /**
   * Left out, the delete button is not drawn; a press calls it directly, so asking for
   * confirmation is up to the caller.
   */
  onDelete?: () => void;
  onClose: () => void;
}) {
  const [flow, state] = useFlow(() => new CountDialogController());
  // saving goes to the guard beside visible because a caller may hide the dialog at once while its
  // count is still being stored; visible alone would let the held scans go too early.
  const { list, saving } = state;
  const frame = useDialogFrame();
  // Scans read while the dialog is up wait, and after "Valider" until its count is saved.
  const pending = useDialogGuard(visible, onClose, saving);
  const focusable = useScanFocusable();
  // Named by the article, described by its codes when it has any.
  const labels = useDialogLabels(Boolean(article?.artcode || article?.barcode));

  // Runs on opening and on a change of packs while shown; on closing it does nothing, so the rows
  // stay as they were while the modal fades out.
  useEffect(() => {
    if (visible) flow.start(packs);
  }, [flow, visible, packs]);

  // Placed after the hooks, since React needs the same hooks in the same order on every render,
  // with or without an article.
  if (!article) return null;

  // The flag given to useDialogLabels above has to agree with this text being non-empty, or the
  // dialog would be described by a line that is not drawn.
  const code = articleCodes(article);

  // The body scrolls between a fixed header and a fixed foot. In it, keyboardShouldPersistTaps
  // lets a press on plus or minus work while the keyboard is up instead of merely closing it. The
  // unit row shows its own label and no pack size; the other rows show both label and size. With
  // one row or none, the note about counting by the unit appears. Pack keys serve as React keys
  // and in the test ids, so they must be unique in the list.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose} {...labels.dialog}>
      <ScanWindow>
      <View style={[styles.backdrop, { paddingTop: spacing.sm + frame.top, paddingBottom: spacing.sm + frame.bottom }]} onLayout={frame.onLayout} testID="count-modal-frame">
        <View style={styles.card} testID="count-modal">
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={styles.title} numberOfLines={2} accessibilityRole="header" {...labels.title}>
                {articleTitle(article)}
              </Text>
              {code ? (
                <Text style={styles.code} {...labels.text}>
                  {code}
                </Text>
              ) : null}
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel={COUNT_TEXTS.close} onPress={onClose} focusable={focusable} style={styles.iconButton}>
              <Icon name="close" size={24} color={colors.textMuted} />
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
            {list.map((p) => (
              <View key={p.key} style={styles.row} testID={`count-row-${p.key}`}>
                <View style={styles.rowLabel}>
                  <Text style={styles.packLabel} numberOfLines={2}>
                    {p.key === UNIT_KEY ? COUNT_TEXTS.units : p.label}
                  </Text>
                  {p.key === UNIT_KEY ? null : <Text style={styles.packQty}>{packQtyText(p.qty)}</Text>}
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={COUNT_TEXTS.minus}
                  onPress={() => flow.step(p.key, -1)}
                  focusable={focusable}
                  style={({ pressed }) => [styles.stepButton, pressed && styles.pressed]}
                >
                  <Icon name="minus" size={24} color={colors.primary} />
                </Pressable>
                <CountField
                  value={fieldText(state, p)}
                  onType={(t) => flow.type(p.key, t)}
                  onRestore={(t) => flow.restore(p.key, t)}
                  onBlur={() => flow.leave(p.key)}
                  testID={`count-field-${p.key}`}
                  label={p.key === UNIT_KEY ? COUNT_TEXTS.units : p.label}
                />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={COUNT_TEXTS.plus}
                  onPress={() => flow.step(p.key, 1)}
                  focusable={focusable}
                  style={({ pressed }) => [styles.stepButton, pressed && styles.pressed]}
                >
                  <Icon name="plus" size={24} color={colors.primary} />
                </Pressable>
              </View>
            ))}
            {list.length <= 1 ? <Text style={styles.note}>{COUNT_TEXTS.unitOnly}</Text> : null}
            <PendingCodes count={pending} />
          </ScrollView>
          {/* The total a worker checks before "Valider" stays beside it, whatever scrolls above. */}
          <View style={styles.total}>
            <Text style={styles.totalLabel}>{COUNT_TEXTS.total}</Text>
            <Text style={styles.totalValue} testID="count-total">{`${packsTotal(list)} u.`}</Text>
          </View>
          <View style={styles.actions}>
            {onDelete ? (
              <Pressable accessibilityRole="button" onPress={onDelete} focusable={focusable} style={({ pressed }) => [styles.action, styles.delete, pressed && styles.pressed]}>
                <Icon name="trash-can-outline" size={22} color={colors.danger} />
                <Text style={[styles.actionText, styles.deleteText]}>{COUNT_TEXTS.delete}</Text>
              </Pressable>
            ) : null}
            <Pressable accessibilityRole="button" onPress={() => void flow.save(onSave)} focusable={focusable} style={({ pressed }) => [styles.action, styles.save, pressed && styles.pressed]}>
              <Icon name="check" size={22} color={colors.onPrimary} />
              <Text style={[styles.actionText, styles.saveText]}>{COUNT_TEXTS.save}</Text>
            </Pressable>
          </View>
        </View>
      </View>
      </ScanWindow>
    </Modal>
  );
}

/**
 * One count field. A scanner typing into it (a hardware keyboard delivers its keys to whatever
 * field has the focus) leaves the count as it was, and the code joins the screen's scans.
 */
function CountField({
  value,
  onType,
  onRestore,
  onBlur,
  testID,
  label,
}: {
  value: string;
  onType: (text: string) => void;
  /**
   * Puts back the text the field held before a scanner's keys went into it, for instance 2 after a
   * burst had made it 2 followed by thirteen digits.
   */
  onRestore: (text: string) => void;
  onBlur: () => void;
  testID: string;
  label: string;
}) {
  // submitBehavior "submit" keeps the focus on Enter, so the Enter that ends a scan does not blur
  // the field and set off onBlur. selectTextOnFocus makes the first typed digit replace the shown
  // count: 7 over 0 gives 7, not 07.
  return (
    <NumberField
      value={value}
      onChangeText={onType}
      onRestore={onRestore}
      submitBehavior="submit"
      onBlur={onBlur}
      selectTextOnFocus
      // Room for a whole burst: what the field keeps is cut to its digits when a person types.
      maxLength={64}
      style={styles.countField}
      testID={testID}
      accessibilityLabel={label}
    />
  );
}

/**
 * The step buttons and the count field share the touch height, border width and radius so that a
 * row lines up. The delete and save buttons layer their own colours over action, and pressed comes
 * last in those arrays.
 */
const styles = StyleSheet.create({
  backdrop: dialogs.backdrop,
  card: dialogs.card,
  header: { flexDirection: 'row', alignItems: 'flex-start', paddingLeft: spacing.lg, paddingTop: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  headerText: { flex: 1, paddingVertical: spacing.xs },
  title: { fontSize: sizes.font.title, fontWeight: '700', color: colors.text },
  code: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: 2, marginBottom: spacing.xs },
  iconButton: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  body: { padding: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  rowLabel: { flex: 1, marginRight: spacing.sm },
  packLabel: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  packQty: { fontSize: sizes.font.small, color: colors.textMuted },
  stepButton: {
    width: sizes.touch,
    height: sizes.touch,
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.control,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  countField: {
    width: 72,
    height: sizes.touch,
    marginHorizontal: spacing.xs,
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: sizes.radius,
    textAlign: 'center',
    fontSize: sizes.font.title,
    color: colors.text,
  },
  note: { fontSize: sizes.font.small, color: colors.textMuted, marginBottom: spacing.sm },
  total: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  totalLabel: { fontSize: sizes.font.body, color: colors.text },
  totalValue: { fontSize: sizes.font.title, fontWeight: '700', color: colors.text },
  // With large text the two buttons go one under the other rather than past the card's edge.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', padding: spacing.md, paddingTop: 0, gap: spacing.sm },
  action: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.touch, paddingHorizontal: spacing.lg, borderRadius: sizes.radius },
  delete: { borderWidth: 1, borderColor: colors.danger },
  save: { backgroundColor: colors.primary },
  actionText: { marginLeft: spacing.xs, fontSize: sizes.font.body, fontWeight: '700' },
  deleteText: { color: colors.danger },
  saveText: { color: colors.onPrimary },
  pressed: { opacity: 0.6 },
});

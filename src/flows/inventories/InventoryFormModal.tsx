/*
 * Shows a dialog that edits an inventory's date and comment and hands both to onSubmit. The values
 * live in an InventoryFormController obtained through useFlow: buttons and field call its methods,
 * and the dialog redraws from the state that results. The flow is started again from the initial
 * values when the dialog becomes visible. The calendar and the comment part take turns in the
 * body, so the submit button cannot be reached while the calendar is open. Closing is left to the
 * parent, through visible.
 */
import { Icon } from '../../components/Icon';
import React, { useEffect } from 'react';
import { Keyboard, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScanWindow } from '../../scanning/scanWindow';
import { TextField } from '../../scanning/fields';
import { wrappedPlaceholder } from '../../components/wrappedPlaceholder';
import { DayCalendar } from '../../components/DayCalendar';
import { useDialogLabels } from '../../components/accessibility';
import { PendingCodes, useDialogGuard } from '../../scanning/dialogGuard';
import { useDialogFrame } from '../../components/useDialogFrame';
import { formatDateFR, todayISO, weekdayFR } from '../../utils/dates';
import { colors, dialogs, fields, sizes, spacing } from '../../theme';
import { FORM_TEXTS } from '../inventory/texts';
import { useFlow } from '../shared/useFlow';
import { commentCounter, InventoryFormController, type InventoryFormValues, offersToday, submittedValues } from './inventoryForm';

export function InventoryFormModal({
  visible,
  title,
  initial,
  submitLabel,
  onSubmit,
  onClose,
}: {
  /**
   * Shows the Modal and also triggers the flow's start, so a parent can keep the form mounted and
   * just toggle this.
   */
  visible: boolean;
  title: string;
  /**
   * With null, both values reach the flow as undefined and it falls back to today and an empty
   * comment.
   */
  initial: InventoryFormValues | null;
  submitLabel: string;
  /**
   * Runs at each press of the submit button, so a quick double press reaches the parent twice and
   * the parent has to act on one only. It receives the cleaned values: "  inventaire annuel  "
   * typed in the field arrives as "inventaire annuel".
   */
  onSubmit: (values: InventoryFormValues) => void;
  /**
   * Only asks for closing; the dialog stays until the parent sets visible to false.
   */
  onClose: () => void;
}) {
  // Handlers such as flow.previousDay and flow.pick are passed below as bare functions, so the
  // controller has to keep them bound to itself; turned into ordinary methods that use this, they
  // would break when pressed. The keyboard is dismissed through the callback given here, at
  // moments the controller decides.
  const [flow, state] = useFlow(() => new InventoryFormController({ closeKeyboard: () => Keyboard.dismiss() }));
  // A snapshot for this render. The submit button reads flow.state at the moment of the press
  // instead, so a change made since the last render is not lost.
  const { date, comment, calendarOpen } = state;
  const frame = useDialogFrame();
  // Taken apart into two strings so that the effect below compares them by value. With the object
  // itself as a dependency, a parent building a new one at each render would restart the form and
  // wipe what was typed.
  const initialDate = initial?.date;
  const initialComment = initial?.comment;

  // Runs at each opening, and also if an initial value changes while the form is open. Nothing is
  // cleared on hiding: the old values stay in the flow until the next start replaces them.
  useEffect(() => {
    if (visible) flow.start({ date: initialDate, comment: initialComment });
  }, [flow, visible, initialDate, initialComment]);

  // Closes the calendar if it is open and calls onClose otherwise, so leaving from the calendar
  // takes two presses of the back key. The cross in the header calls onClose directly and leaves
  // at once in both cases.
  const back = () => flow.back(onClose);
  // The guard is given the same back as the system key, so a close that comes through it also
  // shuts the calendar first.
  const pending = useDialogGuard(visible, back);
  // Named by its title; its fields say the rest.
  const labels = useDialogLabels(false);

  // The scroll view lets handled taps through while the keyboard is up; without that, the first
  // tap on the submit button would only close the keyboard. The today link is decided again at
  // each render against the current day, so it goes away once the date is back on today. The day
  // buttons sit outside the calendar's condition, which is why they still work while it is open.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={back} {...labels.dialog}>
      <ScanWindow>
      <View style={[styles.backdrop, { paddingTop: spacing.sm + frame.top, paddingBottom: spacing.sm + frame.bottom }]} onLayout={frame.onLayout} testID="inventory-form-frame">
        <View style={styles.card} testID="inventory-form">
          <PendingCodes count={pending} />
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header" {...labels.title}>
              {title}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel={FORM_TEXTS.close} onPress={onClose} style={styles.iconButton}>
              <Icon name="close" size={24} color={colors.textMuted} />
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
            <Text style={styles.label}>{FORM_TEXTS.dateLabel}</Text>
            <View style={styles.dateRow}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={FORM_TEXTS.previousDay}
                onPress={flow.previousDay}
                style={({ pressed }) => [styles.dayStep, pressed && styles.pressed]}
              >
                <Icon name="chevron-left" size={28} color={colors.primary} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={FORM_TEXTS.chooseDate}
                onPress={flow.toggleCalendar}
                style={({ pressed }) => [styles.dateBox, calendarOpen && styles.dateBoxOpen, pressed && styles.pressed]}
              >
                <View style={styles.dateLine}>
                  <Icon name="calendar" size={20} color={colors.primary} />
                  <Text style={styles.dateText} testID="inventory-form-date">
                    {formatDateFR(date)}
                  </Text>
                </View>
                <Text style={styles.weekday}>{weekdayFR(date)}</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={FORM_TEXTS.nextDay}
                onPress={flow.nextDay}
                style={({ pressed }) => [styles.dayStep, pressed && styles.pressed]}
              >
                <Icon name="chevron-right" size={28} color={colors.primary} />
              </Pressable>
            </View>
            {offersToday(state, todayISO()) ? (
              <Pressable
                accessibilityRole="button"
                onPress={flow.backToToday}
                style={styles.link}
              >
                <Text style={styles.linkText}>{FORM_TEXTS.today}</Text>
              </Pressable>
            ) : null}
            {calendarOpen ? (
              <DayCalendar
                value={date}
                onSelect={flow.pick}
              />
            ) : (
              <>
                <View style={styles.commentHead}>
                  <Text style={styles.label}>{FORM_TEXTS.commentLabel}</Text>
                  <Text style={styles.counter} testID="inventory-form-counter">{commentCounter(state)}</Text>
                </View>
                <TextField
                  value={comment}
                  onChangeText={flow.typeComment}
                  onRestore={flow.restoreComment}
                  placeholder={FORM_TEXTS.commentPlaceholder}
                  placeholderTextColor={colors.textMuted}
                  returnKeyType="done"
                  // At large text the field is as tall as its placeholder, which then wraps whole; its line breaks are spaces already.
                  {...wrappedPlaceholder(0.75)}
                  submitBehavior="blurAndSubmit"
                  style={styles.input}
                  testID="inventory-form-comment"
                />
                <Text style={styles.hint}>{FORM_TEXTS.commentHint}</Text>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => onSubmit(submittedValues(flow.state))}
                  style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
                >
                  <Icon name="check" size={22} color={colors.onPrimary} />
                  <Text style={styles.submitText}>{submitLabel}</Text>
                </Pressable>
              </>
            )}
          </ScrollView>
        </View>
      </View>
      </ScanWindow>
    </Modal>
  );
}

/**
 * The date row stretches its three children, so the day buttons stay as tall as the date box when
 * large text makes it grow past 56. The date box has the same border width open or closed and only
 * changes colour, so opening the calendar does not shift the row.
 */
const styles = StyleSheet.create({
  backdrop: dialogs.backdrop,
  card: dialogs.card,
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: spacing.lg, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  title: { flex: 1, fontSize: sizes.font.title, fontWeight: '700', color: colors.text },
  iconButton: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  body: { padding: spacing.md },
  label: { fontSize: sizes.font.small, fontWeight: '700', color: colors.textMuted, marginBottom: spacing.xs },
  dateRow: { flexDirection: 'row', alignItems: 'stretch' },
  dayStep: {
    width: sizes.touch,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  dateBox: {
    flex: 1,
    marginHorizontal: spacing.sm,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  dateBoxOpen: { borderColor: colors.primary },
  dateLine: { flexDirection: 'row', alignItems: 'center' },
  dateText: { marginLeft: spacing.sm, fontSize: sizes.font.title, fontWeight: '700', color: colors.text },
  weekday: { fontSize: sizes.font.small, color: colors.textMuted },
  pressed: { opacity: 0.6 },
  link: { alignSelf: 'center', minHeight: sizes.touch, justifyContent: 'center', paddingHorizontal: spacing.md },
  linkText: { color: colors.primary, fontWeight: '700', fontSize: sizes.font.body, textDecorationLine: 'underline' },
  commentHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end', marginTop: spacing.md },
  counter: { fontSize: sizes.font.small, color: colors.textMuted, marginBottom: spacing.xs },
  input: fields.input,
  hint: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: spacing.xs },
  submit: {
    marginTop: spacing.lg,
    minHeight: sizes.touch,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    borderRadius: sizes.radius,
  },
  submitText: { marginLeft: spacing.sm, color: colors.onPrimary, fontWeight: '700', fontSize: sizes.font.body },
});

/*
 * Draws one month as rows of week cells under the weekday headings and hands the day pressed to
 * the parent, which owns the selection through `value`. The component keeps just the month on
 * view, as an ISO date that the two arrows shift by one month. Each render rebuilds the weeks from
 * that date and compares their ISO strings with today and with `value` to mark the cells. Browsing
 * therefore never calls `onSelect`, and the mark disappears from view until the month of `value`
 * is shown again.
 */
import { toggleButton } from './accessibility';
import { Icon } from './Icon';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { addMonthsISO, dayNameFR, monthLabelFR, monthWeeks, todayISO, WEEKDAY_HEADINGS_FR } from '../utils/dates';
import { colors, sizes, spacing } from '../theme';

/** "août 2026" → "Août 2026" */
const capitalised = (label: string) => label.replace(/(^|\s)(\S)/gu, (_m, space: string, c: string) => space + c.toLocaleUpperCase('fr-FR'));

/** A month grid: any past or future day can be chosen; choosing does not move the month shown. */
export function DayCalendar({ value, onSelect }: { value: string; onSelect: (iso: string) => void }) {
  // An ISO day standing for its whole month: the title and the grid both derive from it, so they
  // cannot disagree. The arrows use the updater form, so two quick presses move two months even if
  // no render happens between them.
  const [shown, setShown] = useState(value);
  // The initial state is read once, so a later `value` from the parent needs this effect to bring
  // its month into view. A re-render with the same `value` leaves a browsed month alone.
  useEffect(() => setShown(value), [value]);
  const today = todayISO();
  // A null in a week is a slot without a day; it is drawn as an empty cell of the same style so
  // that the days stay under their headings.
  const weeks = monthWeeks(shown);

  return (
    <View style={styles.calendar} testID="day-calendar">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Mois précédent"
          onPress={() => setShown((m) => addMonthsISO(m, -1))}
          style={({ pressed }) => [styles.step, pressed && styles.pressed]}
        >
          <Icon name="chevron-left" size={28} color={colors.primary} />
        </Pressable>
        <Text style={styles.month} testID="day-calendar-month">
          {capitalised(monthLabelFR(shown))}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Mois suivant"
          onPress={() => setShown((m) => addMonthsISO(m, 1))}
          style={({ pressed }) => [styles.step, pressed && styles.pressed]}
        >
          <Icon name="chevron-right" size={28} color={colors.primary} />
        </Pressable>
      </View>
      <View style={styles.row}>
        {WEEKDAY_HEADINGS_FR.map((d) => (
          <Text key={d} style={styles.heading}>
            {d}
          </Text>
        ))}
      </View>
      {weeks.map((week, r) => (
        <View key={week.find((c) => c !== null) ?? r} style={styles.row}>
          {week.map((iso, c) =>
            iso === null ? (
              <View key={`empty-${c}`} style={styles.cell} />
            ) : (
              <DayCell key={iso} iso={iso} today={iso === today} selected={iso === value} onPress={() => onSelect(iso)} />
            ),
          )}
        </View>
      ))}
    </View>
  );
}

/**
 * One day of the grid. Today and selected are independent flags: a day that is both gets the ring
 * and the fill, while its testID reports the selection first.
 */
function DayCell({ iso, today, selected, onPress }: { iso: string; today: boolean; selected: boolean; onPress: () => void }) {
  // The number shown is the ISO date from its ninth character on, passed through Number to drop
  // the zero: "2026-08-05" gives "05", then 5.
  return (
    <Pressable
      {...toggleButton(selected)}
      accessibilityLabel={dayNameFR(iso)}
      onPress={onPress}
      style={({ pressed }) => [styles.cell, pressed && styles.pressed]}
    >
      <View style={[styles.disc, today && styles.today, selected && styles.selected]} testID={selected ? 'day-selected' : today ? 'day-today' : undefined}>
        <Text style={[styles.day, selected && styles.selectedText]}>{String(Number(iso.slice(8)))}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Both the width and the height of the disc; half of it, 19, as the radius makes a circle.
 */
const DISC = 38;

const styles = StyleSheet.create({
  calendar: { backgroundColor: colors.surface, borderRadius: sizes.radius, paddingVertical: spacing.xs },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  step: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  month: { flex: 1, textAlign: 'center', fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  row: { flexDirection: 'row' },
  heading: { flex: 1, textAlign: 'center', fontSize: sizes.font.small, color: colors.textMuted, paddingVertical: spacing.xs },
  // Seven columns of at least 48 in a dialog as wide as a 360 screen allows.
  cell: { flex: 1, minWidth: 44, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  disc: { width: DISC, height: DISC, borderRadius: DISC / 2, alignItems: 'center', justifyContent: 'center' },
  today: { borderWidth: 2, borderColor: colors.accent },
  selected: { backgroundColor: colors.primary },
  day: { fontSize: sizes.font.body, color: colors.text },
  selectedText: { color: colors.onPrimary, fontWeight: '700' },
});

/*
 * Draws the catalogue filter as rows of toggle chips and reports each change as a complete new set
 * of filters. The panel is controlled: it reads the choice from its props and keeps none, so a
 * press shows only once the owner passes the new filters back. FilterRow knows nothing of families
 * or brands; the panel gives it the test for an active chip and the action for a press. When there
 * are neither families nor brands, a note replaces the rows.
 */
import { toggleButton } from './accessibility';
import { Icon } from './Icon';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { FilterValues } from '../services/articleService';
import { colors, sizes, spacing } from '../theme';
import { SCAN_SCREEN_TAPS, useScanFocusable } from '../scanning/scanFocus';

/** What narrows the catalogue: one family, and any sub-families and brands, in the order chosen. */
export interface ArticleFilters {
  /**
   * At most one family at a time: choosing another replaces it, and choosing the same one again
   * clears it.
   */
  famille: string;
  /**
   * Kept in the order of the presses, since a new choice goes to the end.
   */
  sousFamilles: string[];
  marques: string[];
}

/**
 * The clear button hands out this very object, so whoever receives it must replace it rather than
 * change its arrays.
 */
export const EMPTY_FILTERS: ArticleFilters = { famille: '', sousFamilles: [], marques: [] };

/**
 * Any single criterion is enough; the panel offers its clear button on this answer.
 */
export const filtersActive = (f: ArticleFilters) => f.famille !== '' || f.sousFamilles.length > 0 || f.marques.length > 0;

/** The list with the item removed when present, else appended. */
const toggled = (list: readonly string[], item: string) => (list.includes(item) ? list.filter((x) => x !== item) : [...list, item]);

/** Family, sub-family and brand chips; choosing a family starts its sub-families and brands afresh. */
export function ArticleFilterPanel({
  values,
  filters,
  onChange,
}: {
  /**
   * Null is treated like three empty lists and so leads to the note.
   */
  values: FilterValues | null;
  filters: ArticleFilters;
  /**
   * Gets the whole next value, not a patch, so the owner can store it as it is.
   */
  onChange: (next: ArticleFilters) => void;
}) {
  // Called ahead of the early return below, because React needs the same hooks in the same order
  // on each render.
  const focusable = useScanFocusable();
  const familles = values?.familles ?? [];
  const sousFamilles = values?.sousFamilles ?? [];
  const marques = values?.marques ?? [];

  // Sub-families are left out of this test on purpose: with "Arrosage" as the only value the note
  // still shows. If just one of the two lists is empty, the chips stay and FilterRow drops that
  // row.
  if (familles.length === 0 && marques.length === 0) {
    return (
      <View style={styles.panel} testID="filter-panel">
        <Text style={styles.note}>
          Familles et marques indisponibles : rafraîchissez le catalogue (Préférences). Si le problème persiste, le service de
          synchronisation doit être mis à jour.
        </Text>
      </View>
    );
  }

  // A family press builds the filters from scratch: with "Jardin" and "Arrosage" chosen, pressing
  // "Peinture" leaves "Peinture" alone, and pressing "Jardin" leaves nothing. The other two rows
  // copy the filters and change their own list only, so brands survive a sub-family press.
  return (
    <View style={styles.panel} testID="filter-panel">
      <FilterRow
        label="Famille"
        items={familles}
        isActive={(f) => f === filters.famille}
        onPress={(f) => onChange({ famille: f === filters.famille ? '' : f, sousFamilles: [], marques: [] })}
      />
      <FilterRow
        label="Sous-famille"
        items={sousFamilles}
        isActive={(s) => filters.sousFamilles.includes(s)}
        onPress={(s) => onChange({ ...filters, sousFamilles: toggled(filters.sousFamilles, s) })}
      />
      <FilterRow
        label="Marque"
        items={marques}
        isActive={(m) => filters.marques.includes(m)}
        onPress={(m) => onChange({ ...filters, marques: toggled(filters.marques, m) })}
      />
      {filtersActive(filters) ? (
        <Pressable accessibilityRole="button" focusable={focusable} onPress={() => onChange(EMPTY_FILTERS)} style={({ pressed }) => [styles.clear, pressed && styles.pressed]}>
          <Icon name="close" size={18} color={colors.primary} />
          <Text style={styles.clearText}>Effacer les filtres</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** A label over one scrolling line of chips; nothing at all without items. */
export function FilterRow({
  label,
  items,
  isActive,
  onPress,
}: {
  label: string;
  /**
   * Each item is the chip's text and its React key as well, so a row must not hold the same item
   * twice.
   */
  items: readonly string[];
  /**
   * Asked again for each item on each render; the row remembers no state.
   */
  isActive: (item: string) => boolean;
  onPress: (item: string) => void;
}) {
  // Must stay above the empty return: a row can gain items between two renders, and the number of
  // hooks may not change with it.
  const focusable = useScanFocusable();
  if (items.length === 0) return null;
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps={SCAN_SCREEN_TAPS} contentContainerStyle={styles.chips}>
        {items.map((item) => {
          // Worked out once per chip, so the state announced and the colours shown cannot
          // disagree.
          const active = isActive(item);
          return (
            <Pressable
              key={item}
              focusable={focusable}
              {...toggleButton(active)}
              onPress={() => onPress(item)}
              style={({ pressed }) => [styles.chip, active && styles.chipActive, pressed && styles.pressed]}
            >
              <Text style={[styles.chipText, active && styles.chipTextActive]} numberOfLines={1}>
                {item}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Half the touch height as radius gives the chips round ends. The maximum width works with the
 * one-line limit on the text: a long name is cut instead of filling the row.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingVertical: spacing.xs,
  },
  note: { fontSize: sizes.font.small, color: colors.textMuted, padding: spacing.md },
  row: { marginBottom: spacing.xs },
  label: { fontSize: sizes.font.small, fontWeight: '700', color: colors.textMuted, paddingHorizontal: spacing.md, marginBottom: 2 },
  chips: { paddingHorizontal: spacing.md },
  chip: {
    minHeight: sizes.touch,
    maxWidth: 200,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    marginRight: spacing.sm,
    borderRadius: sizes.touch / 2,
    borderWidth: 1,
    borderColor: colors.control,
    backgroundColor: colors.background,
  },
  chipActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipText: { fontSize: sizes.font.body, color: colors.text },
  chipTextActive: { color: colors.onPrimary, fontWeight: '700' },
  clear: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', minHeight: sizes.touch, paddingHorizontal: spacing.md },
  clearText: { marginLeft: spacing.xs, color: colors.primary, fontWeight: '700', fontSize: sizes.font.body },
  pressed: { opacity: 0.6 },
});

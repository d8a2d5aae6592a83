// The mapping screen's lists: the search's results, or the recent entries with their undo.
import { Icon } from '../../components/Icon';
import React, { memo, useMemo } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SCAN_SCREEN_TAPS, useScanFocusable } from '../../scanning/scanFocus';
import { type ArticleRow, SEARCH_LIMIT } from '../../services/articleService';
import type { LocationEntry } from '../../services/locationService';
import { colors, scaledFont, sizes, spacing } from '../../theme';
import { formatPosition } from '../../utils/emplacement';
import { searchCapText, searchCapped } from '../shared/commonTexts';
import { useFlowSlice } from '../shared/useFlow';
import type { MappingController } from './controller';
import type { MappingState } from './state';
import * as T from './texts';

/**
 * These selectors live at module level, so `useFlowSlice` receives the same function on each
 * render. This one and the next hand over the state's own array, so the lists follow its
 * replacement.
 */
const resultsOf = (s: MappingState) => s.results;
const recentOf = (s: MappingState) => s.recent;
/**
 * Reduced to a boolean so that the choice of list changes only when results appear or vanish:
 * going from 3 results to 7 leaves it true, and only `ResultsList` has something new to draw.
 */
const hasResults = (s: MappingState) => s.results.length > 0;
/**
 * Tells whether there is a last save to take back, not which one, so a second save in a row leaves
 * the answer unchanged.
 */
const canUndo = (s: MappingState) => s.last !== null;

/** The search's results while there are some, else the recent entries. */
export const MappingLists = memo(function MappingLists({ flow, keyboardHeight }: { flow: MappingController; keyboardHeight: number }) {
  // One style object while the keyboard stays: a save does not restyle the list's content.
  const content = useMemo(() => ({ paddingBottom: keyboardHeight }), [keyboardHeight]);
  // The two lists are different components in the same place, so React unmounts one when the other
  // takes over and its scroll position goes with it. A search that finds nothing falls back to the
  // recent entries.
  return useFlowSlice(flow, hasResults) ? <ResultsList flow={flow} content={content} /> : <RecentList flow={flow} content={content} />;
});

/**
 * Both lists take the same props; the entries themselves are not among them, since each list reads
 * its own slice from `flow`.
 */
interface ListProps {
  flow: MappingController;
  /**
   * Bottom padding as high as the keyboard, so the last rows can be scrolled clear of it.
   */
  content: { paddingBottom: number };
}

/**
 * Pressing a row saves that article through `saveEntry`, marked as coming from the list. Rows are
 * keyed by `artid`, which therefore has to be unique within the results. The footer appears when
 * the search reached its limit, to tell that the list may be cut.
 */
function ResultsList({ flow, content }: ListProps) {
  const results = useFlowSlice(flow, resultsOf);
  return (
    <FlatList
      data={results}
      keyExtractor={(a) => String(a.artid)}
      ListFooterComponent={searchCapped(results, SEARCH_LIMIT) ? <Text style={styles.cap} testID="search-cap">{searchCapText(SEARCH_LIMIT)}</Text> : null}
      keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}
      contentContainerStyle={content}
      renderItem={({ item }) => <ResultRow article={item} onPress={() => void flow.saveEntry(item, 'list')} />}
    />
  );
}

/**
 * `deleteEntry` is handed over bare rather than wrapped in an arrow: a new function on each render
 * would defeat the memo of `RecentRow`. It is later called without `flow` in front, so it must not
 * depend on its receiver.
 */
function RecentList({ flow, content }: ListProps) {
  const recent = useFlowSlice(flow, recentOf);
  // Twenty rows at most, so no virtualized list: a save mounts its one new row, and the rows of the
  // earlier entries, unchanged, are not drawn again (a virtualized list redraws each cell whose
  // index the new row moved, with its layout measure).
  return (
    <ScrollView keyboardShouldPersistTaps={SCAN_SCREEN_TAPS} contentContainerStyle={content}>
      <RecentHead flow={flow} />
      {recent.length === 0 ? <Text style={styles.empty}>{T.NO_RECENT}</Text> : recent.map((entry) => <RecentRow key={entry.id} entry={entry} onDelete={flow.deleteEntry} />)}
    </ScrollView>
  );
}

/**
 * Its only prop is `flow`, so the memo keeps it still when a new entry redraws the list around it;
 * the undo button comes and goes through its own slice.
 */
const RecentHead = memo(function RecentHead({ flow }: { flow: MappingController }) {
  const undoable = useFlowSlice(flow, canUndo);
  // The pressables of these lists all take their focusability from this hook; a new button here
  // needs it too, to behave like its neighbours during scanning.
  const focusable = useScanFocusable();
  return (
    <View style={styles.listHead}>
      <Text style={styles.listTitle}>{T.RECENT_TITLE}</Text>
      {undoable ? (
        <Pressable onPress={() => void flow.undoLast()} focusable={focusable} accessibilityRole="button" style={({ pressed }) => [styles.undo, pressed && styles.pressed]}>
          <Icon name="undo" size={18} color={colors.primary} />
          <Text style={styles.undoText}>{T.UNDO_BUTTON}</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * Not memoized, unlike `RecentRow`: `renderItem` makes a new `onPress` each time, so a comparison
 * of props would never match.
 */
function ResultRow({ article, onPress }: { article: ArticleRow; onPress: () => void }) {
  const focusable = useScanFocusable();
  // Code "A1" with barcode "123" gives "A1 · 123"; without a barcode the separator goes too,
  // leaving "A1".
  const sub = `${article.artcode ?? ''}${article.barcode ? ` · ${article.barcode}` : ''}`;
  return (
    <Pressable onPress={onPress} focusable={focusable} accessibilityRole="button" style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <Text style={styles.rowTitle}>{article.name || '—'}</Text>
      <Text style={styles.rowSub}>
        {sub}
      </Text>
    </Pressable>
  );
}

/**
 * Redrawn only when `entry` or `onDelete` is another reference, so a changed entry must arrive as
 * a new object: one modified in place would keep its old text. The second line takes the first
 * non-empty of article code and barcode, else the id, as in "ARTID 12". Only the trash button
 * reacts to a press, not the row.
 */
const RecentRow = memo(function RecentRow({ entry, onDelete }: { entry: LocationEntry; onDelete: (entry: LocationEntry) => void }) {
  const focusable = useScanFocusable();
  return (
    <View style={[styles.row, styles.recentRow]} testID="recent-entry">
      <View style={styles.recentText}>
        <Text style={styles.rowTitle}>{entry.product_name || '—'}</Text>
        <Text style={styles.rowSub}>
          {entry.artcode || entry.barcode || `ARTID ${entry.artid}`}
        </Text>
      </View>
      <Text style={styles.recentPos}>
        {formatPosition(entry)}
      </Text>
      <Pressable onPress={() => onDelete(entry)} focusable={focusable} accessibilityRole="button" accessibilityLabel={T.DELETE_BUTTON} hitSlop={4} style={({ pressed }) => [styles.delete, pressed && styles.pressed]}>
        <Icon name="trash-can-outline" size={22} color={colors.danger} />
      </Pressable>
    </View>
  );
});

/**
 * `recentRow` is laid over `row`: it turns the direction to horizontal and narrows the right
 * padding beside the trash button. `listHead` and `undo` share the same minimum height, so the
 * button's arrival does not push the entries down while title and button fit on one line.
 */
const styles = StyleSheet.create({
  cap: { fontSize: sizes.font.small, color: colors.textMuted, textAlign: 'center', padding: spacing.md },
  listHead: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.md, minHeight: sizes.touch },
  listTitle: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  undo: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.touch, paddingHorizontal: spacing.sm },
  undoText: { marginLeft: spacing.xs, color: colors.primary, fontWeight: '700', fontSize: sizes.font.small },
  empty: { paddingHorizontal: spacing.md, color: colors.textMuted, fontSize: sizes.font.body },
  row: {
    minHeight: sizes.touch + 8,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  recentRow: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.xs },
  recentText: { flex: 1, minWidth: 0 },
  // The place wraps at its separators; its column widens with the text, up to half as much again.
  recentPos: { width: scaledFont(96, 1.5), marginLeft: spacing.xs, fontSize: sizes.font.small, color: colors.text, textAlign: 'right', fontVariant: ['tabular-nums'] },
  rowTitle: { fontSize: sizes.font.body, color: colors.text, fontWeight: '600' },
  rowSub: { fontSize: sizes.font.small, color: colors.textMuted },
  delete: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});

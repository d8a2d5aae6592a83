/*
 * Draws the two lists of the counting screen, the lines already counted and the catalogue's
 * results, with the tabs that switch between them. Data comes in through props and taps go out
 * through callbacks; which list is on screen is decided by the caller. Both lists share the scan
 * screen's tap setting, and their rows and tabs take `focusable` from the same hook. The lines
 * list is built so that unchanged rows are not drawn again, which relies on stable callbacks and
 * on `LineRow` being memoised.
 */
import React, { memo, type ReactElement, useCallback, useRef } from 'react';
import { FlatList, Pressable, Text, View } from 'react-native';
import { SCAN_SCREEN_TAPS, useScanFocusable } from '../../scanning/scanFocus';
import type { ArticleRow } from '../../services/articleService';
import type { CountedArticle, InventoryLine } from '../../services/inventoryService';
import { formatPacks } from '../../utils/packs';
import type { Tab } from './state';
import { styles } from './styles';
import { linesTab, TEXTS, units } from './texts';

/** "Quincaillerie › Visserie • ProFix", or the brand alone, or nothing. */
export function familyLine(a: Pick<ArticleRow, 'famille' | 'sous_famille' | 'marque'>): string {
  // Empty and null parts are dropped before joining, so a lone `sous_famille` 'Visserie' gives
  // 'Visserie' with no stray separator. The type guard tells TypeScript that what remains are
  // strings.
  const family = [a.famille, a.sous_famille].filter((x): x is string => !!x).join(' › ');
  if (family && a.marque) return `${family} • ${a.marque}`;
  return family || a.marque || '';
}

/** The article a line stands for, as the count dialog takes it. */
export const lineArticle = (l: InventoryLine): CountedArticle => ({ artid: l.artid, artcode: l.artcode, name: l.article_name, barcode: l.barcode });

/**
 * A read-only inventory has no catalogue tab. The lines tab is marked from `shown`, so it stays
 * marked there even if 'catalog' was the tab last chosen.
 */
export function CountingTabs({ lineCount, shown, chosen, readOnly, onChoose }: { lineCount: number; shown: Tab; chosen: Tab; readOnly: boolean; onChoose: (tab: Tab) => void }) {
  return (
    <View style={styles.tabs} accessibilityRole="tablist">
      <TabButton label={linesTab(lineCount)} selected={shown === 'lines'} onPress={() => onChoose('lines')} />
      {!readOnly ? <TabButton label={TEXTS.catalogTab} selected={chosen === 'catalog'} onPress={() => onChoose('catalog')} /> : null}
    </View>
  );
}

/**
 * The selected state is given to assistive technology as well as to the styles, so the active tab
 * is not told by colour alone.
 */
function TabButton({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const focusable = useScanFocusable();
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      focusable={focusable}
      style={({ pressed }) => [styles.tab, selected && styles.tabSelected, pressed && styles.pressed]}
    >
      <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** The inventory's lines, most recently counted first; each opens its count unless read only. */
export function LinesList({
  lines,
  loaded,
  readOnly,
  footerHeight,
  onOpen,
}: {
  /**
   * Lines that did not change should keep the same object from one render to the next: `LineRow`
   * compares them by identity, and copies would redraw every mounted row.
   */
  lines: InventoryLine[];
  /**
   * Until this is true an empty list shows no message, so 'no lines' is not announced before the
   * lines have been read.
   */
  loaded: boolean;
  readOnly: boolean;
  /**
   * Height of the blank space after the last row, which lets that row scroll up by as much.
   */
  footerHeight: number;
  onOpen: (line: InventoryLine) => void;
}) {
  // A count changes one line: the rows of the others, unchanged, are not drawn again.
  const latestOpen = useRef(onOpen);
  // Refreshed at each render, so the unchanging `open` below reaches the current handler and not
  // the one from the first render.
  latestOpen.current = onOpen;
  // The empty dependency list is sound because the function reads the ref at the time of the tap.
  const open = useCallback((line: InventoryLine) => latestOpen.current(line), []);
  // Changes with `readOnly` alone in practice, since `open` keeps its identity; the rows then
  // receive their new `disabled` value.
  const renderItem = useCallback(({ item }: { item: InventoryLine }) => <LineRow line={item} disabled={readOnly} onOpen={open} />, [readOnly, open]);
  return (
    <FlatList
      data={lines}
      keyExtractor={lineKey}
      keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}
      ListEmptyComponent={loaded ? <Text style={styles.empty}>{readOnly ? TEXTS.noLinesReadOnly : TEXTS.noLinesYet}</Text> : null}
      ListFooterComponent={<View style={{ height: footerHeight }} />}
      renderItem={renderItem}
    />
  );
}

/**
 * Uses the line's own id, so a row keeps its identity when a new count moves it up the list.
 */
const lineKey = (l: InventoryLine) => String(l.id);

/** The catalogue's results, page by page, with what each article already counts here. */
export function CatalogList({
  results,
  counted,
  header,
  emptyText,
  footerHeight,
  onEndReached,
  onOpen,
}: {
  results: ArticleRow[];
  /**
   * Quantities by `artid`. An article missing from the map gets undefined and no badge, whereas a
   * stored 0 does show one.
   */
  counted: ReadonlyMap<number, number>;
  /**
   * Passed as the list's header, so it scrolls away with the results and stays visible when there
   * are none.
   */
  header: ReactElement;
  emptyText: string;
  footerHeight: number;
  /**
   * Called when the end of the content comes within 0.4 of the list's visible height, so the next
   * page can be requested before the user reaches the bottom.
   */
  onEndReached: () => void;
  onOpen: (article: ArticleRow) => void;
}) {
  return (
    <FlatList
      data={results}
      keyExtractor={(a) => String(a.artid)}
      keyboardShouldPersistTaps={SCAN_SCREEN_TAPS}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.4}
      ListHeaderComponent={header}
      ListEmptyComponent={<Text style={styles.empty}>{emptyText}</Text>}
      ListFooterComponent={<View style={{ height: footerHeight }} />}
      renderItem={({ item }) => <ResultRow article={item} quantity={counted.get(item.artid)} onPress={() => onOpen(item)} />}
    />
  );
}

/**
 * `memo` skips the redraw when `line`, `disabled` and `onOpen` are all unchanged. The row passes
 * its own line to the shared `onOpen`; a closure made per row by the parent would be new at each
 * render and defeat this.
 */
const LineRow = memo(function LineRow({ line, disabled, onOpen }: { line: InventoryLine; disabled: boolean; onOpen: (line: InventoryLine) => void }) {
  const focusable = useScanFocusable();
  return (
    <Pressable accessibilityRole="button" disabled={disabled} onPress={() => onOpen(line)} focusable={focusable} style={({ pressed }) => [styles.row, pressed && styles.pressed]} testID={`line-${line.artid}`}>
      <View style={styles.rowText}>
        <Text style={styles.rowName}>
          {line.article_name || '—'}
        </Text>
        <Text style={styles.rowCode}>
          {line.artcode || `ARTID ${line.artid}`}
        </Text>
        <Text style={styles.rowPacks}>
          {formatPacks(line.packs)}
        </Text>
      </View>
      <Text style={styles.rowQty}>{units(line.quantity)}</Text>
    </Pressable>
  );
});

/**
 * The badge tests for undefined and not for a falsy value, so a quantity of 0 still appears. The
 * family line is left out when `familyLine` returns an empty string, which avoids a blank third
 * line.
 */
function ResultRow({ article, quantity, onPress }: { article: ArticleRow; quantity: number | undefined; onPress: () => void }) {
  const family = familyLine(article);
  const focusable = useScanFocusable();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} focusable={focusable} style={({ pressed }) => [styles.row, pressed && styles.pressed]} testID={`result-${article.artid}`}>
      <View style={styles.rowText}>
        <Text style={styles.rowName}>
          {article.name || '—'}
        </Text>
        <Text style={styles.rowCode}>
          {`${article.artcode ?? ''}${article.barcode ? ` · ${article.barcode}` : ''}`}
        </Text>
        {family ? (
          <Text style={styles.rowPacks}>
            {family}
          </Text>
        ) : null}
      </View>
      {quantity !== undefined ? (
        <View style={styles.countBadge} testID={`result-count-${article.artid}`}>
          <Text style={styles.countBadgeText}>{units(quantity)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}
